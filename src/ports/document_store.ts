// The app's one way to the document database. Screens use only what this module declares;
// each backend (src/backends/local, src/backends/firebase) supplies an implementation.
import { CodedError } from '../../protocol/coded_error.ts';
import {
  fieldsOf,
  type CollectionName,
  type Kind,
  type RecordOf,
  type UpdatedBy,
} from '../../protocol/records.ts';

export type { CollectionName };

/**
 * The database's date-time kind: seconds and nanoseconds since 1970-01-01 00:00 UTC.
 * Immutable, compared by value.
 */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isSafeInteger(seconds))
      throw new RangeError(`Timestamp seconds must be an integer: ${seconds}`);
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError(`Timestamp nanoseconds out of range: ${nanoseconds}`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  /** A local date-time, to the millisecond (all a JavaScript Date holds). */
  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(millis: number): Timestamp {
    if (!Number.isFinite(millis)) throw new RangeError('Timestamp from an invalid date');
    const ms = Math.floor(millis);
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, (ms - seconds * 1000) * 1e6);
  }

  /** Microseconds since the epoch, as the report criteria carry their dates. */
  static fromMicrosecondsSinceEpoch(micros: number | bigint): Timestamp {
    const us = BigInt(micros);
    let seconds = us / 1_000_000n;
    let rest = us % 1_000_000n;
    if (rest < 0n) {
      rest += 1_000_000n;
      seconds -= 1n;
    }
    return new Timestamp(Number(seconds), Number(rest) * 1000);
  }

  /** The instant as a local date-time; sub-millisecond digits are dropped. */
  toDate(): Date {
    return new Date(this.toMillis());
  }

  /** Whole milliseconds since the epoch. */
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  /** Whole microseconds since the epoch. */
  toMicrosecondsSinceEpoch(): bigint {
    return BigInt(this.seconds) * 1_000_000n + BigInt(Math.floor(this.nanoseconds / 1000));
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  compareTo(other: Timestamp): number {
    return this.seconds !== other.seconds
      ? Math.sign(this.seconds - other.seconds)
      : Math.sign(this.nanoseconds - other.nanoseconds);
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** A stored value. */
export type FieldValue = string | number | boolean | null | Timestamp;

/** A value as a writer may give it: a Date is stored as a timestamp to the millisecond. */
export type WritableValue = FieldValue | Date;

export type DocumentFields = Record<string, FieldValue>;
export type WritableFields = Record<string, WritableValue>;

export type Comparison = '==' | '>=' | '<=';

export type QueryCondition = { field: string; op: Comparison; value: WritableValue };

export type DocumentQuery = {
  collection: CollectionName;
  /** Joined by AND. */
  where: QueryCondition[];
  /** At most one field, ascending. */
  orderBy?: string;
};

export type StoredDocument = {
  id: string;
  fields: DocumentFields;
  /** Set on a row that shows changes kept on this phone which the backend does not have yet. */
  waiting?: true;
};

/** A failure reported by the store: a stable code and the service's own text. */
export class StoreError extends CodedError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = 'StoreError';
  }
}

/** One write of a batch; a batch is applied whole or not at all. */
export type BatchWrite =
  | { type: 'update'; collection: CollectionName; id: string; fields: WritableFields }
  | { type: 'delete'; collection: CollectionName; id: string };

/** What a trip's catches carry of it, so that the reports (which read catches alone) can filter. */
export type TripCopy = Pick<CatchDocument, UpdatedBy<'catches', 'trip editor'>>;

/** The most writes one batch may carry (Cloud Firestore's limit; the server keeps the same). */
export const MAX_BATCH_WRITES = 500;

/**
 * Where a live result comes from: the backend's own answer, or only what this phone keeps of it
 * (offline, or while the backend has not answered yet). A store that does not say means the
 * backend.
 */
export type ResultOrigin = 'backend' | 'phone';

/** Stops a live query; calling it more than once is harmless. */
export type Unsubscribe = () => void;

