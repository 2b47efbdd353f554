// The photo lab: a page for the photo tests and benchmarks, served by Vite's dev server, that
// runs the app's photo Worker and photo step on pictures it makes itself.
import { writePsd } from 'ag-psd';
import UTIF from 'utif2';
import { PhotoStoreError, type PhotoObject, type PhotoStore } from '../../src/ports/photo_store.ts';
import { storePickedPhoto } from '../../src/photo/photo_step.ts';
import { shrinkPhoto } from '../../src/photo/shrink.ts';
import {
  bytesOf,
  encoded,
  exifSegment,
  exrBytes,
  gifBytes,
  photoCanvas,
  quartersCanvas,
  withSegment,
  type Rgb,
} from './fixtures.ts';

export type FixtureKind =
  | 'jpeg'
  | 'photo-jpeg'
  | 'jpeg-exif6'
  | 'png'
  | 'gif'
  | 'webp'
  | 'tiff'
  | 'tiff-orientation6'
  | 'psd'
  | 'exr'
  | 'text'
  | 'html'
  | 'truncated-jpeg';

/** A picture of four quarters, `width` × `height` as stored, in the format asked for. */
async function fixture(
  kind: FixtureKind,
  width: number,
  height: number,
): Promise<Uint8Array<ArrayBuffer>> {
  switch (kind) {
    case 'jpeg':
      return encoded(quartersCanvas(width, height), 'image/jpeg');
    case 'photo-jpeg':
      return encoded(photoCanvas(width, height), 'image/jpeg');
    case 'jpeg-exif6':
      // Stored as drawn; the tag says it must be turned a quarter clockwise to stand upright.
      return withSegment(
        await encoded(quartersCanvas(width, height), 'image/jpeg'),
        exifSegment(6),
      );
    case 'png':
      return encoded(quartersCanvas(width, height), 'image/png');
    case 'webp':
      return encoded(quartersCanvas(width, height), 'image/webp');
    case 'gif':
      return gifBytes(width, height);
    case 'tiff': {
      const canvas = kind === 'tiff' && width * height > 4e6 ? photoCanvas : quartersCanvas;
      const rgba = canvas(width, height).getContext('2d')!.getImageData(0, 0, width, height).data;
      return new Uint8Array(UTIF.encodeImage(new Uint8Array(rgba.buffer), width, height));
    }
    case 'tiff-orientation6': {
      const rgba = quartersCanvas(width, height)
        .getContext('2d')!
        .getImageData(0, 0, width, height);
      const metadata = { t274: [6] } as unknown as Parameters<typeof UTIF.encodeImage>[3];
      return new Uint8Array(
        UTIF.encodeImage(new Uint8Array(rgba.data.buffer), width, height, metadata),
      );
    }
    case 'psd': {
      const canvas = width * height > 4e6 ? photoCanvas : quartersCanvas;
      const imageData = canvas(width, height).getContext('2d')!.getImageData(0, 0, width, height);
      return new Uint8Array(writePsd({ width, height, imageData }, { generateThumbnail: false }));
    }
    case 'exr':
      return exrBytes(width, height);
    case 'text':
      return new TextEncoder().encode('Caught a 12 lb bass at the north cove.\n');
    case 'html':
      return new TextEncoder().encode('<!doctype html><html><body><img src=x onerror=alert(1)>');
    case 'truncated-jpeg': {
      const whole = await encoded(photoCanvas(width, height), 'image/jpeg');
      return whole.slice(0, Math.floor(whole.length / 2));
    }
  }
}

export type Inspection = {
  width: number;
  height: number;
  /** Colours sampled a little inside each corner: top-left, top-right, bottom-left, bottom-right. */
  corners: Rgb[];
  /** Every marker before the scan, e.g. 0xe0 for APP0. */
  markers: number[];
  /** Whether the bytes contain "Exif" or the fixture's GPS latitude anywhere. */
  carriesExif: boolean;
  carriesGps: boolean;
};

function markersOf(bytes: Uint8Array): number[] {
  const markers: number[] = [];
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    markers.push(marker);
    if (marker === 0xda) break;
    at += 2 + ((bytes[at + 2]! << 8) | bytes[at + 3]!);
  }
  return markers;
}

const contains = (bytes: Uint8Array, needle: number[]) => {
  outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
    for (let k = 0; k < needle.length; k++) if (bytes[i + k] !== needle[k]) continue outer;
    return true;
  }
  return false;
};

async function pixelsOf(blob: Blob): Promise<ImageData> {
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, bitmap.width, bitmap.height);
}

