// Our stored value kinds to and from the Firestore SDK's: the one place where the two meet.
import { Timestamp as FirestoreTimestamp } from 'firebase/firestore';
import {
  Timestamp,
  type DocumentFields,
  type FieldValue,
  type WritableValue,
} from '../../ports/document_store.ts';

/** What the SDK is given for one of our values. */
export type FirestoreWritable = string | number | boolean | null | FirestoreTimestamp;

/**
 * A date-time goes in as a timestamp to the millisecond, like a Timestamp of ours built from it.
 * Numbers go in as the SDK writes them: a whole number as an integer, which Firestore compares
 * and orders with doubles as one kind of number.
 */
export function toFirestoreValue(value: WritableValue): FirestoreWritable {
  if (value instanceof Date)
    return FirestoreTimestamp.fromMillis(Timestamp.fromDate(value).toMillis());
  if (value instanceof Timestamp) return new FirestoreTimestamp(value.seconds, value.nanoseconds);
  return value;
}

export function toFirestoreFields(
  fields: Readonly<Record<string, WritableValue>>,
): Record<string, FirestoreWritable> {
  const out: Record<string, FirestoreWritable> = {};
  for (const [name, value] of Object.entries(fields)) out[name] = toFirestoreValue(value);
  return out;
}

/** A stored value of ours, or undefined for a kind this app never writes (maps, lists, bytes). */
export function fromFirestoreValue(value: unknown): FieldValue | undefined {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return value;
  if (value instanceof FirestoreTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  return undefined;
}

/** A document's fields; a field of a kind this app never writes is left out, as if absent. */
export function fromFirestoreFields(data: Readonly<Record<string, unknown>>): DocumentFields {
  const out: DocumentFields = {};
  for (const [name, value] of Object.entries(data)) {
    const converted = fromFirestoreValue(value);
    if (converted !== undefined) out[name] = converted;
  }
  return out;
}
