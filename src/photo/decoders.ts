// Decoders for the formats browsers do not read, each library loaded only when such a file is
// picked: TIFF (first page), PSD (the composite image), OpenEXR (first part, tone-mapped to sRGB).

export type Pixels = {
  width: number;
  height: number;
  rgba: Uint8ClampedArray<ArrayBuffer>;
  /** The recorded orientation (1 to 8, as EXIF counts), 1 when there is none. */
  orientation: number;
};

export async function decodeTiff(bytes: ArrayBuffer): Promise<Pixels> {
  const UTIF = (await import('utif2')).default;
  const [first] = UTIF.decode(bytes);
  if (!first) throw new Error('the TIFF holds no picture');
  UTIF.decodeImage(bytes, first);
  const { width, height } = first;
  if (!(width > 0 && height > 0)) throw new Error('the TIFF picture has no size');
  const rgba = new Uint8ClampedArray(width * height * 4);
  rgba.set(UTIF.toRGBA8(first));
  // TIFF's own Orientation tag (274), which EXIF borrowed.
  const tag = (first as Record<string, unknown>)['t274'];
  const orientation = Array.isArray(tag) && typeof tag[0] === 'number' ? tag[0] : 1;
  return {
    width,
    height,
    rgba,
    orientation: orientation >= 1 && orientation <= 8 ? orientation : 1,
  };
}

export async function decodePsd(bytes: ArrayBuffer): Promise<Pixels> {
  const { initializeCanvas, readPsd } = await import('ag-psd');
  // A Worker has no document: the library's scratch images come from ImageData directly.
  initializeCanvas(
    () => {
      throw new Error('no canvas in the photo worker');
    },
    (width, height) => new ImageData(width, height),
  );
  const psd = readPsd(bytes, {
    useImageData: true,
    skipLayerImageData: true,
    skipThumbnail: true,
    skipLinkedFilesData: true,
  });
  const composite = psd.imageData;
  if (!composite) throw new Error('the PSD holds no composite image');
  const rgba = new Uint8ClampedArray(composite.width * composite.height * 4);
  rgba.set(composite.data);
  return { width: composite.width, height: composite.height, rgba, orientation: 1 };
}

const FLOAT_TYPE = 1015;
const RED_FORMAT = 1028;

/** Linear light to the sRGB curve, 0…255. */
function srgbByte(linear: number): number {
  const c = Math.min(1, Math.max(0, linear));
  const v = c <= 0.0031308 ? 12.92 * c : 1.055 * Math.pow(c, 1 / 2.4) - 0.055;
  return Math.round(v * 255);
}

export async function decodeExr(bytes: ArrayBuffer): Promise<Pixels> {
  const parseExr = (await import('parse-exr')).default;
  const { width, height, data, format } = parseExr(bytes, FLOAT_TYPE);
  const channels = format === RED_FORMAT ? 1 : 4;
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    // The library hands its rows over bottom-up.
    const from = (height - 1 - y) * width * channels;
    const to = y * width * 4;
    for (let x = 0; x < width; x++) {
      const i = from + x * channels;
      const o = to + x * 4;
      const r = srgbByte(data[i]!);
      rgba[o] = r;
      rgba[o + 1] = channels === 1 ? r : srgbByte(data[i + 1]!);
      rgba[o + 2] = channels === 1 ? r : srgbByte(data[i + 2]!);
      rgba[o + 3] = channels === 1 ? 255 : Math.round(Math.min(1, Math.max(0, data[i + 3]!)) * 255);
    }
  }
  return { width, height, rgba, orientation: 1 };
}