async function inspect(jpeg: Blob): Promise<Inspection> {
  const bytes = await bytesOf(jpeg);
  const image = await pixelsOf(jpeg);
  const at = (x: number, y: number): Rgb => {
    const i = (y * image.width + x) * 4;
    return [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
  };
  const inset = 10;
  const right = image.width - 1 - inset;
  const bottom = image.height - 1 - inset;
  return {
    width: image.width,
    height: image.height,
    corners: [at(inset, inset), at(right, inset), at(inset, bottom), at(right, bottom)],
    markers: markersOf(bytes),
    carriesExif: contains(bytes, [0x45, 0x78, 0x69, 0x66, 0, 0]),
    carriesGps: contains(bytes, [0, 0, 0x0c, 0x45, 0, 0, 0, 100]),
  };
}

/** The largest difference of one channel between two pictures of one size. */
async function largestDifference(a: Blob, b: Blob): Promise<number> {
  const [left, right] = await Promise.all([pixelsOf(a), pixelsOf(b)]);
  if (left.width !== right.width || left.height !== right.height) return Infinity;
  let largest = 0;
  for (let i = 0; i < left.data.length; i++) {
    largest = Math.max(largest, Math.abs(left.data[i]! - right.data[i]!));
  }
  return largest;
}

/** A photo store that records what it is given, and can refuse. */
function recordingStore(refuse: (name: string) => PhotoStoreError | null) {
  const puts: { name: string; bytes: number; type: string; fileName: string }[] = [];
  const store: PhotoStore = {
    child(name): PhotoObject {
      let stored = false;
      return {
        name,
        async put(jpeg) {
          const refusal = refuse(name);
          if (refusal) throw refusal;
          puts.push({
            name,
            bytes: jpeg.size,
            type: jpeg.type,
            fileName: jpeg instanceof File ? jpeg.name : '',
          });
          stored = true;
        },
        async getDownloadURL() {
          if (!stored) throw new PhotoStoreError('object-not-found', 'no such object');
          return `https://photos.example/${encodeURIComponent(name)}`;
        },
      };
    },
    read: () => Promise.reject(new PhotoStoreError('unimplemented', 'the step reads nothing')),
  };
  return { store, puts };
}

/** Runs the photo step on a fixture with a recording store; `clashes` puts are refused first. */
async function runStep(
  kind: FixtureKind,
  width: number,
  height: number,
  fileName: string,
  clashes = 0,
) {
  const file = new File([await fixture(kind, width, height)], fileName);
  let refused = 0;
  const { store, puts } = recordingStore(() =>
    refused++ < clashes ? new PhotoStoreError('already-exists', 'taken') : null,
  );
  const attempted: string[] = [];
  const recording: PhotoStore = {
    child: (name) => {
      attempted.push(name);
      return store.child(name);
    },
    read: store.read,
  };
  try {
    const stored = await storePickedPhoto(file, {
      photos: recording,
      shrink: shrinkPhoto,
      now: () => Date.now(),
      random: Math.random,
    });
    return { ok: true as const, stored, puts, attempted };
  } catch (error) {
    return {
      ok: false as const,
      error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      puts,
      attempted,
    };
  }
}

/** Milliseconds of a plain full-size decode of `blob` in a Worker of its own, as the step's is. */
function plainDecodeTime(blob: Blob): Promise<number> {
  const source = `onmessage = async (event) => {
    const start = performance.now();
    const bitmap = await createImageBitmap(event.data);
    const took = performance.now() - start;
    bitmap.close();
    postMessage(took);
  };`;
  const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  const worker = new Worker(url);
  return new Promise((resolve) => {
    worker.onmessage = (event: MessageEvent<number>) => {
      worker.terminate();
      URL.revokeObjectURL(url);
      resolve(event.data);
    };
    worker.postMessage(blob);
  });
}

/**
 * Runs `work` while the main thread ticks through a message channel; the longest gap between
 * two ticks is the longest the page could not answer a touch.
 */
async function longestStall<T>(work: () => Promise<T>): Promise<{ result: T; stallMs: number }> {
  const channel = new MessageChannel();
  let running = true;
  let last = performance.now();
  let stallMs = 0;
  channel.port1.onmessage = () => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
    if (running) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  const result = await work();
  running = false;
  channel.port1.close();
  return { result, stallMs };
}

/**
 * Times the photo step and a plain decode on the same file, alternating, `runs` times each; and
 * the main thread's longest stall during each step and during as long an idle wait.
 */
async function benchStep(kind: FixtureKind, width: number, height: number, runs: number) {
  const file = new File([await fixture(kind, width, height)], `bench.${kind}`);
  const step: number[] = [];
  const decode: number[] = [];
  const stalls: number[] = [];
  const idleStalls: number[] = [];
  let longTasks = 0;
  const observer = new PerformanceObserver((list) => (longTasks += list.getEntries().length));
  observer.observe({ type: 'longtask', buffered: false });
  // The first run warms the Worker and, for TIFF and PSD, loads the decoder.
  await shrinkPhoto(file);
  for (let i = 0; i < runs; i++) {
    if (kind === 'photo-jpeg') decode.push(await plainDecodeTime(file));
    const start = performance.now();
    const { stallMs } = await longestStall(() => shrinkPhoto(file));
    const took = performance.now() - start;
    step.push(took);
    stalls.push(stallMs);
    const idle = await longestStall(() => new Promise((resolve) => setTimeout(resolve, took)));
    idleStalls.push(idle.stallMs);
  }
  observer.disconnect();
  return { bytes: file.size, step, decode, stalls, idleStalls, longTasks };
}

const lab = {
  benchStep,
  fixture: async (kind: FixtureKind, width: number, height: number) =>
    new Blob([await fixture(kind, width, height)]),
  shrinkPhoto,
  inspect,
  largestDifference,
  runStep,
  /** Shrinks a fixture given a misleading file name; what came out. */
  async shrinkFixture(kind: FixtureKind, width: number, height: number, fileName = 'photo.txt') {
    const file = new File([await fixture(kind, width, height)], fileName);
    const shrunk = await shrinkPhoto(file);
    return { format: shrunk.format, type: shrunk.jpeg.type, ...(await inspect(shrunk.jpeg)) };
  },
};

export type Lab = typeof lab;

declare global {
  interface Window {
    lab: Lab;
  }
}

window.lab = lab;
document.title = 'Photo lab ready';
