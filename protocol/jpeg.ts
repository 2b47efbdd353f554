// Recognises a whole JPEG file by its bytes: the marker structure from the start-of-image marker
// through a frame header and a scan to the end-of-image marker. The server checks each upload
// with it, the app each picked JPEG before decoding; file names and headers are not trusted.

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;

/** Start-of-frame markers (baseline, progressive, lossless, arithmetic); not DHT, JPG or DAC. */
const isFrameMarker = (m: number) =>
  m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
/** Markers that stand alone, without a length. */
const isStandalone = (m: number) => m === 0x01 || (m >= 0xd0 && m <= 0xd7);

/** A JPEG's stored size, from its frame header. */
export type JpegLayout = { width: number; height: number };

/**
 * The layout of `bytes` as a whole JPEG, or why it is not one. With `trailingData` bytes may
 * follow the end-of-image marker (phones append videos and previews there); otherwise it must
 * close the file. With `headerOnly` the bytes may end after the scan header: only the markers
 * before the image data are read.
 */
export function readJpeg(
  bytes: Uint8Array,
  { trailingData = false, headerOnly = false } = {},
): JpegLayout | { problem: string } {
  const refuse = (problem: string) => ({ problem });
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI)
    return refuse('it is not a JPEG image');
  let at = 2;
  let frame: { width: number; height: number } | null = null;
  for (;;) {
    // Fill bytes (0xFF runs) may precede a marker.
    if (at >= bytes.length || bytes[at] !== 0xff) return refuse('its marker structure is broken');
    while (at < bytes.length && bytes[at] === 0xff) at++;
    if (at >= bytes.length) return refuse('it ends before its image data');
    const marker = bytes[at++]!;
    if (marker === SOI || marker === EOI) return refuse('it ends before its image data');
    if (isStandalone(marker)) continue;
    if (at + 2 > bytes.length) return refuse('it ends before its image data');
    const length = (bytes[at]! << 8) | bytes[at + 1]!;
    if (length < 2 || at + length > bytes.length) return refuse('it ends before its image data');
    if (isFrameMarker(marker)) {
      if (length < 8) return refuse('its frame header is broken');
      const height = (bytes[at + 3]! << 8) | bytes[at + 4]!;
      const width = (bytes[at + 5]! << 8) | bytes[at + 6]!;
      if (width === 0 || height === 0) return refuse('it has no picture size');
      frame = { width, height };
    }
    at += length;
    if (marker === SOS) break;
  }
  if (!frame) return refuse('it has no frame header');
  const layout = frame;
  if (headerOnly) return layout;
  // The entropy-coded data runs to the end-of-image marker; 0xFF inside it is always followed by
  // 0x00 or a restart marker, so the first 0xFF 0xD9 after the scan header is its end.
  if (trailingData) {
    for (let i = bytes.indexOf(0xff, at); i !== -1 && i + 1 < bytes.length;) {
      if (bytes[i + 1] === EOI) return layout;
      i = bytes.indexOf(0xff, i + 1);
    }
    return refuse('it is cut short (no end-of-image marker)');
  }
  if (
    bytes.length < at + 2 ||
    bytes[bytes.length - 2] !== 0xff ||
    bytes[bytes.length - 1] !== EOI
  ) {
    return refuse('it is cut short (no end-of-image marker)');
  }
  return layout;
}

/** Why `bytes` is not a whole JPEG, or null when it is one (see `readJpeg`). */
export function jpegProblem(
  bytes: Uint8Array,
  options: { trailingData?: boolean } = {},
): string | null {
  const read = readJpeg(bytes, options);
  return 'problem' in read ? read.problem : null;
}
