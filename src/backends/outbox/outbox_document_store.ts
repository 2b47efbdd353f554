// The document store with an outbox in front: every write is kept on the phone first and sent
// from there (outbox.ts), so nothing typed is lost when the network is gone; live queries come
// from the backend's own store.
import { newDocumentId } from '../../../protocol/document_ids.ts';
import type { WireFields } from '../../../protocol/documents.ts';
import {
  StoreError,
  type CollectionName,
  type DocumentQuery,
  type DocumentStore,
  type StoredDocument,
  type Unsubscribe,
  type WritableFields,
} from '../../ports/document_store.ts';
import { encodeFields } from '../local/wire_values.ts';
import {
  DEFAULT_ANSWER,
  awaitAnswer,
  isRefusal,
  type AnswerOptions,
  type SavedWhere,
} from './answer.ts';
import type { Outbox } from './outbox.ts';
import { pendingPhotoSeq, type DocumentWrite } from './queue.ts';

export type OutboxDocumentStoreOptions = {
  outboxes: { current(): Outbox | null };
  /** The backend's own store, for live queries. */
  live: DocumentStore;
  answer?: AnswerOptions;
};

const signedOut = () =>
  new StoreError('unauthenticated', 'The request does not have valid authentication credentials.');

export class OutboxDocumentStore implements DocumentStore {
  readonly #outboxes: { current(): Outbox | null };
  readonly #live: DocumentStore;
  readonly #answer: AnswerOptions;
  readonly #where = new WeakMap<Promise<unknown>, SavedWhere>();

  constructor(options: OutboxDocumentStoreOptions) {
    this.#outboxes = options.outboxes;
    this.#live = options.live;
    this.#answer = options.answer ?? DEFAULT_ANSWER;
  }

  addDocument(collection: CollectionName, fields: WritableFields): Promise<string> {
    // The id is made here, so the add has it before any network.
    const id = newDocumentId();
    return this.#write(() => [{ kind: 'add', collection, id, fields: encodeFields(fields) }], id);
  }

  updateFields(collection: CollectionName, id: string, fields: WritableFields): Promise<void> {
    return this.#write(
      (outbox) => [this.#update(outbox, collection, id, encodeFields(fields))],
      undefined,
    );
  }

  deleteDocument(collection: CollectionName, id: string): Promise<void> {
    return this.#write(() => [{ kind: 'delete', collection, id }], undefined);
  }

  watchQuery(
    query: DocumentQuery,
    onResult: (documents: StoredDocument[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    return this.#live.watchQuery(query, onResult, onError);
  }

  /** Where a write of this store is once it has completed; null for any other promise. */
  savedWhere(write: Promise<unknown>): SavedWhere | null {
    return this.#where.get(write) ?? null;
  }

  /** A "pic" naming a photo that still waits is filled in by the outbox once it is stored. */
  #update(outbox: Outbox, collection: CollectionName, id: string, wire: WireFields): DocumentWrite {
    const fields: WireFields = {};
    const photoFields: Record<string, number> = {};
    for (const [name, value] of Object.entries(wire)) {
      const seq = pendingPhotoSeq(value);
      if (seq === null) {
        fields[name] = value;
      } else if (outbox.has(seq)) {
        photoFields[name] = seq;
      } else {
        const address = outbox.photoAddress(seq);
        if (address === null) {
          throw new StoreError(
            'invalid-argument',
            `"${name}" names a photo this phone does not hold.`,
          );
        }
        fields[name] = address;
      }
    }
    return Object.keys(photoFields).length > 0
      ? { kind: 'update', collection, id, fields, photoFields }
      : { kind: 'update', collection, id, fields };
  }

  #write<T>(changes: (outbox: Outbox) => DocumentWrite[], value: T): Promise<T> {
    const holder: { promise?: Promise<T> } = {};
    const promise = (async () => {
      const outbox = this.#outboxes.current();
      if (outbox === null) throw signedOut();
      const entries = await outbox.enqueue(changes(outbox));
      try {
        const where = await awaitAnswer(
          outbox,
          entries.map((e) => e.seq),
          this.#answer,
        );
        this.#where.set(holder.promise!, where);
      } catch (error) {
        if (isRefusal(error)) throw new StoreError(error.error.code, error.error.message);
        throw error;
      }
      return value;
    })();
    holder.promise = promise;
    return promise;
  }
}
