// Shrinks a picked picture to the catch photo's JPEG in the photo Worker, one Worker for the
// app's life, started on the first pick.
import type { PhotoFormat } from './format.ts';
import type { ShrinkAnswer, ShrinkRequest } from './messages.ts';

export type ShrunkPhoto = { jpeg: Blob; width: number; height: number; format: PhotoFormat };

/** The picked file could not be made into a photo; nothing was uploaded. */
export class PhotoUnreadable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PhotoUnreadable';
  }
}

let worker: Worker | null = null;
let nextId = 0;
const waiting = new Map<number, { resolve(photo: ShrunkPhoto): void; reject(e: Error): void }>();

function photoWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./shrink_worker.ts', import.meta.url), { type: 'module' });
  started.onmessage = (event: MessageEvent<ShrinkAnswer>) => {
    const answer = event.data;
    const caller = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (!caller) return;
    if (answer.ok) {
      caller.resolve({
        jpeg: answer.jpeg,
        width: answer.width,
        height: answer.height,
        format: answer.format,
      });
    } else {
      caller.reject(new PhotoUnreadable(answer.reason));
    }
  };
  // A Worker that fails to start or dies fails every step under way; the next pick starts anew.
  started.onerror = (event) => {
    event.preventDefault();
    worker = null;
    started.terminate();
    for (const caller of waiting.values()) {
      caller.reject(new Error(`The photo worker failed: ${event.message || 'unknown error'}`));
    }
    waiting.clear();
  };
  worker = started;
  return started;
}

/** The picked `file` decoded, upright, 500 pixels wide and encoded as JPEG at quality 0.85. */
export function shrinkPhoto(file: Blob): Promise<ShrunkPhoto> {
  const id = ++nextId;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    photoWorker().postMessage({ id, file } satisfies ShrinkRequest);
  });
}
