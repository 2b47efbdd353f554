// The document store with an outbox in front: every write is kept on the phone first and sent
// from there (outbox.ts), so nothing typed is lost when the network is gone; live queries come
// from the backend's own store.
import { newDocumentId } from '../../../protocol/document_ids.ts';
import type { WireFields } from '../../../protocol/documents.ts';
import {
  MAX_BATCH_WRITES,
  StoreError,
  type BatchWrite,
  type CollectionName,
  type DocumentQuery,
  type DocumentStore,
  type StoredDocument,
  type Unsubscribe,
  type WritableFields,
} from '../../ports/document_store.ts';
import { decodeDocuments, encodeFields, encodeQuery } from '../local/wire_values.ts';
import {
  DEFAULT_ANSWER,
  awaitAnswer,
  isRefusal,
  type AnswerOptions,
  type SavedWhere,
} from './answer.ts';
import type { Outbox } from './outbox.ts';
import { planQuery, type QueryPlan } from '../memory/query_engine.ts';
import { overlayResult } from './overlay.ts';
import {
  pendingPhotoAddress,
  pendingPhotoSeq,
  type DocumentWrite,
  type OutboxEntry,
} from './queue.ts';

/** The outbox of the user signed in now, and word of its changes. */
export type OutboxSource = {
  current(): Outbox | null;
  subscribe?(listener: () => void): () => void;
  onRefused?(listener: () => void): () => void;
};

export type OutboxDocumentStoreOptions = {
  outboxes: OutboxSource;
  /** The backend's own store, for live queries. */
  live: DocumentStore;
  answer?: AnswerOptions;
  /**
   * Whether the last result of the user's own lists is kept in the outbox's storage, so that
   * they open offline (not where the backend keeps its own cache on the phone).
   */
  keepResults?: boolean;
};

const signedOut = () =>
  new StoreError('unauthenticated', 'The request does not have valid authentication credentials.');

export class OutboxDocumentStore implements DocumentStore {
  readonly #outboxes: OutboxSource;
  /** Local addresses of the photos that wait, for the rows that show them meanwhile. */
  readonly #photoUrls = new Map<number, string>();
  readonly #live: DocumentStore;
  readonly #answer: AnswerOptions;
  readonly #where = new WeakMap<Promise<unknown>, SavedWhere>();
  /** The open lists' redraws: a refusal told to its caller must show at once there too. */
  readonly #redraws = new Set<() => void>();
  readonly #keepResults: boolean;

