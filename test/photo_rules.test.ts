import { describe, expect, it } from 'vitest';
import { jpegProblem } from '../protocol/jpeg.ts';
import { isSafeObjectName, photoObjectName, safeBaseName } from '../protocol/photos.ts';
import { sniffPhotoFormat } from '../src/photo/format.ts';
import { isShrunk, shrinkSize, temporaryFileName } from '../src/photo/size.ts';
import { jpegBytes } from './support/photos_api.ts';

const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(
    parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)),
  );

describe('the shrunk size', () => {
  it.each([
    [4032, 3024, 375],
    [3000, 4000, 666],
    [400, 300, 375],
    [4000, 3000, 375],
    [500, 375, 375],
    [1000, 1, 1],
    [3, 1000, 166_666],
    // h / w × 500 computes as 8074.999… in that order, where h × 500 / w would give 8075.
    [20, 323, 8074],
    [500, 1001, 1000],
  ])('%i × %i → 500 × %i', (width, height, expected) => {
    expect(shrinkSize({ width, height })).toEqual({ width: 500, height: expected });
  });

  it.each([
    [500, 375, true],
    [500, 666, true],
    [500, 376, true],
    // 1001 / 500 × 500 is 1000.999…: even a 500-wide picture can need a resize.
    [500, 1001, false],
    [501, 375, false],
    [1000, 750, false],
  ])('%i × %i is already shrunk: %s', (width, height, expected) => {
    expect(isShrunk({ width, height })).toBe(expected);
  });
});

describe('the format from the bytes', () => {
  it.each([
    ['jpeg', bytes([0xff, 0xd8, 0xff, 0xe0])],
    ['png', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a])],
    ['gif', bytes('GIF89a')],
    ['gif', bytes('GIF87a')],
    ['webp', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 ')],
    ['tiff', bytes('II', [0x2a, 0])],
    ['tiff', bytes('MM', [0, 0x2a])],
    ['psd', bytes('8BPS', [0, 1])],
    ['psd', bytes('8BPS', [0, 2])],
    ['exr', bytes([0x76, 0x2f, 0x31, 0x01, 2, 0, 0, 0])],
    [null, bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt ')],
    [null, bytes('8BPS', [0, 3])],
    [null, bytes('GIF90a')],
    [null, bytes('<!doctype html>')],
    [null, bytes([0xff, 0xd8])],
    [null, bytes()],
  ])('%s', (format, data) => {
    expect(sniffPhotoFormat(data)).toBe(format);
  });
});

describe('names', () => {
  it.each([
    ['IMG_0042.jpg', 'IMG_0042.jpg'],
    ['/storage/emulated/0/DCIM/IMG_0042.jpg', 'IMG_0042.jpg'],
    ['C:\\Users\\me\\Pictures\\bass.png', 'bass.png'],
    ['..', '..'],
    ['line\nbreak.jpg', 'line_break.jpg'],
    ['lone\ud800.jpg', 'lone_.jpg'],
    ['', 'photo.jpg'],
    ['dir/', 'photo.jpg'],
    [`${'ü'.repeat(150)}.jpg`, `${'ü'.repeat(91)}.jpg`],
  ])('the base name of %j is %j', (fileName, base) => {
    expect(safeBaseName(fileName)).toBe(base);
    expect(isSafeObjectName(photoObjectName(1_700_000_000_123, fileName))).toBe(true);
  });

  it('puts the millisecond count and a hyphen before the base name', () => {
    expect(photoObjectName(1_700_000_000_123, 'IMG_0042.jpg')).toBe('1700000000123-IMG_0042.jpg');
  });

  it.each(['', '.', '..', '.hidden', 'a/b', 'a\\b', 'a\u0000b', 'a\u007fb', 'x'.repeat(201)])(
    'refuses the object name %j',
    (name) => expect(isSafeObjectName(name)).toBe(false),
  );

  it.each([
    [0, 'img_0.jpg'],
    [0.5, 'img_5000.jpg'],
    [0.99999999, 'img_9999.jpg'],
  ])('the temporary file for a draw of %d is %s', (draw, name) => {
    expect(temporaryFileName(() => draw)).toBe(name);
  });
});

describe('a JPEG by its bytes', () => {
  const whole = jpegBytes();
  it.each([
    ['a whole JPEG', whole, {}, null],
    ['a JPEG with bytes after its end', bytes([...whole], 'MP4 video'), {}, /cut short/],
    [
      '…where trailing data is allowed',
      bytes([...whole], 'MP4 video'),
      { trailingData: true },
      null,
    ],
    ['a JPEG cut in its scan', whole.slice(0, -10), { trailingData: true }, /cut short/],
    ['a JPEG cut in its header', whole.slice(0, 25), {}, /ends before/],
    ['PNG bytes', bytes([0x89], 'PNG'), {}, /not a JPEG/],
    ['text', bytes('hello'), {}, /not a JPEG/],
    ['no frame header', bytes([0xff, 0xd8, 0xff, 0xda, 0, 2, 1, 0xff, 0xd9]), {}, /no frame/],
  ])('%s', (_name, data, options, problem) => {
    const found = jpegProblem(data, options);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});
