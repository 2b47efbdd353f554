// The photo Worker: decodes a picked picture, turns it upright, shrinks it to 500 pixels wide and
// encodes it as JPEG, off the page's thread so the screen never stalls on a 12-megapixel file.
import { jpegProblem } from '../../../protocol/jpeg.ts';
import { decodeExr, decodePsd, decodeTiff, type Pixels } from './decoders.ts';
import { BROWSER_FORMATS, SNIFF_BYTES, sniffPhotoFormat, type PhotoFormat } from './format.ts';
import type { ShrinkAnswer, ShrinkRequest } from './messages.ts';
import { isShrunk, shrinkSize } from './size.ts';

const JPEG_QUALITY = 0.85;

class Refused extends Error {}

const LIBRARY_DECODERS: Record<string, (bytes: ArrayBuffer) => Promise<Pixels>> = {
  tiff: decodeTiff,
  psd: decodePsd,
  exr: decodeExr,
};

/** The picture upright at its own size. */
async function decode(file: Blob, format: PhotoFormat): Promise<ImageBitmap> {
  if (BROWSER_FORMATS.has(format)) {
    if (format === 'jpeg') {
      // The browser draws a cut-off JPEG half grey rather than failing.
      const problem = jpegProblem(new Uint8Array(await file.arrayBuffer()), { trailingData: true });
      if (problem !== null) throw new Refused(`The picture cannot be read: ${problem}.`);
    }
    return createImageBitmap(file, { imageOrientation: 'from-image' });
  }
  const pixels = await LIBRARY_DECODERS[format]!(await file.arrayBuffer());
  return createImageBitmap(new ImageData(pixels.rgba, pixels.width, pixels.height));
}

async function shrink(file: Blob) {
  const format = sniffPhotoFormat(new Uint8Array(await file.slice(0, SNIFF_BYTES).arrayBuffer()));
  if (format === null) throw new Refused('The file is not a picture the app can read.');
  let picture = await decode(file, format);
  if (!isShrunk(picture)) {
    const { width, height } = shrinkSize(picture);
    // Both sides are given, so the browser does not round the height on its own; 'pixelated' is
    // nearest-neighbour sampling.
    const resized = await createImageBitmap(picture, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'pixelated',
    });
    picture.close();
    picture = resized;
  }
  const { width, height } = picture;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context in the photo worker');
  // Transparent parts become white, as on paper, rather than the encoder's black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = false;
  context.drawImage(picture, 0, 0);
  picture.close();
  // A fresh encode: no EXIF, GPS or other metadata of the picked file reaches it.
  const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  return { jpeg, width, height, format };
}

self.onmessage = async (event: MessageEvent<ShrinkRequest>) => {
  const { id, file } = event.data;
  let answer: ShrinkAnswer;
  try {
    answer = { id, ok: true, ...(await shrink(file)) };
  } catch (error) {
    const reason =
      error instanceof Refused
        ? error.message
        : `The picture cannot be read: ${error instanceof Error ? error.message : String(error)}.`;
    answer = { id, ok: false, reason };
  }
  self.postMessage(answer);
};
