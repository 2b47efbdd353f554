// The document store of the Firebase build: writes go to Firestore, whose persistent cache on the
// phone (IndexedDB) keeps them until the server has them; a write that names a photo still
// waiting on the phone, and any later write of a document the outbox holds changes for, goes
// through the phone's outbox behind that photo, so that the order holds. Lists are Firestore's,
// its pending writes marked, with the outbox's waiting writes applied over them.
import type { WireError } from '../../../protocol/documents.ts';
import {
  MAX_BATCH_WRITES,
  StoreError,
  type BatchWrite,
  type CollectionName,
  type DocumentQuery,
  type DocumentStore,
  type ResultOrigin,
  type StoredDocument,
  type Unsubscribe,
  type WritableFields,
} from '../../ports/document_store.ts';
import { DEFAULT_ANSWER, type AnswerOptions, type SavedWhere } from '../outbox/answer.ts';
import { OutboxDocumentStore, type OutboxSource } from '../outbox/outbox_document_store.ts';
import { pendingPhotoSeq, type DocumentWrite, type Refusal } from '../outbox/queue.ts';
import { memoryKeyValue, PendingWrites, pendingWritesKey } from './pending_writes.ts';
import {
  toStoreError,
  type FirestoreDocumentStore,
  type StartedWrite,
} from './firestore_document_store.ts';

export type FirestoreOfflineStoreOptions = {
  /** The SDK's store, delivering the phone's results with their pending writes marked. */
  firestore: FirestoreDocumentStore;
  outboxes: OutboxSource;
  answer?: AnswerOptions;
  /** The record of the writes that wait, across restarts; in memory when not given. */
  pending?: PendingWrites;
  /** Who is signed in, whose writes these are. */
  signedInUid?: () => string | null;
  /** Resolves once the server has answered every write Firestore held when it was called. */
  waitForPendingWrites?: () => Promise<void>;
  /** Which runs of the app (its tabs) are still open; every other run counts as ended. */
  runs?: RunLocks;
};

/**
 * A run of the app (a tab) holds its lock while it is open; another run learns when it ended.
 * Firestore's cache is the tabs' own: once a run ended, the open one sends what it left.
 */
export type RunLocks = { hold(run: string): void; ended(run: string): Promise<void> };

const endedRuns: RunLocks = { hold: () => {}, ended: () => Promise.resolve() };

/** What a refused write was, for the user's notice. */
type WriteKind = Pick<DocumentWrite, 'kind' | 'collection'> & { id: string };

export class FirestoreOfflineStore implements DocumentStore {
  readonly #firestore: FirestoreDocumentStore;
  readonly #outboxes: OutboxSource;
  readonly #answer: AnswerOptions;
  /** Writes kept in the outbox behind a photo, and the lists with the outbox over them. */
  readonly #queued: OutboxDocumentStore;
  readonly #where = new WeakMap<Promise<unknown>, SavedWhere>();
  /** Writes of this run that the server has not answered yet, by the user who made them. */
  readonly #pending = new Map<string | null, number>();
  readonly #record: PendingWrites;
  readonly #signedInUid: () => string | null;
  readonly #waitForPendingWrites: () => Promise<void>;
  /** The user whose writes are counted, also just after a sign-out (until the phone is cleared). */
  #uid: string | null = null;
  /** Raised when the phone's copy is cleared: the writes of before no longer count. */
  #generation = 0;
  readonly #listeners = new Set<() => void>();
  readonly #refusalListeners = new Set<(refusal: Refusal) => void>();
  readonly #runs: RunLocks;
  /** Other runs whose writes are forgotten once they ended and Firestore has answered. */
  readonly #watchedRuns = new Set<string>();

