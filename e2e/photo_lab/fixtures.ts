// Pictures the photo tests make in the browser: drawn on a canvas, then encoded by the browser
// itself or by a writer of a few lines (GIF, OpenEXR, an EXIF segment) or by the decoders' own
// libraries (TIFF, PSD). Each picture is four coloured quarters, so a turn or a flip shows.

export type Rgb = [number, number, number];

export const QUARTERS: { topLeft: Rgb; topRight: Rgb; bottomLeft: Rgb; bottomRight: Rgb } = {
  topLeft: [230, 30, 30],
  topRight: [30, 200, 30],
  bottomLeft: [30, 30, 230],
  bottomRight: [240, 240, 40],
};

const css = ([r, g, b]: Rgb) => `rgb(${r}, ${g}, ${b})`;

export function quartersCanvas(width: number, height: number): OffscreenCanvas {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const w = Math.ceil(width / 2);
  const h = Math.ceil(height / 2);
  context.fillStyle = css(QUARTERS.topLeft);
  context.fillRect(0, 0, w, h);
  context.fillStyle = css(QUARTERS.topRight);
  context.fillRect(w, 0, width - w, h);
  context.fillStyle = css(QUARTERS.bottomLeft);
  context.fillRect(0, h, w, height - h);
  context.fillStyle = css(QUARTERS.bottomRight);
  context.fillRect(w, h, width - w, height - h);
  return canvas;
}

/** A photo-like picture (gradients and noise), so the JPEG is as large as a camera's. */
export function photoCanvas(width: number, height: number): OffscreenCanvas {
  const canvas = quartersCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, 'rgba(255,255,255,0.3)');
  gradient.addColorStop(1, 'rgba(0,0,0,0.3)');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  const tile = context.createImageData(256, 256);
  let seed = 7;
  for (let i = 0; i < tile.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const v = seed & 0xff;
    tile.data.set([v, v, v, 40], i);
  }
  const noise = new OffscreenCanvas(256, 256);
  noise.getContext('2d')!.putImageData(tile, 0, 0);
  context.fillStyle = context.createPattern(noise, 'repeat')!;
  context.fillRect(0, 0, width, height);
  return canvas;
}

export const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

export async function encoded(
  canvas: OffscreenCanvas,
  type: string,
): Promise<Uint8Array<ArrayBuffer>> {
  return bytesOf(await canvas.convertToBlob({ type, quality: 0.92 }));
}

/** An APP1 Exif segment: orientation, and a GPS directory holding a latitude. */
export function exifSegment(orientation: number): Uint8Array<ArrayBuffer> {
  // Big-endian TIFF header, IFD0 with Orientation (0x0112) and GPSInfo (0x8825) pointers.
  const tiff: number[] = [0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8];
  const entry = (tag: number, type: number, count: number, value: number) => [
    tag >> 8,
    tag & 0xff,
    type >> 8,
    type & 0xff,
    0,
    0,
    0,
    count,
    ...(type === 3 ? [value >> 8, value & 0xff, 0, 0] : [0, 0, value >> 8, value & 0xff]),
  ];
  const ifd0 = 8;
  const gpsIfd = ifd0 + 2 + 2 * 12 + 4;
  tiff.push(0, 2, ...entry(0x0112, 3, 1, orientation), ...entry(0x8825, 4, 1, gpsIfd), 0, 0, 0, 0);
  const latitudeAt = gpsIfd + 2 + 2 * 12 + 4;
  // GPSLatitudeRef "N", GPSLatitude 29/1 45/1 3141/100 (the test looks for these bytes).
  tiff.push(
    0,
    2,
    0,
    1,
    0,
    2,
    0,
    0,
    0,
    2,
    0x4e,
    0,
    0,
    0,
    ...entry(0x0002, 5, 3, latitudeAt),
    0,
    0,
    0,
    0,
  );
  tiff.push(0, 0, 0, 29, 0, 0, 0, 1, 0, 0, 0, 45, 0, 0, 0, 1, 0, 0, 0x0c, 0x45, 0, 0, 0, 100);
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const length = body.length + 2;
  return Uint8Array.from([0xff, 0xe1, length >> 8, length & 0xff, ...body]);
}

/** The JPEG with an APP1 segment put right after its start-of-image marker. */
export function withSegment(jpeg: Uint8Array, segment: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, 2));
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}

