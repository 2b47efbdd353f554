// Recognises a picture's format from its first bytes, never from its name: the formats the photo
// step takes, tried in a fixed order.

export type PhotoFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'tiff' | 'psd' | 'exr';

/** The formats the browser's own decoder reads; the others need a library. */
export const BROWSER_FORMATS: ReadonlySet<PhotoFormat> = new Set(['jpeg', 'png', 'gif', 'webp']);

/** How many leading bytes `sniffPhotoFormat` needs. */
export const SNIFF_BYTES = 12;

const startsWith = (bytes: Uint8Array, signature: readonly number[], at = 0) =>
  bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b);

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

const SIGNATURES: readonly [PhotoFormat, (bytes: Uint8Array) => boolean][] = [
  ['jpeg', (b) => startsWith(b, [0xff, 0xd8, 0xff])],
  ['png', (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
  ['gif', (b) => startsWith(b, ascii('GIF87a')) || startsWith(b, ascii('GIF89a'))],
  ['webp', (b) => startsWith(b, ascii('RIFF')) && startsWith(b, ascii('WEBP'), 8)],
  // Little-endian "II*\0" and big-endian "MM\0*".
  [
    'tiff',
    (b) => startsWith(b, [0x49, 0x49, 0x2a, 0x00]) || startsWith(b, [0x4d, 0x4d, 0x00, 0x2a]),
  ],
  // "8BPS" version 1 (PSD) or 2 (PSB, the large-document form).
  [
    'psd',
    (b) => startsWith(b, ascii('8BPS')) && (startsWith(b, [0, 1], 4) || startsWith(b, [0, 2], 4)),
  ],
  ['exr', (b) => startsWith(b, [0x76, 0x2f, 0x31, 0x01])],
];

/** The format of a picture whose file starts with `bytes`, or null for anything else. */
export function sniffPhotoFormat(bytes: Uint8Array): PhotoFormat | null {
  for (const [format, matches] of SIGNATURES) if (matches(bytes)) return format;
  return null;
}
