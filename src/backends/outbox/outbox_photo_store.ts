// The photo store with an outbox in front: the shrunk JPEG is kept on the phone and uploaded
// from there, before the "pic" update that names it. Until it is stored its address is a
// pending one, which the outbox replaces in that update.
import {
  PhotoStoreError,
  type PhotoObject,
  type PhotoStore,
  type UploadProgress,
} from '../../ports/photo_store.ts';
import { DEFAULT_ANSWER, awaitAnswer, isRefusal, type AnswerOptions } from './answer.ts';
import type { Outbox } from './outbox.ts';
import { pendingPhotoAddress, pendingPhotoSeq, photoName, photoParts } from './queue.ts';

export class OutboxPhotoStore implements PhotoStore {
  constructor(
    private readonly outboxes: { current(): Outbox | null },
    /** The backend's own photo store, for reading stored photos back. */
    private readonly backend: PhotoStore,
    private readonly answer: AnswerOptions = DEFAULT_ANSWER,
  ) {}

  async read(downloadUrl: string): Promise<{ name: string; bytes: Uint8Array }> {
    const seq = pendingPhotoSeq(downloadUrl);
    if (seq === null) return this.backend.read(downloadUrl);
    // A photo still waiting on the phone is read from there.
    const entry = this.outboxes
      .current()
      ?.state()
      .entries.find((e) => e.seq === seq);
    if (entry?.change.kind !== 'photo') {
      throw new PhotoStoreError('object-not-found', 'The photo is no longer on this phone.');
    }
    return {
      name: photoName(entry.change),
      bytes: new Uint8Array(await entry.change.jpeg.arrayBuffer()),
    };
  }

  child(name: string): PhotoObject {
    const { outboxes, answer } = this;
    let queued: { outbox: Outbox; seq: number } | null = null;
    return {
      name,
      async put(jpeg: Blob, onProgress?: (progress: UploadProgress) => void): Promise<void> {
        const outbox = outboxes.current();
        if (outbox === null) {
          throw new PhotoStoreError(
            'unauthenticated',
            'User is not authenticated, please authenticate and try again.',
          );
        }
        const [entry] = await outbox.enqueue([{ kind: 'photo', ...photoParts(name), jpeg }]);
        queued = { outbox, seq: entry!.seq };
        try {
          await awaitAnswer(outbox, [entry!.seq], answer);
        } catch (error) {
          if (isRefusal(error)) throw new PhotoStoreError(error.error.code, error.error.message);
          throw error;
        }
        onProgress?.({ sent: jpeg.size, total: jpeg.size });
      },
      async getDownloadURL(): Promise<string> {
        if (queued === null) {
          throw new PhotoStoreError('object-not-found', `No object "${name}" was stored here.`);
        }
        return queued.outbox.photoAddress(queued.seq) ?? pendingPhotoAddress(queued.seq);
      },
    };
  }
}
