// How the phone's outbox reaches Firebase: its photos uploaded to Cloud Storage (which queues
// nothing while offline), and the writes kept behind them (a "pic" naming such a photo) written
// through Firestore, each answered by the server as applied or refused.
import type { PushResult } from '../../../protocol/push.ts';
import type { CollectionName, StoreError } from '../../ports/document_store.ts';
import { PhotoStoreError, type PhotoStore } from '../../ports/photo_store.ts';
import { decodeFields } from '../shared/wire_values.ts';
import { OutboxSendError, type OutboxSender } from '../outbox/outbox.ts';
import {
  toStoreError,
  type FirestoreDocumentStore,
  type StartedWrite,
} from './firestore_document_store.ts';

const unreachable = () =>
  new OutboxSendError(0, 'unavailable', 'The service is unavailable. Check your connection.');

// Codes with which a later try may succeed: the change stays on the phone.
const PASSING = new Set(['unavailable', 'deadline-exceeded', 'resource-exhausted', 'aborted']);

/** The HTTP status the outbox's rules read a photo store's refusal by. */
export function photoFailureStatus(code: string): number {
  switch (code) {
    case 'unauthenticated':
      return 401;
    case 'unauthorized':
      return 403;
    case 'already-exists':
      return 409;
    case 'invalid-argument':
    case 'invalid-checksum':
    case 'invalid-format':
    case 'invalid-url':
    case 'invalid-default-bucket':
    case 'no-default-bucket':
      return 400;
    // The network, the service or the SDK's own retry limit: try again later.
    default:
      return 0;
  }
}

export type FirebaseOutboxSenderOptions = {
  firestore: FirestoreDocumentStore;
  photos: PhotoStore;
  isOnline(): boolean;
};

export function firebaseOutboxSender({
  firestore,
  photos,
  isOnline,
}: FirebaseOutboxSenderOptions): OutboxSender {
  return {
    async push(request) {
      // Offline the SDK would take the writes and hold them, and the answer would wait for the
      // network; they wait here instead, and go on the outbox's next try.
      if (!isOnline()) throw unreachable();
      // Started together, in order: the SDK sends them in that order, and the server answers
      // for each apart, as the embedded server does.
      const started = request.changes.map((change) => {
        const collection = change.collection as CollectionName;
        try {
          let write: StartedWrite<unknown>;
          if (change.op === 'delete') write = firestore.startDelete(collection, change.id);
          else if (change.op === 'add')
            write = firestore.startSet(collection, change.id, decodeFields(change.fields));
          else write = firestore.startUpdate(collection, change.id, decodeFields(change.fields));
          return { seq: change.seq, acked: write.acked };
        } catch (error) {
          return { seq: change.seq, acked: Promise.reject(error) };
        }
      });
      const results: PushResult[] = [];
      let passing: StoreError | null = null;
      for (const { seq, acked } of started) {
        try {
          await acked;
          results.push({ seq, status: 'applied' });
        } catch (error) {
          const refusal = toStoreError(error);
          if (PASSING.has(refusal.code)) passing ??= refusal;
          else
            results.push({
              seq,
              status: 'refused',
              error: { code: refusal.code, message: refusal.message },
            });
        }
      }
      // The whole push is tried again later: writing the applied ones again changes nothing
      // (each sets the fields it names, or deletes).
      if (passing !== null) throw new OutboxSendError(0, passing.code, passing.message);
      return { lastApplied: 0, results };
    },

    async putPhoto(name, jpeg) {
      if (!isOnline()) throw unreachable();
      const object = photos.child(name);
      try {
        await object.put(jpeg);
      } catch (error) {
        const failure =
          error instanceof PhotoStoreError ? error : new PhotoStoreError('unknown', String(error));
        // The same upload sent again after its answer was lost: only its uploader may read
        // its address, so an address means the object is this phone's own.
        if (failure.code === 'already-exists') {
          const address = await object.getDownloadURL().catch(() => null);
          if (address !== null) return address;
        }
        throw new OutboxSendError(photoFailureStatus(failure.code), failure.code, failure.message);
      }
      try {
        return await object.getDownloadURL();
      } catch (error) {
        const code = error instanceof PhotoStoreError ? error.code : 'unknown';
        throw new OutboxSendError(0, code, error instanceof Error ? error.message : String(error));
      }
    },
  };
}
