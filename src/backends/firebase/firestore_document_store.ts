// The document store over Cloud Firestore through the official web SDK: the collections "trips"
// and "catches" of the project's default database, written and watched over the SDK's channel.
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  FieldPath,
  FirestoreError,
  getDocFromCache,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocumentReference,
  type Firestore,
  type Query,
  type QueryConstraint,
  type WriteBatch,
} from 'firebase/firestore';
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
import { fromFirestoreFields, toFirestoreFields, toFirestoreValue } from './firestore_values.ts';

/** The service's refusal keeps its code and its own text ("Missing or insufficient permissions."). */
export function toStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  // By shape, not class: the SDK's builds for Node and browsers each carry their own class.
  if (error instanceof FirestoreError || isFirebaseError(error)) {
    return new StoreError(error.code, error.message);
  }
  const message = error instanceof Error ? error.message : String(error);
  return new StoreError('unknown', message);
}

function isFirebaseError(error: unknown): error is { code: string; message: string } {
  return (
    error instanceof Error &&
    error.name === 'FirebaseError' &&
    typeof (error as { code?: unknown }).code === 'string'
  );
}

async function translated<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw toStoreError(error);
  }
}

// Field names are taken whole: a dot in a name never reaches into a nested map.
const path = (field: string) => new FieldPath(field);

export function buildQuery(db: Firestore, described: DocumentQuery): Query {
  // Firestore would match a range against null as a bound of the null kind; the embedded
  // server, like earlier releases of the SDK, refuses it, and both backends must agree.
  const againstNull = described.where.find((c) => c.value === null && c.op !== '==');
  if (againstNull !== undefined) {
    throw new StoreError(
      'invalid-argument',
      `Invalid query: "${againstNull.field}" ${againstNull.op} null; null only supports equality.`,
    );
  }
  const constraints: QueryConstraint[] = described.where.map((c) =>
    where(path(c.field), c.op, toFirestoreValue(c.value)),
  );
  if (described.orderBy !== undefined) constraints.push(orderBy(path(described.orderBy), 'asc'));
  return query(collection(db, described.collection), ...constraints);
}

/** The SDK's update by field paths, so that a dot in a field name stays part of the name. */
function byPaths(fields: WritableFields): [FieldPath, unknown, ...unknown[]] | null {
  const pairs = Object.entries(toFirestoreFields(fields));
  const [first, ...rest] = pairs;
  if (first === undefined) return null;
  return [path(first[0]), first[1], ...rest.flatMap(([field, value]) => [path(field), value])];
}

export const alreadyExists = (collection: CollectionName, id: string) =>
  new StoreError('already-exists', `Document already exists: ${collection}/${id}`);

/**
 * A write handed to the SDK: `local` resolves once it is in the SDK's cache on the phone, `acked`
 * once the server has it (or rejects with the server's refusal).
 */
export type StartedWrite<T> = { local: Promise<T>; acked: Promise<void> };

export type FirestoreStoreOptions = {
  /**
   * Lists as the phone knows them: the SDK's cached result when there is no word from the
   * server (offline at once, online after `cacheWaitMs`), with its pending writes, each such row
   * marked `waiting`. Without it only results the server has confirmed are delivered.
   */
  showPending?: { isOnline(): boolean; cacheWaitMs: number };
};

export class FirestoreDocumentStore implements DocumentStore {
  readonly #db: () => Firestore;
  readonly #showPending: FirestoreStoreOptions['showPending'];

  /** `db` may be a getter: the app opens a fresh instance after a logout cleared the cache. */
  constructor(db: Firestore | (() => Firestore), options: FirestoreStoreOptions = {}) {
    this.#db = typeof db === 'function' ? db : () => db;
    this.#showPending = options.showPending;
  }