  constructor(options: FirestoreOfflineStoreOptions) {
    this.#firestore = options.firestore;
    this.#outboxes = options.outboxes;
    this.#answer = options.answer ?? DEFAULT_ANSWER;
    this.#record = options.pending ?? new PendingWrites(memoryKeyValue());
    this.#signedInUid = options.signedInUid ?? (() => null);
    this.#waitForPendingWrites = options.waitForPendingWrites ?? (() => Promise.resolve());
    this.#runs = options.runs ?? endedRuns;
    this.#runs.hold(this.#record.run);
    // Another tab's write waits, or was answered: the count here follows.
    globalThis.addEventListener?.('storage', (event: StorageEvent) => {
      const uid = this.#uid;
      if (uid === null || event.key !== pendingWritesKey(uid)) return;
      this.#notify();
      this.#watchRuns(uid);
    });
    this.#queued = new OutboxDocumentStore({
      outboxes: options.outboxes,
      live: options.firestore,
      answer: this.#answer,
      // Firestore's cache keeps the lists' results on the phone.
      keepResults: false,
    });
  }

  addDocument(collection: CollectionName, fields: WritableFields): Promise<string> {
    // The SDK makes the id here, before any network.
    return this.#direct(() => this.#firestore.startAdd(collection, fields), {
      kind: 'add',
      collection,
      id: '',
    });
  }

  updateFields(collection: CollectionName, id: string, fields: WritableFields): Promise<void> {
    if (this.#behindOutbox(collection, id, fields)) {
      return this.#queued.updateFields(collection, id, fields);
    }
    return this.#direct(() => this.#firestore.startUpdate(collection, id, fields), {
      kind: 'update',
      collection,
      id,
    });
  }

  deleteDocument(collection: CollectionName, id: string): Promise<void> {
    if (this.#behindOutbox(collection, id, {})) return this.#queued.deleteDocument(collection, id);
    return this.#direct(() => this.#firestore.startDelete(collection, id), {
      kind: 'delete',
      collection,
      id,
    });
  }

  writeBatch(writes: readonly BatchWrite[]): Promise<void> {
    if (writes.length > MAX_BATCH_WRITES) {
      return Promise.reject(
        new StoreError(
          'invalid-argument',
          `A batch holds at most ${MAX_BATCH_WRITES} writes, not ${writes.length}.`,
        ),
      );
    }
    const first = writes[0];
    if (first === undefined) return Promise.resolve();
    if (
      writes.some((w) =>
        this.#behindOutbox(w.collection, w.id, w.type === 'update' ? w.fields : {}),
      )
    ) {
      return this.#queued.writeBatch(writes);
    }
    return this.#direct(() => this.#firestore.startBatch(writes), {
      kind: first.type === 'delete' ? 'delete' : 'update',
      collection: first.collection,
      id: first.id,
    });
  }

  /**
   * The undo of a delete. Online, a transaction makes sure no document of that id exists;
   * offline there can be none (the delete was this phone's, the id its own), and the document is
   * set in the cache, to be created when the phone is back online.
   */
  restoreDocument(collection: CollectionName, id: string, fields: WritableFields): Promise<void> {
    if (this.#behindOutbox(collection, id, fields)) {
      return this.#queued.restoreDocument(collection, id, fields);
    }
    const offline = () =>
      this.#direct(() => this.#firestore.startSet(collection, id, fields), {
        kind: 'add',
        collection,
        id,
      });
    if (!this.#answer.isOnline()) return offline();
    const promise: Promise<void> = this.#firestore.restoreDocument(collection, id, fields).then(
      () => {
        this.#where.set(promise, 'backend');
      },
      (error: unknown) => {
        if (error instanceof StoreError && error.code === 'unavailable') return offline();
        throw error;
      },
    );
    return promise;
  }

  watchQuery(
    query: DocumentQuery,
    onResult: (documents: StoredDocument[], origin?: ResultOrigin) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    return this.#queued.watchQuery(query, onResult, onError);
  }

  savedWhere(write: Promise<unknown>): SavedWhere | null {
    return this.#where.get(write) ?? this.#queued.savedWhere(write);
  }

  /**
   * How many writes the server has not answered yet: this run's, and the other runs' (other
   * tabs, and earlier starts of the app).
   */
  pendingWrites(): number {
    const uid = this.#uid;
    return (this.#pending.get(uid) ?? 0) + (uid === null ? 0 : this.#record.earlier(uid));
  }

  /** How many writes of `uid` wait on this phone, whoever is signed in now. */
  pendingWritesOf(uid: string): number {
    return this.#record.count(uid);
  }

  /**
   * A user is signed in (null: signed out). Writes other runs left waiting are counted until
   * their run has ended and Firestore, which sends them, says the server has answered them all.
   */
  follow(uid: string | null): void {
    if (uid === null || uid === this.#uid) return;
    this.#uid = uid;
    this.#notify();
    this.#watchRuns(uid);
  }

  #watchRuns(uid: string): void {
    const generation = this.#generation;
    for (const run of this.#record.otherRuns(uid)) {
      if (this.#watchedRuns.has(run)) continue;
      this.#watchedRuns.add(run);
      this.#runs
        .ended(run)
        .then(() => this.#waitForPendingWrites())
        .then(
          () => {
            this.#watchedRuns.delete(run);
            if (generation !== this.#generation || this.#uid !== uid) return;
            this.#record.forgetRun(uid, run);
            this.#notify();
          },
          () => this.#watchedRuns.delete(run),
        );
    }
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** A write refused by the server after its save had completed on the phone. */
  onRefused(listener: (refusal: Refusal) => void): () => void {
    this.#refusalListeners.add(listener);
    return () => this.#refusalListeners.delete(listener);
  }

  /** The phone's copy was cleared (a logout): what waited there is gone. */
  forget(): void {
    this.#generation++;
    this.#watchedRuns.clear();
    this.#pending.clear();
    if (this.#uid !== null) this.#record.clear(this.#uid);
    this.#uid = null;
    this.#notify();
  }

  /** Whether the write must wait in the outbox: it names a waiting photo, or follows one. */
  #behindOutbox(collection: CollectionName, id: string, fields: WritableFields): boolean {
    if (Object.values(fields).some((value) => pendingPhotoSeq(value) !== null)) return true;
    const entries = this.#outboxes.current()?.state().entries ?? [];
    return entries.some(
      ({ change }) =>
        change.kind !== 'photo' && change.collection === collection && change.id === id,
    );
  }

  /**
   * A write straight to Firestore. It completes once it is in the cache: "Saved" when the server
   * confirms it within the wait, else "Saved on this phone", and a refusal that comes after
   * that is told through `onRefused`.
   */
  #direct<T>(start: () => StartedWrite<T>, what: WriteKind): Promise<T> {
    const holder: { promise?: Promise<T> } = {};
    const promise = (async () => {
      let started: StartedWrite<T>;
      try {
        started = start();
      } catch (error) {
        throw toStoreError(error);
      }
      const caller = { hears: true };
      this.#track(started.acked, what, caller);
      const value = await started.local;
      let where: SavedWhere = 'phone';
      if (!this.#answer.isOnline()) {
        caller.hears = false;
      } else {
        let timer: ReturnType<typeof setTimeout> | undefined;
        try {
          where = await Promise.race([
            started.acked.then(() => 'backend' as const),
            new Promise<'phone'>((resolve) => {
              timer = setTimeout(() => {
                caller.hears = false;
                resolve('phone');
              }, this.#answer.graceMs);
            }),
          ]);
        } finally {
          clearTimeout(timer);
        }
      }
      this.#where.set(holder.promise!, where);
      return value;
    })();
    holder.promise = promise;
    return promise;
  }

  #track(acked: Promise<void>, what: WriteKind, caller: { hears: boolean }): void {
    const generation = this.#generation;
    const uid = this.#signedInUid();
    if (uid !== null && uid !== this.#uid) this.follow(uid);
    const token = uid === null ? null : this.#record.add(uid);
    this.#pending.set(uid, (this.#pending.get(uid) ?? 0) + 1);
    this.#notify();
    const settled = () => {
      if (generation !== this.#generation) return false;
      if (uid !== null && token !== null) this.#record.remove(uid, token);
      this.#pending.set(uid, (this.#pending.get(uid) ?? 1) - 1);
      this.#notify();
      return true;
    };
    acked.then(settled, (error: unknown) => {
      if (!settled() || caller.hears) return;
      const { code, message } = toStoreError(error);
      this.#tell(what, { code, message });
    });
  }

  #tell(what: WriteKind, error: WireError): void {
    const change: DocumentWrite =
      what.kind === 'delete'
        ? { kind: 'delete', collection: what.collection, id: what.id }
        : { kind: what.kind, collection: what.collection, id: what.id, fields: {} };
    const refusal: Refusal = {
      entry: { seq: 0, clientId: '', queuedAt: Date.now(), change },
      error,
    };
    for (const listener of [...this.#refusalListeners]) {
      try {
        listener(refusal);
      } catch {
        // A listener's fault must not keep the others from hearing.
      }
    }
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
