// Writes documents to the server's SQLite database in group commits: writes that arrive together
// share one transaction and one disk flush, and each is acknowledged only after that commit.
import type { Db } from '../db.ts';
import { ApiError, alreadyExists, invalidArgument, notFound } from '../http/errors.ts';
import {
  authorizeCreate,
  authorizeDelete,
  authorizeUpdate,
  type Auth,
  type Lookup,
} from './rules.ts';
import { schemaOf, type CollectionSchema } from './schema.ts';
import type { Storage } from './storage.ts';
import {
  MAX_DOCUMENT_BYTES,
  checkWrite,
  documentSize,
  fieldsEqual,
  valuesEqual,
  type Fields,
} from './values.ts';

/** A write that a batch may carry. */
export type BatchedWrite =
  | { type: 'update'; auth: Auth; schema: CollectionSchema; id: string; fields: Fields }
  | {
      type: 'delete';
      auth: Auth;
      schema: CollectionSchema;
      id: string;
      /** A trip's delete that takes every catch of the caller's in it along, all or nothing. */
      withCatches?: boolean;
    };

export type WriteRequest =
  /** `id` is the one the client made for it; null has the server make one. */
  | { type: 'add'; auth: Auth; schema: CollectionSchema; fields: Fields; id?: string | null }
  | {
      /**
       * Removes every document of the account, and runs `alongside` in the same transaction
       * (the account's own rows), so that either all of it is gone or none of it.
       */
      type: 'erase-user';
      auth: Auth;
      alongside(): void;
    }
  /** A create under a given id (an undo of a delete); refused while that id exists. */
  | { type: 'create'; auth: Auth; schema: CollectionSchema; id: string; fields: Fields }
  | BatchedWrite
  /**
   * Sets `fields` in every catch of the caller's whose "tripid" is `tripId` (the trip's date and
   * place, which its catches carry for the reports), each under the rules of an update: all of
   * them or, when one is refused, none.
   */
  | { type: 'update-trip-catches'; auth: Auth; tripId: string; fields: Fields }
  /** Every write or none: one refusal undoes the others of the batch. */
  | { type: 'batch'; writes: BatchedWrite[] };

/** One document's state before and after a committed batch; null where it does not exist. */
export type DocumentChange = {
  schema: CollectionSchema;
  id: string;
  before: Fields | null;
  after: Fields | null;
};

/** A committed batch; `sequence` counts batches from 1. */
export type CommittedBatch = { sequence: number; changes: DocumentChange[] };

/** Applies one write inside the open transaction; throws its refusal (an ApiError). */
export type ApplyWrite = (request: WriteRequest) => string;

/**
 * Work of several writes that must commit together with whatever else it records (a push of
 * queued changes and its sequence number). It runs inside the batch's transaction.
 */
export type Work<T> = (apply: ApplyWrite) => T;

type Pending = {
  /** A single write, or work of several. */
  job: { request: WriteRequest } | { work: Work<unknown> };
  resolve(value: unknown): void;
  reject(error: unknown): void;
};

export type WriterOptions = {
  db: Db;
  storage: Storage;
  newId(): string;
  /** Runs after the batch's writers were answered, before the next batch starts. */
  onCommitted(batch: CommittedBatch): void;
  onFailure?(error: unknown): void;
  /** Runs in the transaction before a new document is stored; throws to refuse it (a quota). */
  beforeCreate?(auth: Auth): void;
};

// Bound the time one commit holds the event loop; the rest waits for the next one.
const MAX_BATCH = 1000;
const MAX_WORK_FLUSH_MS = 10;

const unavailable = () =>
  new ApiError(503, 'unavailable', 'The write could not be stored. Please try again.');

export type Writer = ReturnType<typeof createWriter>;

