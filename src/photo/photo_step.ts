// The photo step's work once a picture is picked: shrink it, name it, put it in the photo store
// and fetch its download address. The catch's "pic" update is the caller's.
import { PhotoStoreError, type PhotoStore, type UploadProgress } from '../ports/photo_store.ts';
import type { ShrunkPhoto } from './shrink.ts';
import { objectNameFor, temporaryFileName } from './size.ts';

export type PhotoStepParts = {
  photos: PhotoStore;
  shrink(file: Blob): Promise<ShrunkPhoto>;
  /** Milliseconds since 1970, for the object name. */
  now(): number;
  /** A generator for this step alone, for the temporary file's number. */
  random(): number;
  onProgress?(progress: UploadProgress): void;
};

export type StoredPhoto = { address: string; objectName: string; fileName: string };

/** A name is taken by someone else's photo at most this often before the step gives up. */
const MAX_NAME_CLASHES = 5;

const nextMillisecond = (after: number, now: () => number) =>
  new Promise<number>((resolve) => {
    const poll = () => {
      const t = now();
      if (t > after) resolve(t);
      else setTimeout(poll, 1);
    };
    poll();
  });

/**
 * uploadPic2's steps after the pick. The object name takes the millisecond count at the start;
 * a clash with an existing object (every user shares the bucket root) is retried under a fresh
 * count, since objects are never replaced. Fails with `PhotoUnreadable` before anything is put
 * when the file is not a picture the step reads.
 */
export async function storePickedPhoto(file: File, parts: PhotoStepParts): Promise<StoredPhoto> {
  let startedAt = parts.now();
  const random = parts.random;
  const { jpeg } = await parts.shrink(file);
  const encoded = new File([jpeg], temporaryFileName(random), { type: 'image/jpeg' });
  for (let clashes = 0; ; clashes++) {
    const objectName = objectNameFor(startedAt, file.name);
    const object = parts.photos.child(objectName);
    try {
      await object.put(encoded, parts.onProgress);
    } catch (error) {
      if (
        error instanceof PhotoStoreError &&
        error.code === 'already-exists' &&
        clashes + 1 < MAX_NAME_CLASHES
      ) {
        startedAt = await nextMillisecond(startedAt, parts.now);
        continue;
      }
      throw error;
    }
    return { address: await object.getDownloadURL(), objectName, fileName: encoded.name };
  }
}
