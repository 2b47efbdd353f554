// The photo Worker: decodes a picked picture, turns it upright, shrinks it to 500 pixels wide and
// encodes it as JPEG, off the page's thread so the screen never stalls on a 12-megapixel file.
import { readJpeg } from '../../protocol/jpeg.ts';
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

// Camera JPEGs keep their markers (EXIF, previews, colour profiles) well within this.
const JPEG_HEADER_BYTES = 256 * 1024;

/**
 * Refuses a JPEG that is cut short, which the browser would draw half grey rather than fail on.
 * A file that ends in the end-of-image marker is whole; any other is searched for the marker,
 * since phones append videos and previews after it.
 */
async function checkJpeg(file: Blob): Promise<void> {
  const head = new Uint8Array(await file.slice(0, JPEG_HEADER_BYTES).arrayBuffer());
  const tail = new Uint8Array(await file.slice(-2).arrayBuffer());
  const whole = tail[0] === 0xff && tail[1] === 0xd9;
  let layout = readJpeg(head, { headerOnly: true });
  if (!whole || 'problem' in layout) {
    layout = readJpeg(new Uint8Array(await file.arrayBuffer()), { trailingData: true });
  }
  if ('problem' in layout) throw new Refused(`The picture cannot be read: ${layout.problem}.`);
}

/** The picture decoded upright at its own size. */
async function decode(file: Blob, format: PhotoFormat): Promise<ImageBitmap> {
  if (BROWSER_FORMATS.has(format)) {
    const decoding = createImageBitmap(file, { imageOrientation: 'from-image' });
    if (format !== 'jpeg') return decoding;
    // Checked while the browser decodes.
    const [checked, decoded] = await Promise.allSettled([checkJpeg(file), decoding]);
    if (checked.status === 'rejected') {
      if (decoded.status === 'fulfilled') decoded.value.close();
      throw checked.reason;
    }
    if (decoded.status === 'rejected') throw decoded.reason;
    return decoded.value;
  }
  const pixels = await LIBRARY_DECODERS[format]!(await file.arrayBuffer());
  const stored = await createImageBitmap(new ImageData(pixels.rgba, pixels.width, pixels.height));
  return upright(stored, pixels.orientation);
}

/**
 * The picture turned by its recorded orientation, for decoders that only report it; each case
 * maps pixels one to one (mirrors and quarter turns), so nothing is resampled.
 */
function upright(picture: ImageBitmap, orientation: number): ImageBitmap {
  if (orientation === 1) return picture;
  const { width: w, height: h } = picture;
  const turned = orientation >= 5;
  const canvas = new OffscreenCanvas(turned ? h : w, turned ? w : h);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context in the photo worker');
  const transforms: Record<number, [number, number, number, number, number, number]> = {
    2: [-1, 0, 0, 1, w, 0],
    3: [-1, 0, 0, -1, w, h],
    4: [1, 0, 0, -1, 0, h],
    5: [0, 1, 1, 0, 0, 0],
    6: [0, 1, -1, 0, h, 0],
    7: [0, -1, -1, 0, h, w],
    8: [0, -1, 1, 0, 0, w],
  };
  context.setTransform(...transforms[orientation]!);
  context.imageSmoothingEnabled = false;
  context.drawImage(picture, 0, 0);
  picture.close();
  return canvas.transferToImageBitmap();
}

async function shrink(file: Blob) {
  const format = sniffPhotoFormat(new Uint8Array(await file.slice(0, SNIFF_BYTES).arrayBuffer()));
  if (format === null) throw new Refused('The file is not a picture the app can read.');
  const picture = await decode(file, format);
  const { width, height } = shrinkSize(picture);
  const canvas = new OffscreenCanvas(width, height);
  // A canvas in memory, drawn at once: nothing to hand to a GPU and read back for the encoder.
  const context = canvas.getContext('2d', { alpha: false, willReadFrequently: true });
  if (!context) throw new Error('no 2d context in the photo worker');
  // Transparent parts become white, as on paper, rather than the encoder's black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  // Nearest-neighbour, to both sides given: the browser rounds nothing itself. A picture of
  // the shrunk size already is drawn one to one, not resampled.
  context.imageSmoothingEnabled = false;
  if (isShrunk(picture)) context.drawImage(picture, 0, 0);
  else context.drawImage(picture, 0, 0, width, height);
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
