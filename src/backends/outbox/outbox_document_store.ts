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
  type ResultOrigin,
  type StoredDocument,
  type TripCopy,
  type Unsubscribe,
  type WritableFields,
} from '../../ports/document_store.ts';
import { decodeDocuments, encodeFields, encodeQuery } from '../shared/wire_values.ts';
import {
  DEFAULT_ANSWER,
  awaitAnswer,
  isRefusal,
  type AnswerOptions,
  type SavedWhere,
} from './answer.ts';
import type { Outbox } from './outbox.ts';
import { planQuery, type QueryPlan } from '../shared/query_engine.ts';
import { emptyOnBackend, overlayResult } from './overlay.ts';
import { WaitingPhotoUrls, browserObjectUrls, type ObjectUrls } from './waiting_photo_urls.ts';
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
  /** How a waiting photo gets a local address to be shown at; by default the browser's. */
  objectUrls?: ObjectUrls | null;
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
  readonly #photoUrls: WaitingPhotoUrls | null;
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
    const objectUrls = options.objectUrls === undefined ? browserObjectUrls() : options.objectUrls;
    this.#photoUrls = objectUrls && new WaitingPhotoUrls(objectUrls);
  }

  addDocument(collection: CollectionName, fields: WritableFields): Promise<string> {
    // The id is made here, so the add has it before any network.
    const id = newDocumentId();
    return this.#write((outbox) => this.#add(outbox, collection, id, encodeFields(fields)), id);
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

  /**
   * The trip and every catch of it, as one change that the server carries out: the phone need
   * not know the catches (offline, it may never have loaded them).
   */
  deleteTripWithCatches(tripId: string): Promise<void> {
    return this.#write(
      () => [{ kind: 'delete', collection: 'trips', id: tripId, withCatches: true }],
      undefined,
    );
  }

  /**
   * The trip's date and place into every catch of it, as one change that the server carries out:
   * the phone need not know the catches (offline, it may never have loaded them).
   */
  copyTripIntoCatches(tripId: string, fields: TripCopy): Promise<void> {
    return this.#write(
      () => [
        {
          kind: 'update',
          collection: 'catches',
          id: tripId,
          fields: encodeFields(fields),
          ofTrip: true,
        },
      ],
      undefined,
    );
  }

  /** A create under a given id (the undo of a delete), sent as an add under that id. */
  restoreDocument(collection: CollectionName, id: string, fields: WritableFields): Promise<void> {
    return this.#write(
      (outbox) => this.#add(outbox, collection, id, encodeFields(fields)),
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
            ? this.#update(outbox, write.collection, write.id, encodeFields(write.fields))
            : { kind: 'delete', collection: write.collection, id: write.id },
        ),
      undefined,
    );
    await queued;
    return this.#where.get(queued) ?? 'backend';
  }

  watchQuery(
    query: DocumentQuery,
    onResult: (documents: StoredDocument[], origin?: ResultOrigin) => void,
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
    // The phone's kept copy until the backend's result replaces it.
    let baseOrigin: ResultOrigin = 'phone';
    let shown = new Set<OutboxEntry>();
    let stopped = false;
    // This list, to the owner of the waiting photos' addresses.
    const viewer = {};
    const show = () => {
      if (stopped) return;
      const entries = this.#outboxes.current()?.state().entries ?? [];
      if (base === null && !emptyOnBackend(query, entries)) return;
      shown = new Set(entries);
      const photos = new Set<Blob>();
      const result = overlayResult(plan, base ?? [], entries, (seq) =>
        this.#photoUrl(entries, seq, photos),
      );
      this.#photoUrls?.show(viewer, photos);
      this.#sweepPhotos(entries);
      onResult(result, base === null ? 'phone' : baseOrigin);
    };
    // A change that left because the backend applied it shows with the backend's next result;
    // drawing the result without it before then would make the row blink.
    const onOutbox = () => {
      const entries = this.#outboxes.current()?.state().entries ?? [];
      if (entries.some((e) => !shown.has(e))) show();
      else this.#sweepPhotos(entries);
    };
    const outbox = this.#outboxes.current();
    const key = this.#keepResults ? keptKey(query) : null;
    // The user's own lists open from the phone's copy of their last result until the backend's
    // first comes (at once offline, where it may never come).
    // Online it waits a moment for the backend: a one-time read (the log's export) must not act
    // on a copy that may be behind.
    // Reading a long copy holds the page for a moment, so online it is read only once needed.
    let keptTimer: ReturnType<typeof setTimeout> | undefined;
    if (key !== null && outbox !== null) {
      const showKept = () =>
        outbox.storage.readResult(key).then(
          (kept) => {
            if (kept === null || base !== null || stopped) return;
            base = decodeDocuments(kept.documents);
            baseOrigin = 'phone';
            show();
          },
          () => {},
        );
      if (!this.#answer.isOnline()) void showKept();
      else keptTimer = setTimeout(showKept, KEPT_RESULT_WAIT_MS);
    }
    // Keeping a long result holds the page too (its encoding, IndexedDB's copy of it): it is kept
    // once the page is idle, after the result is drawn, at most every few seconds, and only the
    // latest of those that came meanwhile; what is still to keep when the list closes, or the app
    // leaves the screen (a phone may end it then), is kept at once.
    let toKeep: { documents: StoredDocument[]; at: number } | null = null;
    let cancelKeep: (() => void) | null = null;
    let keptAt = -Infinity;
    const keep = () => {
      cancelKeep = null;
      const latest = toKeep;
      toKeep = null;
      if (latest === null || key === null || outbox === null) return;
      keptAt = Date.now();
      const wire = latest.documents.map((d) => ({ id: d.id, fields: encodeFields(d.fields) }));
      outbox.storage.keepResult(key, wire, latest.at).catch(() => {});
    };
    const keepNow = () => {
      cancelKeep?.();
      keep();
    };
    const onHidden = () => {
      if (globalThis.document?.visibilityState === 'hidden') keepNow();
    };
    globalThis.document?.addEventListener('visibilitychange', onHidden);
    const stopLive = this.#live.watchQuery(
      query,
      (documents, origin) => {
        base = documents;
        baseOrigin = origin ?? 'backend';
        show();
        if (key !== null && outbox !== null && baseOrigin === 'backend') {
          toKeep = { documents, at: Date.now() };
          cancelKeep ??= whenIdle(keep, keptAt + KEEP_EVERY_MS - Date.now());
        }
      },
      onError,
    );
    // The catches of a trip added on this phone need no answer from the backend to be shown.
    queueMicrotask(show);
    const stopOutbox = this.#outboxes.subscribe?.(onOutbox);
    const stopRefused = this.#outboxes.onRefused?.(show);
    this.#redraws.add(show);
    return () => {
      stopped = true;
      this.#photoUrls?.show(viewer, null);
      this.#sweepPhotos(this.#outboxes.current()?.state().entries ?? []);
      this.#redraws.delete(show);
      clearTimeout(keptTimer);
      globalThis.document?.removeEventListener('visibilitychange', onHidden);
      keepNow();
      stopLive();
      stopOutbox?.();
      stopRefused?.();
    };
  }

  /** What a row shows for the waiting photo `seq`; `shown` gathers the photos a result shows. */
  #photoUrl(entries: readonly OutboxEntry[], seq: number, shown: Set<Blob>): string {
    const entry = entries.find((e) => e.seq === seq);
    const jpeg = entry?.change.kind === 'photo' ? entry.change.jpeg : null;
    if (jpeg === null || this.#photoUrls === null) return pendingPhotoAddress(seq);
    shown.add(jpeg);
    return this.#photoUrls.address(jpeg, seq);
  }

  #sweepPhotos(entries: readonly OutboxEntry[]): void {
    if (this.#photoUrls === null || this.#photoUrls.size === 0) return;
    const waiting = new Set<Blob>();
    for (const { change } of entries) if (change.kind === 'photo') waiting.add(change.jpeg);
    this.#photoUrls.sweep(waiting);
  }

  /** Where a write of this store is once it has completed; null for any other promise. */
  savedWhere(write: Promise<unknown>): SavedWhere | null {
    return this.#where.get(write) ?? null;
  }

  /** Which waiting photo a local address that a list showed names, by its upload's number. */
  #localPhoto = (value: string): number | null => this.#photoUrls?.photoAt(value)?.seq ?? null;

  #update(outbox: Outbox, collection: CollectionName, id: string, wire: WireFields): DocumentWrite {
    return outboxUpdate(outbox, collection, id, wire, this.#localPhoto);
  }

  /**
   * An add (or a restore) naming a photo that still waits: the document first, without it, then
   * the update that names it once it is stored, so a photo refused for good leaves the document.
   */
  #add(outbox: Outbox, collection: CollectionName, id: string, wire: WireFields): DocumentWrite[] {
    const { fields, photoFields } = outboxPhotoFields(outbox, wire, this.#localPhoto);
    const add: DocumentWrite = { kind: 'add', collection, id, fields: { ...fields } };
    const waiting = Object.keys(photoFields);
    if (waiting.length === 0) return [add];
    for (const name of waiting) add.fields[name] = null;
    return [add, { kind: 'update', collection, id, fields: {}, photoFields }];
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
 * `localPhoto` reads the upload number off a local address a list showed a waiting photo at (a
 * record brought back as it was listed).
 */
export function outboxUpdate(
  outbox: Outbox,
  collection: CollectionName,
  id: string,
  wire: WireFields,
  localPhoto?: (value: string) => number | null,
): DocumentWrite {
  const { fields, photoFields } = outboxPhotoFields(outbox, wire, localPhoto);
  return Object.keys(photoFields).length > 0
    ? { kind: 'update', collection, id, fields, photoFields }
    : { kind: 'update', collection, id, fields };
}

/**
 * The fields as the backend is to have them, and those that name a photo still waiting here, by
 * its upload's number (by its pending address, or by a local address `localPhoto` knows).
 */
export function outboxPhotoFields(
  outbox: Outbox,
  wire: WireFields,
  localPhoto?: (value: string) => number | null,
): { fields: WireFields; photoFields: Record<string, number> } {
  const fields: WireFields = {};
  const photoFields: Record<string, number> = {};
  for (const [name, value] of Object.entries(wire)) {
    const local = typeof value === 'string' ? (localPhoto?.(value) ?? null) : null;
    const seq = local ?? pendingPhotoSeq(value);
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
  return { fields, photoFields };
}

/** How long a list waits online for the backend's result before it shows the phone's copy. */
const KEPT_RESULT_WAIT_MS = 1500;

/** A list open for long keeps its latest result at most this often. */
const KEEP_EVERY_MS = 5000;

/** A busy page keeps a result within this long all the same: the app may be closed soon after. */
const KEEP_WITHIN_MS = 1000;

/**
 * Runs `run` once the page is idle, not before `afterMs` (at once after the current task where
 * the page cannot tell); returns the way to cancel it.
 */
function whenIdle(run: () => void, afterMs: number): () => void {
  let cancel = () => {};
  const idle = () => {
    if (typeof requestIdleCallback !== 'function') return run();
    const handle = requestIdleCallback(run, { timeout: KEEP_WITHIN_MS });
    cancel = () => cancelIdleCallback(handle);
  };
  const timer = setTimeout(idle, Math.max(0, afterMs));
  cancel = () => clearTimeout(timer);
  return () => cancel();
}

/**
 * Which results are kept on the phone: the user's own lists (his trips, a trip's catches, all of
 * his catches for his numbers), not the reports over every angler's catches.
 */
function keptKey(query: DocumentQuery): string | null {
  const ofTrip = query.where.some((c) => c.field === 'tripid' && c.op === '==');
  const ofUser = query.where.some((c) => c.field === 'user' && c.op === '==');
  if (query.collection !== 'trips' && !ofTrip && !ofUser) return null;
  // The storage is the user's own, so a trip's catches (his own of it) are kept under the key of
  // the query without its "user", as the previous release kept a trip's catches: a phone that
  // updated finds the lists it kept before, offline too, and one that went back finds these.
  const where = ofTrip ? query.where.filter((c) => c.field !== 'user') : query.where;
  return JSON.stringify(encodeQuery({ ...query, where }));
}
