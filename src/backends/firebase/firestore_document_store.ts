// The document store over Cloud Firestore through the official web SDK: the collections "trips"
// and "catches" of the project's default database, written and watched over the SDK's channel.
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  FieldPath,
  FirestoreError,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  updateDoc,
  where,
  writeBatch,
  type DocumentReference,
  type Firestore,
  type Query,
  type QueryConstraint,
} from 'firebase/firestore';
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

export class FirestoreDocumentStore implements DocumentStore {
  readonly #db: Firestore;

  constructor(db: Firestore) {
    this.#db = db;
  }

  /** Resolves once the server has accepted the document (not when it is only queued locally). */
  addDocument(name: CollectionName, fields: WritableFields): Promise<string> {
    return translated(async () => {
      const ref = await addDoc(collection(this.#db, name), toFirestoreFields(fields));
      return ref.id;
    });
  }

  updateFields(name: CollectionName, id: string, fields: WritableFields): Promise<void> {
    return translated(async () => {
      const paths = byPaths(fields);
      // An update with no fields still fails for a missing document, as the server's does.
      if (paths === null) return updateDoc(doc(this.#db, name, id), {});
      return updateDoc(doc(this.#db, name, id), ...paths);
    });
  }

  deleteDocument(name: CollectionName, id: string): Promise<void> {
    return translated(() => deleteDoc(doc(this.#db, name, id)));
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
      const batch = writeBatch(this.#db);
      for (const write of writes) {
        const ref: DocumentReference = doc(this.#db, write.collection, write.id);
        if (write.type === 'delete') {
          batch.delete(ref);
        } else {
          const paths = byPaths(write.fields);
          if (paths === null) batch.update(ref, {});
          else batch.update(ref, ...paths);
        }
      }
      await batch.commit();
    });
  }

  /**
   * A create under a given id. `setDoc` alone would overwrite a document of that id, so the
   * transaction first makes sure there is none, as the embedded server does.
   */
  restoreDocument(name: CollectionName, id: string, fields: WritableFields): Promise<void> {
    return translated(() =>
      runTransaction(this.#db, async (transaction) => {
        const ref = doc(this.#db, name, id);
        if ((await transaction.get(ref)).exists()) throw alreadyExists(name, id);
        transaction.set(ref, toFirestoreFields(fields));
      }),
    );
  }

  watchQuery(
    described: DocumentQuery,
    onResult: (documents: StoredDocument[]) => void,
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
      built = buildQuery(this.#db, described);
    } catch (error) {
      // The SDK refuses some queries while building them (a range against null); the caller
      // hears of it the way it hears of any failure: later, through onError.
      queueMicrotask(() => fail(error));
      return () => {
        stopped = true;
      };
    }
    let delivered = false;
    let fromCache = false;
    stopListening = onSnapshot(
      built,
      // Metadata changes too, so that the moment a result stops being the cache's is seen.
      { includeMetadataChanges: true },
      (snapshot) => {
        if (stopped) return;
        // The SDK answers from its cache while it has no word from the server (offline, or a
        // listen just restarted): such a result may lack documents, or hold some the rules would
        // refuse. Only a result the server has confirmed is the full result.
        const wasFromCache = fromCache;
        fromCache = snapshot.metadata.fromCache;
        if (fromCache) return;
        // A change of metadata alone (a write confirmed) leaves the result as it was; but after
        // a lost connection the server's word is news, as the embedded backend's fresh result is.
        const unchanged = snapshot.docChanges({ includeMetadataChanges: false }).length === 0;
        if (delivered && unchanged && !wasFromCache) return;
        delivered = true;
        onResult(snapshot.docs.map((d) => ({ id: d.id, fields: fromFirestoreFields(d.data()) })));
      },
      fail,
    );
    return () => {
      stopped = true;
      stopListening();
    };
  }
}
