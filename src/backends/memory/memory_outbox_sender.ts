// The phone's outbox over a database in memory, with the push protocol as the server keeps it:
// each change applied in order and answered for itself, the last number applied kept per user
// and phone with the newest changes (so a batch sent twice applies once, a resend hears of the
// same refusals, and another change under a used number is refused as such), and
// the photos in memory, a replayed upload answered with the same address.
import { photoAddress } from '../../../protocol/photos.ts';
import {
  KEPT_CHANGES,
  canonicalText,
  settlePushChanges,
  type KeptChange,
  type PushAnswer,
  type PushChange,
} from '../../../protocol/push.ts';
import { COLLECTION_NAMES, fieldsUpdatedBy } from '../../../protocol/records.ts';
import { StoreError, type CollectionName } from '../../ports/document_store.ts';
import { decodeFields } from '../shared/wire_values.ts';
import { OutboxSendError, type OutboxSender } from '../outbox/outbox.ts';
import { newDocumentId, type MemoryDatabase } from './memory_document_store.ts';

const COLLECTIONS: readonly string[] = COLLECTION_NAMES;
const TRIP_COPY_FIELDS: readonly string[] = fieldsUpdatedBy('catches', 'trip editor');

const signedOut = () =>
  new OutboxSendError(401, 'unauthenticated', 'You are not signed in. Please sign in again.');

export class MemoryPushServer {
  readonly #database: MemoryDatabase;
  /** Per user and phone outbox: the last number applied and the newest changes settled. */
  readonly #clients = new Map<string, { lastSeq: number; kept: Map<number, KeptChange> }>();
  readonly #photos = new Map<string, { bytes: Uint8Array; address: string }>();

  constructor(database: MemoryDatabase) {
    this.#database = database;
  }

  /** The sender of a phone signed in as `uid` (null: nobody). */
  senderFor(uid: string | null): OutboxSender {
    return {
      push: async ({ clientId, changes }) => {
        if (uid === null) throw signedOut();
        return this.#push(uid, clientId, changes);
      },
      putPhoto: async (name, jpeg) => {
        if (uid === null) throw signedOut();
        const bytes = new Uint8Array(await jpeg.arrayBuffer());
        const stored = this.#photos.get(name);
        if (stored !== undefined) {
          if (sameBytes(stored.bytes, bytes)) return stored.address;
          throw new OutboxSendError(409, 'already-exists', `The photo "${name}" already exists.`);
        }
        const address = photoAddress(name, newDocumentId() + newDocumentId().slice(0, 12));
        this.#photos.set(name, { bytes, address });
        return address;
      },
    };
  }

  /** The bytes stored at a photo's address, or null. */
  photoAt(address: string): Uint8Array | null {
    for (const photo of this.#photos.values()) if (photo.address === address) return photo.bytes;
    return null;
  }

  #push(uid: string, clientId: string, changes: readonly PushChange[]): PushAnswer {
    const key = `${uid}/${clientId}`;
    const known = this.#clients.get(key) ?? { lastSeq: 0, kept: new Map() };
    // In memory the digest is the change's text itself.
    const settling = changes.map((change) => {
      const { seq, ...rest } = change;
      return { seq, digest: canonicalText(rest), change };
    });
    const { answer, keep } = settlePushChanges(
      { ...known, legacy: null },
      settling,
      ({ change }) => {
        try {
          this.#apply(uid, change);
          return null;
        } catch (error) {
          if (!(error instanceof StoreError)) throw error;
          return { code: error.code, message: error.message };
        }
      },
    );
    for (const kept of keep) known.kept.set(kept.seq, kept);
    for (const seq of [...known.kept.keys()].sort((a, b) => a - b).slice(0, -KEPT_CHANGES)) {
      known.kept.delete(seq);
    }
    this.#clients.set(key, { lastSeq: answer.lastApplied, kept: known.kept });
    return answer;
  }

  #apply(uid: string, change: PushChange): void {
    if (!COLLECTIONS.includes(change.collection)) {
      throw new StoreError('invalid-argument', `There is no collection "${change.collection}".`);
    }
    const collection = change.collection as CollectionName;
    const database = this.#database;
    switch (change.op) {
      case 'add':
        return database.addUnder(uid, collection, change.id, decodeFields(change.fields));
      case 'update':
        if (change.ofTrip !== undefined) return this.#updateCatchesOfTrip(uid, change);
        return database.update(uid, collection, change.id, decodeFields(change.fields));
      case 'delete':
        if (change.withCatches === true && collection === 'trips') {
          return database.deleteTripWithCatches(uid, change.id);
        }
        return database.delete(uid, collection, change.id);
    }
  }

  /** An update of a trip's catches, refused as the server refuses it when ill-formed. */
  #updateCatchesOfTrip(uid: string, change: Extract<PushChange, { op: 'update' }>): void {
    if (change.ofTrip !== true || change.collection !== 'catches') {
      throw new StoreError('invalid-argument', '"ofTrip" is true, on an update of catches only.');
    }
    const names = Object.keys(change.fields);
    if (names.length === 0 || names.some((name) => !TRIP_COPY_FIELDS.includes(name))) {
      throw new StoreError(
        'invalid-argument',
        'An update of a trip\'s catches sets "date", "state" or "county" (one or more), nothing else.',
      );
    }
    this.#database.updateCatchesOfTrip(uid, change.id, decodeFields(change.fields));
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