export function createWriter({
  db,
  storage,
  newId,
  onCommitted,
  onFailure,
  beforeCreate,
}: WriterOptions) {
  const queue: Pending[] = [];
  let scheduled = false;
  // True from a commit until its live changes went out, so batches reach listeners in order.
  let delivering = false;
  let closed = false;
  let sequence = 0;

  const lookup: Lookup = (collection, id) => storage.get(schemaOf(collection), id);

  const checkSize = (schema: CollectionSchema, id: string, fields: Fields) => {
    const size = documentSize(schema.name, id, fields);
    if (size > MAX_DOCUMENT_BYTES) {
      throw invalidArgument(
        `The document is too large: ${size} bytes, over the limit of ${MAX_DOCUMENT_BYTES} bytes.`,
      );
    }
  };

  /**
   * One write inside the batch's transaction. Every check comes before the single statement that
   * writes, so a refused write leaves nothing behind and the others go on.
   */
  /** Every document of the account, its catches first, and the rest of its erasure. */
  const erase = (
    request: Extract<WriteRequest, { type: 'erase-user' }>,
    touched: Map<string, DocumentChange>,
  ): string => {
    const changes: DocumentChange[] = [];
    // A savepoint: a failure of `alongside` takes back these removals too, not only itself.
    db.transaction(() => {
      for (const collection of ['catches', 'trips'] as const) {
        const schema = schemaOf(collection);
        for (const id of storage.idsOfUser(schema, request.auth.uid)) {
          const before = storage.get(schema, id);
          storage.remove(schema, id);
          changes.push({ schema, id, before, after: null });
        }
      }
      request.alongside();
    })();
    for (const change of changes) {
      const key = `${change.schema.name}/${change.id}`;
      const earlier = touched.get(key);
      // Added earlier in this batch: to listeners it never existed.
      if (earlier?.before === null) touched.delete(key);
      else touched.set(key, earlier ? { ...earlier, after: null } : change);
    }
    return request.auth.uid;
  };

  /**
   * The caller's catches of a trip, ahead of the trip's own delete: each held to the rules of a
   * delete, all checked before any goes, so that a refusal leaves every one in place. Another
   * account's catch naming the trip (its id taken after its first owner's delete) stays.
   */
  const deleteCatchesOf = (auth: Auth, tripId: string, touched: Map<string, DocumentChange>) => {
    const schema = schemaOf('catches');
    const catches = storage.idsOfUserWhere(schema, auth.uid, 'tripid', tripId).map((id) => {
      const before = storage.get(schema, id)!;
      authorizeDelete(auth, schema.name, before);
      return { id, before };
    });
    for (const { id, before } of catches) {
      storage.remove(schema, id);
      const key = `${schema.name}/${id}`;
      const earlier = touched.get(key);
      touched.set(key, earlier ? { ...earlier, after: null } : { schema, id, before, after: null });
    }
  };

  /** The caller's catches of a trip take the fields, each checked as an update before any is written. */
  const updateCatchesOf = (
    { auth, tripId, fields }: Extract<WriteRequest, { type: 'update-trip-catches' }>,
    touched: Map<string, DocumentChange>,
  ): string => {
    const schema = schemaOf('catches');
    const names = Object.keys(fields);
    // Every catch here names the same trip: it is read once.
    const trip = lookup('trips', tripId);
    const sameTrip: Lookup = (collection, id) =>
      collection === 'trips' && id === tripId ? trip : lookup(collection, id);
    // Another account's trip is refused as an update of it would be. One that is gone takes no
    // copy: each catch of it is refused as its own update would be.
    if (trip !== null) authorizeUpdate(auth, 'trips', trip, trip, sameTrip);
    const updates = storage
      .ofUserWhere(schema, auth.uid, 'tripid', tripId)
      .flatMap(({ id, fields: before }) => {
        const after = { ...before, ...fields };
        checkSize(schema, id, after);
        authorizeUpdate(auth, schema.name, before, after, sameTrip);
        checkWrite(schema, fields, before);
        const same = names.every(
          (name) => Object.hasOwn(before, name) && valuesEqual(before[name]!, fields[name]!),
        );
        return same ? [] : [{ id, before, after }];
      });
    // One statement for them all, of the copied fields alone: the catches it leaves as they
    // were take the values they already hold.
    if (updates.length > 0)
      storage.setFieldsOfUserWhere(schema, auth.uid, 'tripid', tripId, fields);
    for (const { id, before, after } of updates) {
      const key = `${schema.name}/${id}`;
      const earlier = touched.get(key);
      touched.set(key, earlier ? { ...earlier, after } : { schema, id, before, after });
    }
    return tripId;
  };

  const apply = (request: WriteRequest, touched: Map<string, DocumentChange>): string => {
    if (request.type === 'batch') {
      // A savepoint inside the group's transaction: a refusal rolls back this batch alone, and
      // its changes reach the live queries only once all of them were applied.
      const scratch = new Map(touched);
      db.transaction(() => {
        for (const write of request.writes) apply(write, scratch);
      })();
      for (const [key, change] of scratch) touched.set(key, change);
      return '';
    }
    if (request.type === 'erase-user') return erase(request, touched);
    if (request.type === 'update-trip-catches') return updateCatchesOf(request, touched);
    const { schema, auth } = request;
    let id: string;
    let before: Fields | null;
    let after: Fields | null;
    switch (request.type) {
      case 'add': {
        after = request.fields;
        before = null;
        if (request.id) {
          id = request.id;
          checkSize(schema, id, after);
          authorizeCreate(auth, schema.name, after, lookup);
          checkWrite(schema, after, null);
          const existing = storage.get(schema, id);
          if (existing !== null) {
            // The same add sent again (its answer was lost on the way back) is already done.
            if (fieldsEqual(existing, after)) return id;
            throw alreadyExists(schema.name, id);
          }
        } else {
          // Ids are 62^20-way random; a clash is checked all the same.
          do id = newId();
          while (storage.get(schema, id) !== null);
          checkSize(schema, id, after);
          authorizeCreate(auth, schema.name, after, lookup);
          checkWrite(schema, after, null);
        }
        beforeCreate?.(auth);
        storage.insert(schema, id, after);
        break;
      }
      case 'create': {
        id = request.id;
        after = request.fields;
        before = null;
        if (storage.get(schema, id) !== null) throw alreadyExists(schema.name, id);
        checkSize(schema, id, after);
        authorizeCreate(auth, schema.name, after, lookup);
        // A create is an add under a given id: Firestore's create rule holds it to the same.
        checkWrite(schema, after, null);
        beforeCreate?.(auth);
        storage.insert(schema, id, after);
        break;
      }
      case 'update': {
        id = request.id;
        before = storage.get(schema, id);
        // An update never creates a document.
        if (before === null) throw notFound(`No document to update: "${schema.name}/${id}".`);
        after = { ...before, ...request.fields };
        checkSize(schema, id, after);
        authorizeUpdate(auth, schema.name, before, after, lookup);
        checkWrite(schema, request.fields, before);
        if (fieldsEqual(before, after)) return id;
        storage.replace(schema, id, after);
        break;
      }
      case 'delete': {
        id = request.id;
        before = storage.get(schema, id);
        if (before !== null) authorizeDelete(auth, schema.name, before);
        // A trip already gone may still have catches (a delete sent again, half a cascade
        // made elsewhere): they go all the same.
        if (request.withCatches === true) deleteCatchesOf(auth, id, touched);
        // Deleting what is not there succeeds, as Firestore's delete does.
        if (before === null) return id;
        storage.remove(schema, id);
        after = null;
        break;
      }
    }
    const key = `${schema.name}/${id}`;
    // A new entry rather than a change of the old one: a batch's scratch copy shares them.
    const earlier = touched.get(key);
    touched.set(key, earlier ? { ...earlier, after } : { schema, id, before, after });
    return id;
  };

  /**
   * Work runs in a savepoint of its own: a refusal it lets out undoes all of its writes, and
   * only the changes of work that finished reach the live queries.
   */
  const runWork = (work: Work<unknown>, touched: Map<string, DocumentChange>): unknown => {
    const own = new Map<string, DocumentChange>();
    const value = db.transaction(() => work((request) => apply(request, own)))();
    for (const [key, change] of own) {
      const earlier = touched.get(key);
      if (earlier) earlier.after = change.after;
      else touched.set(key, change);
    }
    return value;
  };

  const flush = () => {
    scheduled = false;
    if (queue.length === 0 || delivering) return;
    const outcomes: ({ value: unknown } | { error: unknown })[] = [];
    const touched = new Map<string, DocumentChange>();
    // The jobs this commit takes, from the head: work of several writes (a push's slice) joins
    // it only while it has not yet held the writer for long.
    let taken = 0;
    try {
      db.transaction(() => {
        const started = performance.now();
        for (const { job } of queue.slice(0, MAX_BATCH)) {
          if (taken > 0 && 'work' in job && performance.now() - started >= MAX_WORK_FLUSH_MS) {
            break;
          }
          taken++;
          try {
            const value =
              'request' in job ? apply(job.request, touched) : runWork(job.work, touched);
            outcomes.push({ value });
          } catch (error) {
            // A refusal concerns this write alone; anything else ends the whole batch.
            if (!(error instanceof ApiError)) throw error;
            outcomes.push({ error });
          }
        }
      })();
    } catch (error) {
      onFailure?.(error);
      for (const pending of queue.splice(0, taken)) pending.reject(unavailable());
      schedule();
      return;
    }

    const batch = queue.splice(0, taken);
    sequence++;
    batch.forEach((pending, i) => {
      const outcome = outcomes[i]!;
      if ('error' in outcome) pending.reject(outcome.error);
      else pending.resolve(outcome.value);
    });
    if (touched.size === 0 || closed) {
      schedule();
      return;
    }
    // The answers go out first (they are sent as the promises above settle); the live changes
    // follow on the next turn of the event loop.
    delivering = true;
    const committed: CommittedBatch = { sequence, changes: [...touched.values()] };
    setImmediate(() => {
      delivering = false;
      if (!closed) {
        try {
          onCommitted(committed);
        } catch (error) {
          onFailure?.(error);
        }
      }
      schedule();
    });
  };

  function schedule() {
    if (scheduled || delivering || queue.length === 0 || closed) return;
    scheduled = true;
    // Writes that arrive in the same turn of the event loop join this batch.
    setImmediate(flush);
  }

  return {
    /** Queues a write; resolves with the document's id once it is committed. */
    submit(request: WriteRequest): Promise<string> {
      if (closed) return Promise.reject(unavailable());
      return new Promise<string>((resolve, reject) => {
        queue.push({ job: { request }, resolve: resolve as (value: unknown) => void, reject });
        schedule();
      });
    },
    /**
     * Queues work of several writes that commit in one transaction, alone or with other writes
     * that arrive together; resolves with its result once committed.
     */
    submitWork<T>(work: Work<T>): Promise<T> {
      if (closed) return Promise.reject(unavailable());
      return new Promise<T>((resolve, reject) => {
        queue.push({ job: { work }, resolve: resolve as (value: unknown) => void, reject });
        schedule();
      });
    },
    /** The sequence number of the last committed batch: what a fresh read reflects. */
    committedSequence(): number {
      return sequence;
    },
    /** Commits what is queued, then refuses further writes. */
    close(): void {
      closed = true;
      delivering = false;
      while (queue.length > 0) flush();
    },
  };
}