  constructor(options: OutboxDocumentStoreOptions) {
    this.#keepResults = options.keepResults ?? true;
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
      (outbox) => [outboxUpdate(outbox, collection, id, encodeFields(fields))],
      undefined,
    );
  }

  deleteDocument(collection: CollectionName, id: string): Promise<void> {
    return this.#write(() => [{ kind: 'delete', collection, id }], undefined);
  }

  /** A create under a given id (the undo of a delete), sent as an add under that id. */
  restoreDocument(collection: CollectionName, id: string, fields: WritableFields): Promise<void> {
    return this.#write(
      () => [{ kind: 'add', collection, id, fields: encodeFields(fields) }],
      undefined,
    );
  }

  /**
   * Offline, or behind waiting changes, the batch's writes are kept together and sent in one
   * push, in one transaction; unlike the backend's own batch, the server answers for each write
   * there, so a refused one does not undo the others (and is told as refused).
   */
  writeBatch(writes: readonly BatchWrite[]): Promise<void> {
    const promise: Promise<void> = this.#batch(writes).then((where) => {
      this.#where.set(promise, where);
    });
    return promise;
  }

  async #batch(writes: readonly BatchWrite[]): Promise<SavedWhere> {
    if (writes.length === 0) return 'backend';
    if (writes.length > MAX_BATCH_WRITES) {
      throw new StoreError(
        'invalid-argument',
        `A batch holds at most ${MAX_BATCH_WRITES} writes, not ${writes.length}.`,
      );
    }
    const outbox = this.#outboxes.current();
    // With nothing waiting and the backend in reach, the backend's own batch keeps it whole.
    if (outbox !== null && outbox.state().entries.length === 0 && this.#answer.isOnline()) {
      try {
        await this.#live.writeBatch(writes);
        return 'backend';
      } catch (error) {
        if (!(error instanceof StoreError) || error.code !== 'unavailable') throw error;
      }
    }
    const queued = this.#write(
      (outbox) =>
        writes.map((write): DocumentWrite =>
          write.type === 'update'
            ? outboxUpdate(outbox, write.collection, write.id, encodeFields(write.fields))
            : { kind: 'delete', collection: write.collection, id: write.id },
        ),
      undefined,
    );
    await queued;
    return this.#where.get(queued) ?? 'backend';
  }

  watchQuery(
    query: DocumentQuery,
    onResult: (documents: StoredDocument[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    let plan: QueryPlan;
    try {
      plan = planQuery(query);
    } catch {
      // The backend refuses it in its own words.
      return this.#live.watchQuery(query, onResult, onError);
    }
    let base: StoredDocument[] | null = null;
    let shown = new Set<OutboxEntry>();
    let stopped = false;
    const show = () => {
      if (stopped || base === null) return;
      const entries = this.#outboxes.current()?.state().entries ?? [];
      shown = new Set(entries);
      onResult(overlayResult(plan, base, entries, (seq) => this.#photoUrl(seq)));
    };
    // A change that left because the backend applied it shows with the backend's next result;
    // drawing the result without it before then would make the row blink.
    const onOutbox = () => {
      const entries = this.#outboxes.current()?.state().entries ?? [];
      if (entries.some((e) => !shown.has(e))) show();
    };
    const outbox = this.#outboxes.current();
    const key = this.#keepResults ? keptKey(query) : null;
    // The user's own lists open from the phone's copy of their last result until the backend's
    // first comes (at once offline, where it may never come).
    // Online it waits a moment for the backend: a one-time read (a trip's copy step) must not
    // act on a copy that may be behind.
    let keptTimer: ReturnType<typeof setTimeout> | undefined;
    if (key !== null && outbox !== null) {
      outbox.storage.readResult(key).then(
        (kept) => {
          const useKept = () => {
            if (kept === null || base !== null || stopped) return;
            base = decodeDocuments(kept.documents);
            show();
          };
          if (!this.#answer.isOnline()) useKept();
          else keptTimer = setTimeout(useKept, KEPT_RESULT_WAIT_MS);
        },
        () => {},
      );
    }
    const stopLive = this.#live.watchQuery(
      query,
      (documents) => {
        base = documents;
        show();
        if (key !== null && outbox !== null) {
          const wire = documents.map((d) => ({ id: d.id, fields: encodeFields(d.fields) }));
          outbox.storage.keepResult(key, wire, Date.now()).catch(() => {});
        }
      },
      onError,
    );
    const stopOutbox = this.#outboxes.subscribe?.(onOutbox);
    const stopRefused = this.#outboxes.onRefused?.(show);
    this.#redraws.add(show);
    return () => {
      stopped = true;
      this.#redraws.delete(show);
      clearTimeout(keptTimer);
      stopLive();
      stopOutbox?.();
      stopRefused?.();
    };
  }

  #photoUrl(seq: number): string {
    let url = this.#photoUrls.get(seq);
    if (url === undefined) {
      const outbox = this.#outboxes.current();
      const entry = outbox?.state().entries.find((e) => e.seq === seq);
      const jpeg = entry?.change.kind === 'photo' ? entry.change.jpeg : null;
      url =
        jpeg && typeof URL.createObjectURL === 'function'
          ? URL.createObjectURL(jpeg)
          : pendingPhotoAddress(seq);
      this.#photoUrls.set(seq, url);
    }
    return url;
  }

  /** Where a write of this store is once it has completed; null for any other promise. */
  savedWhere(write: Promise<unknown>): SavedWhere | null {
    return this.#where.get(write) ?? null;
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
        if (isRefusal(error)) {
          // The refused change has left the outbox, and no new result from the backend will
          // come to take it off the lists.
          for (const redraw of this.#redraws) redraw();
          throw new StoreError(error.error.code, error.error.message);
        }
        throw error;
      }
      return value;
    })();
    holder.promise = promise;
    return promise;
  }
}

/**
 * An update as the outbox keeps it: a field naming a photo that still waits is filled in by the
 * outbox once the photo is stored; one naming a photo already sent takes its address.
 */
export function outboxUpdate(
  outbox: Outbox,
  collection: CollectionName,
  id: string,
  wire: WireFields,
): DocumentWrite {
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

/** How long a list waits online for the backend's result before it shows the phone's copy. */
const KEPT_RESULT_WAIT_MS = 1500;

/**
 * Which results are kept on the phone: the user's own lists (his trips, a trip's catches), not
 * the reports over every angler's catches.
 */
function keptKey(query: DocumentQuery): string | null {
  const own =
    query.collection === 'trips' || query.where.some((c) => c.field === 'tripid' && c.op === '==');
  return own ? JSON.stringify(encodeQuery(query)) : null;
}