/** A GIF of two frames: the quarters, then a frame painted all black over them. */
export function gifBytes(width: number, height: number): Uint8Array<ArrayBuffer> {
  const pixels = quartersCanvas(width, height)
    .getContext('2d')!
    .getImageData(0, 0, width, height).data;
  const palette: Rgb[] = [
    QUARTERS.topLeft,
    QUARTERS.topRight,
    QUARTERS.bottomLeft,
    QUARTERS.bottomRight,
  ];
  const nearest = (i: number) => {
    let best = 0;
    let bestDistance = Infinity;
    palette.forEach(([r, g, b], k) => {
      const d = (pixels[i]! - r) ** 2 + (pixels[i + 1]! - g) ** 2 + (pixels[i + 2]! - b) ** 2;
      if (d < bestDistance) [best, bestDistance] = [k, d];
    });
    return best;
  };
  const indices = Array.from({ length: width * height }, (_, p) => nearest(p * 4));
  const out: number[] = [...'GIF89a'].map((c) => c.charCodeAt(0));
  out.push(width & 0xff, width >> 8, height & 0xff, height >> 8, 0xf1, 0, 0);
  // A global table of 4 colours: the quarters.
  for (const [r, g, b] of palette) out.push(r, g, b);
  const frame = (codes: number[]) => {
    out.push(0x2c, 0, 0, 0, 0, width & 0xff, width >> 8, height & 0xff, height >> 8, 0, 2);
    // LZW with a clear code before every second pixel keeps every code 3 bits wide.
    const bits: number[] = [];
    const put = (code: number) => {
      for (let k = 0; k < 3; k++) bits.push((code >> k) & 1);
    };
    codes.forEach((code, i) => {
      if (i % 2 === 0) put(4);
      put(code);
    });
    put(5);
    const data: number[] = [];
    for (let i = 0; i < bits.length; i += 8) {
      let byte = 0;
      for (let k = 0; k < 8 && i + k < bits.length; k++) byte |= bits[i + k]! << k;
      data.push(byte);
    }
    for (let i = 0; i < data.length; i += 255) {
      const block = data.slice(i, i + 255);
      out.push(block.length, ...block);
    }
    out.push(0);
  };
  frame(indices);
  // The second frame, after a 0.1 s delay: everything the first colour of the table.
  out.push(0x21, 0xf9, 4, 0, 10, 0, 0, 0);
  frame(indices.map(() => 0));
  out.push(0x3b);
  return Uint8Array.from(out);
}

/** A scanline OpenEXR file, uncompressed, 32-bit float B, G, R in linear light. */
export function exrBytes(width: number, height: number): Uint8Array<ArrayBuffer> {
  const rgba = quartersCanvas(width, height)
    .getContext('2d')!
    .getImageData(0, 0, width, height).data;
  const linear = (v: number) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const parts: Uint8Array[] = [];
  const text = (s: string) => new TextEncoder().encode(`${s}\0`);
  const int32 = (...values: number[]) => new Uint8Array(new Int32Array(values).buffer);
  const float32 = (...values: number[]) => new Uint8Array(new Float32Array(values).buffer);
  const attribute = (name: string, type: string, value: Uint8Array) =>
    parts.push(text(name), text(type), int32(value.length), value);
  const join = (chunks: Uint8Array[]) => {
    const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of chunks) all.set(c, (at += c.length) - c.length);
    return all;
  };
  parts.push(Uint8Array.from([0x76, 0x2f, 0x31, 0x01, 2, 0, 0, 0]));
  const channel = (name: string) =>
    join([text(name), int32(2), Uint8Array.from([0, 0, 0, 0]), int32(1, 1)]);
  attribute(
    'channels',
    'chlist',
    join([channel('B'), channel('G'), channel('R'), Uint8Array.from([0])]),
  );
  attribute('compression', 'compression', Uint8Array.from([0]));
  attribute('dataWindow', 'box2i', int32(0, 0, width - 1, height - 1));
  attribute('displayWindow', 'box2i', int32(0, 0, width - 1, height - 1));
  attribute('lineOrder', 'lineOrder', Uint8Array.from([0]));
  attribute('pixelAspectRatio', 'float', float32(1));
  attribute('screenWindowCenter', 'v2f', float32(0, 0));
  attribute('screenWindowWidth', 'float', float32(1));
  parts.push(Uint8Array.from([0]));
  const header = join(parts);
  const lineBytes = 8 + width * 3 * 4;
  const tableBytes = height * 8;
  const offsets = new BigUint64Array(height);
  const lines: Uint8Array[] = [];
  for (let y = 0; y < height; y++) {
    offsets[y] = BigInt(header.length + tableBytes + y * lineBytes);
    const values = new Float32Array(width * 3);
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      values[x] = linear(rgba[i + 2]!);
      values[width + x] = linear(rgba[i + 1]!);
      values[2 * width + x] = linear(rgba[i]!);
    }
    lines.push(int32(y, width * 3 * 4), new Uint8Array(values.buffer));
  }
  return join([header, new Uint8Array(offsets.buffer), ...lines]);
}
