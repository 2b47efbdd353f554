import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rgb } from './photo_lab/fixtures.ts';
import { QUARTERS } from './photo_lab/fixtures.ts';
import type { FixtureKind } from './photo_lab/lab.ts';
import { openPhotoLab, type PhotoLab } from './support/photo_lab.ts';

let lab: PhotoLab;
beforeAll(async () => {
  lab = await openPhotoLab();
});
afterAll(() => lab?.close());

const shrink = (kind: FixtureKind, width: number, height: number, fileName?: string) =>
  lab.page.evaluate(([k, w, h, n]) => window.lab.shrinkFixture(k, w, h, n), [
    kind,
    width,
    height,
    fileName,
  ] as const);

/** Within JPEG's error of a flat colour. */
const near = (expected: Rgb) => (actual: Rgb) =>
  actual.every((v, i) => Math.abs(v - expected[i]!) <= 24);
const { topLeft, topRight, bottomLeft, bottomRight } = QUARTERS;

describe('the photo Worker', () => {
  it.each([
    [4032, 3024, 500, 375],
    [3000, 4000, 500, 666],
    [400, 300, 500, 375],
    [3000, 5, 500, 1],
  ])('shrinks %i × %i to %i × %i', async (width, height, outWidth, outHeight) => {
    const out = await shrink('jpeg', width, height);
    expect([out.width, out.height]).toEqual([outWidth, outHeight]);
    expect(out.type).toBe('image/jpeg');
  });

  it('turns a JPEG tagged orientation 6 upright before shrinking it', async () => {
    const out = await shrink('jpeg-exif6', 4000, 3000);
    expect([out.width, out.height]).toEqual([500, 666]);
    // A quarter turn clockwise: the stored top-left quarter ends up top-right.
    const [tl, tr, bl, br] = out.corners;
    expect(tr).toSatisfy(near(topLeft));
    expect(br).toSatisfy(near(topRight));
    expect(tl).toSatisfy(near(bottomLeft));
    expect(bl).toSatisfy(near(bottomRight));
  });

  it('turns a TIFF by its own orientation tag', async () => {
    const out = await shrink('tiff-orientation6', 400, 300);
    expect(out.format).toBe('tiff');
    expect([out.width, out.height]).toEqual([500, 666]);
    const [tl, tr, bl, br] = out.corners;
    expect(tr).toSatisfy(near(topLeft));
    expect(br).toSatisfy(near(topRight));
    expect(tl).toSatisfy(near(bottomLeft));
    expect(bl).toSatisfy(near(bottomRight));
  });

  it('writes no EXIF or GPS into the JPEG, even when the picked file had them', async () => {
    const out = await shrink('jpeg-exif6', 4000, 3000);
    expect(out.markers).not.toContain(0xe1);
    expect(out.carriesExif).toBe(false);
    expect(out.carriesGps).toBe(false);
  });

  it('re-encodes a picture of the shrunk size without resampling it', async () => {
    const difference = await lab.page.evaluate(async () => {
      const original = await window.lab.fixture('photo-jpeg', 500, 375);
      const shrunk = await window.lab.shrinkPhoto(original);
      return window.lab.largestDifference(original, shrunk.jpeg);
    });
    // A resample of the noise would move pixels far further than a re-encode at 0.85 does.
    expect(difference).toBeLessThanOrEqual(48);
  });

  it.each<[FixtureKind, string]>([
    ['jpeg', 'holiday.png'],
    ['png', 'holiday.jpg'],
    ['gif', 'holiday.webp'],
    ['webp', 'holiday.gif'],
    ['tiff', 'holiday.jpeg'],
    ['psd', 'holiday.tif'],
    ['exr', 'holiday'],
  ])('decodes %s from its bytes, named %s', async (kind, fileName) => {
    const out = await shrink(kind, 400, 300, fileName);
    expect(out.format).toBe(kind);
    expect([out.width, out.height]).toEqual([500, 375]);
    const [tl, tr, bl, br] = out.corners;
    expect(tl).toSatisfy(near(topLeft));
    expect(tr).toSatisfy(near(topRight));
    expect(bl).toSatisfy(near(bottomLeft));
    expect(br).toSatisfy(near(bottomRight));
  });
});

describe('the photo step before the upload', () => {
  it.each<[FixtureKind, string]>([
    ['text', 'notes.jpg'],
    ['truncated-jpeg', 'IMG_0042.jpg'],
    ['html', 'catch.jpg'],
  ])('ends on a %s file named %s with nothing uploaded', async (kind, fileName) => {
    const result = await lab.page.evaluate(([k, n]) => window.lab.runStep(k, 1200, 900, n), [
      kind,
      fileName,
    ] as const);
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.error).toMatch(/^PhotoUnreadable: /);
    expect(result.puts).toEqual([]);
  });

  it('puts the encoded JPEG as img_<n>.jpg under the start time and the base name', async () => {
    const before = Date.now();
    const result = await lab.page.evaluate(() =>
      window.lab.runStep('png', 800, 600, 'IMG_0042.png'),
    );
    expect(result.ok).toBe(true);
    expect(result.puts).toHaveLength(1);
    const [put] = result.puts;
    expect(put!.type).toBe('image/jpeg');
    expect(put!.fileName).toMatch(/^img_(0|[1-9]\d{0,3})\.jpg$/);
    const [, ms] = /^(\d+)-IMG_0042\.png$/.exec(put!.name) ?? [];
    expect(Number(ms)).toBeGreaterThanOrEqual(before - 5000);
  });

  it('tries a fresh millisecond count when the name is taken', async () => {
    const result = await lab.page.evaluate(() =>
      window.lab.runStep('jpeg', 800, 600, 'IMG_1.jpg', 2),
    );
    expect(result.ok).toBe(true);
    const counts = result.attempted.map((name) => Number(name.split('-')[0]));
    expect(counts).toHaveLength(3);
    expect(counts[1]).toBeGreaterThan(counts[0]!);
    expect(counts[2]).toBeGreaterThan(counts[1]!);
    expect(result.puts.map((p) => p.name)).toEqual([result.attempted[2]]);
  });
});