export type DocumentStore = {
  /**
   * Creates a document with a new automatic id; completes with the id once it is stored. The
   * fields are the collection's whole record, checked against its type when the app is built.
   */
  addDocument<C extends CollectionName>(collection: C, fields: NewDocument<C>): Promise<string>;
  /** Sets the given fields of an existing document; fails when the document does not exist. */
  updateFields(collection: CollectionName, id: string, fields: WritableFields): Promise<void>;
  deleteDocument(collection: CollectionName, id: string): Promise<void>;
  /**
   * Applies every write, each under the same rules as alone, in one transaction: all of them or,
   * when one is refused, none. At most `MAX_BATCH_WRITES`; an empty batch does nothing.
   */
  writeBatch(writes: readonly BatchWrite[]): Promise<void>;
  /**
   * Deletes a trip and every catch of the signed-in user whose "tripid" is its id, as one write
   * the backend carries out by itself. Absent where the backend cannot: the caller then reads the catches and deletes
   * them in batches.
   */
  deleteTripWithCatches?(tripId: string): Promise<void>;
  /**
   * Writes the trip's date and place into every catch of the signed-in user whose "tripid" is its
   * id, as one write the backend carries out by itself, under the rules of an update of each: all
   * of them or none.
   * Absent where the backend cannot: the caller then reads the catches and updates them in
   * batches.
   */
  copyTripIntoCatches?(tripId: string, fields: TripCopy): Promise<void>;
  /**
   * Creates a document under a given id, as an undo brings a deleted one back; refused with
   * "already-exists" while a document of that id exists.
   */
  restoreDocument(collection: CollectionName, id: string, fields: WritableFields): Promise<void>;
  /**
   * Delivers the full ordered result at once and again after every change to it, until stopped.
   * A failure is delivered instead of a result, and ends the query.
   */
  watchQuery(
    query: DocumentQuery,
    onResult: (documents: StoredDocument[], origin?: ResultOrigin) => void,
    onError: (error: Error) => void,
  ): Unsubscribe;
};

/** One-time read: the first result of a live query, which is then stopped. */
export function readOnce(store: DocumentStore, query: DocumentQuery): Promise<StoredDocument[]> {
  return new Promise((resolve, reject) => {
    let stop: Unsubscribe | null = null;
    let done = false;
    const finish = () => {
      done = true;
      stop?.();
    };
    stop = store.watchQuery(
      query,
      (documents) => {
        if (done) return;
        finish();
        resolve(documents);
      },
      (error) => {
        if (done) return;
        finish();
        reject(error);
      },
    );
    if (done) stop();
  });
}

/** A trip of one account, in the collection "trips": the fields of its record schema. */
export type TripDocument = RecordOf<'trips', Timestamp>;

/** One fish of one trip, in the collection "catches": the fields of its record schema. */
export type CatchDocument = RecordOf<'catches', Timestamp>;

/** Whether a stored value is of a field's kind (null only where the kind admits it). */
export function isOfKind(kind: Kind, value: FieldValue): boolean {
  if (value === null) return kind.endsWith(' or null');
  switch (kind.replace(/ or null$/, '')) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number';
    case 'boolean':
      return typeof value === 'boolean';
    case 'timestamp':
      return value instanceof Timestamp;
    default:
      return false;
  }
}

/**
 * A stored document's fields as its record schema reads them: each field of its kind; one that is
 * missing or of another kind (not written by this app) is absent, and so is a field outside it.
 */
export function readRecord<C extends CollectionName>(
  collection: C,
  fields: DocumentFields,
): Partial<RecordOf<C, Timestamp>> {
  const record: DocumentFields = {};
  for (const [name, field] of fieldsOf(collection)) {
    const value = fields[name];
    if (value !== undefined && isOfKind(field.kind, value)) record[name] = value;
  }
  return record as Partial<RecordOf<C, Timestamp>>;
}

/** A record as a writer gives it: a local date-time may stand for a timestamp. */
export type Writable<T> = { [K in keyof T]: T[K] extends Timestamp ? Timestamp | Date : T[K] };

/** What a new document of each collection holds: its whole record. */
export type NewDocuments = { trips: Writable<TripDocument>; catches: Writable<CatchDocument> };

/** The fields of a new document of collection `C`. */
export type NewDocument<C extends CollectionName> = NewDocuments[C];