  get #database(): Firestore {
    return this.#db();
  }

  /**
   * Starts a write without waiting for the server. The SDK works through its calls in order, so
   * a cache read asked for after the write answers once the write is in the local cache.
   */
  #started<T>(ref: DocumentReference, value: T, acked: Promise<void>): StartedWrite<T> {
    const translatedAck = acked.catch((error: unknown) => {
      throw toStoreError(error);
    });
    // Heard by whoever waits for it; never an unhandled rejection here.
    translatedAck.catch(() => {});
    const local = getDocFromCache(ref).then(
      () => value,
      () => value,
    );
    return { local, acked: translatedAck };
  }

  /** An add under a new automatic id, made here, so the id is known before any network. */
  startAdd(name: CollectionName, fields: WritableFields): StartedWrite<string> {
    const db = this.#database;
    const ref = doc(collection(db, name));
    const acked = setDoc(ref, toFirestoreFields(fields));
    return this.#started(ref, ref.id, acked);
  }

  startUpdate(name: CollectionName, id: string, fields: WritableFields): StartedWrite<void> {
    const db = this.#database;
    const ref = doc(db, name, id);
    const paths = byPaths(fields);
    const acked = paths === null ? updateDoc(ref, {}) : updateDoc(ref, ...paths);
    return this.#started(ref, undefined, acked);
  }

  startDelete(name: CollectionName, id: string): StartedWrite<void> {
    const db = this.#database;
    const ref = doc(db, name, id);
    return this.#started(ref, undefined, deleteDoc(ref));
  }

  /** A create (or a replay of it) under an id made on the phone: sets the whole document. */
  startSet(name: CollectionName, id: string, fields: WritableFields): StartedWrite<void> {
    const db = this.#database;
    const ref = doc(db, name, id);
    return this.#started(ref, undefined, setDoc(ref, toFirestoreFields(fields)));
  }

  startBatch(writes: readonly BatchWrite[]): StartedWrite<void> {
    const { batch, last } = this.#batchOf(writes);
    const acked = batch.commit();
    if (last === null) return { local: Promise.resolve(), acked: Promise.resolve() };
    return this.#started(last, undefined, acked);
  }

  /** Resolves once the server has accepted the document (not when it is only queued locally). */
  addDocument(name: CollectionName, fields: WritableFields): Promise<string> {
    return translated(async () => {
      const ref = await addDoc(collection(this.#database, name), toFirestoreFields(fields));
      return ref.id;
    });
  }

  updateFields(name: CollectionName, id: string, fields: WritableFields): Promise<void> {
    return translated(async () => {
      const paths = byPaths(fields);
      // An update with no fields still fails for a missing document, as the server's does.
      if (paths === null) return updateDoc(doc(this.#database, name, id), {});
      return updateDoc(doc(this.#database, name, id), ...paths);
    });
  }

  deleteDocument(name: CollectionName, id: string): Promise<void> {
    return translated(() => deleteDoc(doc(this.#database, name, id)));
  }

  /** One batched write: Firestore commits it whole or refuses it whole. */
  writeBatch(writes: readonly BatchWrite[]): Promise<void> {
    return translated(async () => {
      if (writes.length > MAX_BATCH_WRITES) {
        throw new StoreError(
          'invalid-argument',
          `A batch holds at most ${MAX_BATCH_WRITES} writes, not ${writes.length}.`,
        );
      }
      if (writes.length === 0) return;
      await this.#batchOf(writes).batch.commit();
    });
  }

  /** The writes as one Firestore batch, and the document its last write names. */
  #batchOf(writes: readonly BatchWrite[]): { batch: WriteBatch; last: DocumentReference | null } {
    const db = this.#database;
    const batch = writeBatch(db);
    let last: DocumentReference | null = null;
    for (const write of writes) {
      const ref: DocumentReference = doc(db, write.collection, write.id);
      last = ref;
      if (write.type === 'delete') {
        batch.delete(ref);
      } else {
        const paths = byPaths(write.fields);
        if (paths === null) batch.update(ref, {});
        else batch.update(ref, ...paths);
      }
    }
    return { batch, last };
  }

  /**
   * A create under a given id. `setDoc` alone would overwrite a document of that id, so the
   * transaction first makes sure there is none, as the embedded server does.
   */
  restoreDocument(name: CollectionName, id: string, fields: WritableFields): Promise<void> {
    return translated(() =>
      runTransaction(this.#database, async (transaction) => {
        const ref = doc(this.#database, name, id);
        if ((await transaction.get(ref)).exists()) throw alreadyExists(name, id);
        transaction.set(ref, toFirestoreFields(fields));
      }),
    );
  }

  watchQuery(
    described: DocumentQuery,
    onResult: (documents: StoredDocument[], origin?: ResultOrigin) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    let stopped = false;
    let stopListening: Unsubscribe = () => {};
    const fail = (error: unknown) => {
      if (stopped) return;
      stopped = true;
      stopListening();
      onError(toStoreError(error));
    };
    let built: Query;
    try {
      built = buildQuery(this.#database, described);
    } catch (error) {
      // The SDK refuses some queries while building them (a range against null); the caller
      // hears of it the way it hears of any failure: later, through onError.
      queueMicrotask(() => fail(error));
      return () => {
        stopped = true;
      };
    }
    const showPending = this.#showPending;
    let delivered = false;
    let fromCache = false;
    let shownPending = '';
    let cacheTimer: ReturnType<typeof setTimeout> | undefined;
    let cached: StoredDocument[] | null = null;
    const deliver = (documents: StoredDocument[], origin: ResultOrigin) => {
      clearTimeout(cacheTimer);
      delivered = true;
      shownPending = pendingIds(documents);
      onResult(documents, origin);
    };
    stopListening = onSnapshot(
      built,
      // Metadata changes too, so that the moment a result stops being the cache's is seen.
      { includeMetadataChanges: true },
      (snapshot) => {
        if (stopped) return;
        const documents = snapshot.docs.map((d): StoredDocument => {
          const row: StoredDocument = { id: d.id, fields: fromFirestoreFields(d.data()) };
          if (showPending !== undefined && d.metadata.hasPendingWrites) row.waiting = true;
          return row;
        });
        const wasFromCache = fromCache;
        fromCache = snapshot.metadata.fromCache;
        if (fromCache) {
          // The SDK answers from its cache while it has no word from the server (offline, or a
          // listen just restarted): such a result may lack documents, or hold some the rules
          // would refuse. Without `showPending` only a result the server has confirmed counts;
          // with it, the cache's is what the phone knows: shown at once offline, and online
          // once the server has been silent for a moment (a one-time read must not act on a
          // copy that may be behind when the server's is on its way).
          if (showPending === undefined) return;
          if (!delivered) {
            cached = documents;
            if (!showPending.isOnline()) deliver(documents, 'phone');
            else
              cacheTimer ??= setTimeout(() => {
                if (!stopped && !delivered && cached !== null) deliver(cached, 'phone');
              }, showPending.cacheWaitMs);
            return;
          }
        }
        // A change of metadata alone (a write confirmed) leaves the result as it was, unless it
        // changes which rows wait; after a lost connection the server's word is news, as the
        // embedded backend's fresh result is.
        const unchanged =
          snapshot.docChanges({ includeMetadataChanges: false }).length === 0 &&
          pendingIds(documents) === shownPending;
        if (delivered && unchanged && !(wasFromCache && !fromCache)) return;
        deliver(documents, fromCache ? 'phone' : 'backend');
      },
      fail,
    );
    return () => {
      stopped = true;
      clearTimeout(cacheTimer);
      stopListening();
    };
  }
}

const pendingIds = (documents: readonly StoredDocument[]) =>
  documents
    .filter((d) => d.waiting === true)
    .map((d) => d.id)
    .join('/');
