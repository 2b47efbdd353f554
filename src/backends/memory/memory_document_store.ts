// A document database held in memory, and DocumentStores over it, each acting for one account:
// the same semantics as the embedded server and Cloud Firestore (the contract suite holds all
// three to them), with live queries that deliver the whole ordered result after every change.
import {
  MAX_BATCH_WRITES,
  StoreError,
  type BatchWrite,
  type CollectionName,
  type DocumentFields,
  type DocumentQuery,
  type DocumentStore,
  type NewDocument,
  type StoredDocument,
  type Unsubscribe,
  type WritableFields,
} from '../../ports/document_store.ts';
import { ACCOUNT_RULES, OPEN_ACCESS, type AccessRules } from './access_rules.ts';
import {
  applyChange,
  compareValues,
  planQuery,
  runQuery,
  storedFields,
  type QueryPlan,
} from '../shared/query_engine.ts';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const ID_LENGTH = 20;

/** A new automatic document id: 20 characters drawn at random from A–Z, a–z and 0–9. */
export function newDocumentId(): string {
  // 248 is the largest multiple of 62 below 256: bytes above it are drawn again, so that every
  // character is equally likely.
  let id = '';
  while (id.length < ID_LENGTH) {
    for (const byte of crypto.getRandomValues(new Uint8Array(ID_LENGTH))) {
      if (byte < 248 && id.length < ID_LENGTH) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}

const denied = () => new StoreError('permission-denied', 'Missing or insufficient permissions.');

function sameFields(a: DocumentFields, b: DocumentFields): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => key in b && compareValues(a[key]!, b[key]!) === 0)
  );
}

type Listener = {
  readonly plan: QueryPlan;
  readonly onResult: (documents: StoredDocument[]) => void;
  result: StoredDocument[];
  stopped: boolean;
};

export type MemoryDatabaseOptions = {
  /** Who may do what; by default nobody is refused anything. */
  rules?: AccessRules;
  newId?: () => string;
};

/** A callback that throws must not stop the deliveries of the other queries. */
function deliver(callback: () => void): void {
  queueMicrotask(() => {
    try {
      callback();
    } catch (error) {
      setTimeout(() => {
        throw error;
      });
    }
  });
}

export class MemoryDatabase {
  readonly #rules: AccessRules;
  readonly #newId: () => string;
  readonly #documents: Record<CollectionName, Map<string, DocumentFields>> = {
    trips: new Map(),
    catches: new Map(),
  };
  readonly #listeners: Record<CollectionName, Set<Listener>> = {
    trips: new Set(),
    catches: new Set(),
  };

  constructor(options: MemoryDatabaseOptions = {}) {
    this.#rules = options.rules ?? OPEN_ACCESS;
    this.#newId = options.newId ?? newDocumentId;
  }

  /** A store acting for the account `uid` (null: nobody signed in). */
  storeFor(uid: string | null): DocumentStore {
    return new MemoryDocumentStore(this, uid);
  }

  /** The documents of a collection, in id order. */
  documents(collection: CollectionName): StoredDocument[] {
    return runQuery({ collection, conditions: [], sortField: null }, this.#stored(collection));
  }

  *#stored(collection: CollectionName): Iterable<StoredDocument> {
    for (const [id, fields] of this.#documents[collection]) yield { id, fields };
  }

  /** How many live queries are running; a screen that closed leaves none behind. */
  get liveQueries(): number {
    return this.#listeners.trips.size + this.#listeners.catches.size;
  }

  add(uid: string | null, collection: CollectionName, fields: WritableFields): string {
    const after = Object.freeze(storedFields(fields));
    const lookup = (name: CollectionName, id: string) => this.#documents[name].get(id) ?? null;
    if (!this.#rules.create(uid, collection, after, lookup)) throw denied();
    let id = this.#newId();
    while (this.#documents[collection].has(id)) id = this.#newId();
    this.#write(collection, id, after);
    return id;
  }

  update(uid: string | null, collection: CollectionName, id: string, fields: WritableFields): void {
    const changes = storedFields(fields);
    const before = this.#documents[collection].get(id);
    if (before === undefined) {
      throw new StoreError('not-found', `No document to update: ${collection}/${id}`);
    }
    const after = Object.freeze({ ...before, ...changes });
    if (!this.#rules.update(uid, collection, before, after, this.#lookup)) throw denied();
    this.#write(collection, id, after);
  }

  readonly #lookup = (name: CollectionName, id: string) => this.#documents[name].get(id) ?? null;

  restore(
    uid: string | null,
    collection: CollectionName,
    id: string,
    fields: WritableFields,
  ): void {
    if (this.#documents[collection].has(id)) {
      throw new StoreError('already-exists', `Document already exists: ${collection}/${id}`);
    }
    const after = Object.freeze(storedFields(fields));
    const lookup = (name: CollectionName, other: string) =>
      this.#documents[name].get(other) ?? null;
    if (!this.#rules.create(uid, collection, after, lookup)) throw denied();
    this.#write(collection, id, after);
  }

  /**
   * An add under the id the phone made for it: refused while that id exists, unless the same add
   * is sent again (its answer was lost), which is already done.
   */
  addUnder(
    uid: string | null,
    collection: CollectionName,
    id: string,
    fields: WritableFields,
  ): void {
    const existing = this.#documents[collection].get(id);
    if (existing !== undefined && sameFields(existing, storedFields(fields))) return;
    this.restore(uid, collection, id, fields);
  }

  /**
   * A trip's delete with every catch of the caller's whose "tripid" is its id, each held to the
   * rules of a delete, all checked before any goes. A trip already gone may still leave catches
   * to delete.
   */
  deleteTripWithCatches(uid: string | null, tripId: string): void {
    const trip = this.#documents.trips.get(tripId);
    if (trip !== undefined && !this.#rules.delete(uid, 'trips', trip)) throw denied();
    const catches = [...this.#documents.catches].filter(
      ([, fields]) => fields.tripid === tripId && fields.user === uid,
    );
    for (const [, fields] of catches) {
      if (!this.#rules.delete(uid, 'catches', fields)) throw denied();
    }
    for (const [id] of catches) this.#write('catches', id, null);
    if (trip !== undefined) this.#write('trips', tripId, null);
  }

  /**
   * The fields set in every catch of the caller's whose "tripid" is `tripId`, each held to the
   * rules of an update, all checked before any is written.
   */
  updateCatchesOfTrip(uid: string | null, tripId: string, fields: WritableFields): void {
    // Another account's trip is refused as an update of it would be.
    const trip = this.#documents.trips.get(tripId);
    if (trip !== undefined && !this.#rules.update(uid, 'trips', trip, trip, this.#lookup)) {
      throw denied();
    }
    const changes = storedFields(fields);
    const updates = [...this.#documents.catches]
      .filter(([, before]) => before.tripid === tripId && before.user === uid)
      .map(([id, before]) => {
        const after = Object.freeze({ ...before, ...changes });
        if (!this.#rules.update(uid, 'catches', before, after, this.#lookup)) throw denied();
        return { id, after };
      });
    for (const { id, after } of updates) this.#write('catches', id, after);
  }

  /** Every write checked against the ones before it first; then all of them, or none. */
  batch(uid: string | null, writes: readonly BatchWrite[]): void {
    if (writes.length > MAX_BATCH_WRITES) {
      throw new StoreError(
        'invalid-argument',
        `A batch holds at most ${MAX_BATCH_WRITES} writes, not ${writes.length}.`,
      );
    }
    const staged = new Map<string, { write: BatchWrite; after: DocumentFields | null }>();
    const current = (collection: CollectionName, id: string) => {
      const earlier = staged.get(`${collection}/${id}`);
      return earlier ? earlier.after : (this.#documents[collection].get(id) ?? null);
    };
    for (const write of writes) {
      const before = current(write.collection, write.id);
      let after: DocumentFields | null = null;
      if (write.type === 'update') {
        if (before === null) {
          throw new StoreError(
            'not-found',
            `No document to update: ${write.collection}/${write.id}`,
          );
        }
        after = Object.freeze({ ...before, ...storedFields(write.fields) });
        if (!this.#rules.update(uid, write.collection, before, after, current)) throw denied();
      } else if (before !== null && !this.#rules.delete(uid, write.collection, before)) {
        throw denied();
      }
      staged.set(`${write.collection}/${write.id}`, { write, after });
    }
    for (const { write, after } of staged.values()) this.#write(write.collection, write.id, after);
  }

  delete(uid: string | null, collection: CollectionName, id: string): void {
    const before = this.#documents[collection].get(id);
    // Deleting what is not there succeeds, as it does on the services.
    if (before === undefined) return;
    if (!this.#rules.delete(uid, collection, before)) throw denied();
    this.#write(collection, id, null);
  }

  watch(
    uid: string | null,
    query: DocumentQuery,
    onResult: (documents: StoredDocument[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    let plan: QueryPlan;
    try {
      plan = planQuery(query);
      if (!this.#rules.list(uid, plan)) throw denied();
    } catch (error) {
      // A refused query delivers its failure once, later, as the services do, and ends.
      let stopped = false;
      deliver(() => {
        if (!stopped) onError(error instanceof Error ? error : new Error(String(error)));
      });
      return () => {
        stopped = true;
      };
    }
    const listener: Listener = {
      plan,
      onResult,
      result: runQuery(plan, this.#stored(plan.collection)),
      stopped: false,
    };
    this.#listeners[plan.collection].add(listener);
    this.#send(listener);
    return () => {
      listener.stopped = true;
      this.#listeners[plan.collection].delete(listener);
    };
  }

  #write(collection: CollectionName, id: string, fields: DocumentFields | null): void {
    if (fields === null) this.#documents[collection].delete(id);
    else this.#documents[collection].set(id, fields);
    for (const listener of this.#listeners[collection]) {
      const next = applyChange(listener.plan, listener.result, { id, fields });
      if (next === null) continue;
      listener.result = next;
      this.#send(listener);
    }
  }

  /** Hands the listener its current result, a list of its own, unless it stops first. */
  #send(listener: Listener): void {
    const documents = [...listener.result];
    deliver(() => {
      if (!listener.stopped) listener.onResult(documents);
    });
  }
}

/** The operations of one account on a memory database. */
export class MemoryDocumentStore implements DocumentStore {
  readonly #database: MemoryDatabase;
  readonly #uid: string | null;

  constructor(database: MemoryDatabase, uid: string | null) {
    this.#database = database;
    this.#uid = uid;
  }

  async addDocument<C extends CollectionName>(
    collection: C,
    fields: NewDocument<C>,
  ): Promise<string> {
    return this.#database.add(this.#uid, collection, fields);
  }

  async updateFields(
    collection: CollectionName,
    id: string,
    fields: WritableFields,
  ): Promise<void> {
    this.#database.update(this.#uid, collection, id, fields);
  }

  async deleteDocument(collection: CollectionName, id: string): Promise<void> {
    this.#database.delete(this.#uid, collection, id);
  }

  async writeBatch(writes: readonly BatchWrite[]): Promise<void> {
    this.#database.batch(this.#uid, writes);
  }

  async restoreDocument(
    collection: CollectionName,
    id: string,
    fields: WritableFields,
  ): Promise<void> {
    this.#database.restore(this.#uid, collection, id, fields);
  }

  watchQuery(
    query: DocumentQuery,
    onResult: (documents: StoredDocument[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    return this.#database.watch(this.#uid, query, onResult, onError);
  }
}

/** A database with the accounts' rules, as the backends have them. */
export function memoryDatabaseWithAccounts(
  options: Omit<MemoryDatabaseOptions, 'rules'> = {},
): MemoryDatabase {
  return new MemoryDatabase({ ...options, rules: ACCOUNT_RULES });
}
