// Converts the app's field values and queries to the JSON the embedded server speaks, and its
// answers back: plain JSON values, with timestamps tagged as {"$timestamp": {seconds, nanoseconds}}.
import {
  isWireTimestamp,
  type WireDocument,
  type WireFields,
  type WireQuery,
  type WireValue,
} from '../../../protocol/documents.ts';
import {
  StoreError,
  Timestamp,
  type DocumentFields,
  type DocumentQuery,
  type FieldValue,
  type StoredDocument,
  type WritableFields,
} from '../../ports/document_store.ts';

const invalid = (message: string) => new StoreError('invalid-argument', message);

/** A value the server cannot read is refused here, before anything is sent. */
export function encodeValue(value: unknown, field: string): WireValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    // JSON has no NaN or Infinity; sending null in their place would store something else.
    if (!Number.isFinite(value)) {
      throw invalid(`Invalid value for field "${field}": numbers must be finite, not ${value}.`);
    }
    return value;
  }
  if (value instanceof Timestamp) {
    return { $timestamp: { seconds: value.seconds, nanoseconds: value.nanoseconds } };
  }
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime()))
      throw invalid(`Invalid value for field "${field}": an invalid date.`);
    return encodeValue(Timestamp.fromDate(value), field);
  }
  const kind = Array.isArray(value) ? 'a list' : value === undefined ? 'undefined' : typeof value;
  throw invalid(
    `Invalid value for field "${field}": ${kind} is not a text, number, boolean, null, date or timestamp.`,
  );
}

export function encodeFields(fields: WritableFields): WireFields {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
    throw invalid('A document must be a map of field names to values.');
  }
  // fromEntries defines own properties, so a field named "__proto__" stays a field.
  return Object.fromEntries(
    Object.entries(fields).map(([name, value]) => [name, encodeValue(value, name)]),
  );
}

export function encodeQuery(query: DocumentQuery): WireQuery {
  return {
    collection: query.collection,
    where: query.where.map(({ field, op, value }) => [field, op, encodeValue(value, field)]),
    orderBy: query.orderBy ?? null,
  };
}

/** The server sent something this client cannot read: a fault of the service, not of the caller. */
const unreadable = (what: string) =>
  new StoreError('internal', `The service sent ${what} that this app cannot read.`);

export function decodeValue(value: unknown): FieldValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (isWireTimestamp(value)) {
    return new Timestamp(value.$timestamp.seconds, value.$timestamp.nanoseconds);
  }
  throw unreadable('a field value');
}

export function decodeFields(fields: unknown): DocumentFields {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
    throw unreadable('a document');
  }
  return Object.fromEntries(
    Object.entries(fields).map(([name, value]) => [name, decodeValue(value)]),
  );
}

export function decodeDocument(document: unknown): StoredDocument {
  const { id, fields } = (document ?? {}) as Partial<Record<keyof WireDocument, unknown>>;
  if (typeof id !== 'string') throw unreadable('a document');
  return { id, fields: decodeFields(fields) };
}

export function decodeDocuments(documents: unknown): StoredDocument[] {
  if (!Array.isArray(documents)) throw unreadable('a result');
  return documents.map(decodeDocument);
}

const isIndexList = (value: unknown, length: number): value is number[] =>
  Array.isArray(value) && value.every((i) => Number.isInteger(i) && i >= 0 && i < length);

/** A result sent as columns (see WireColumns) back into documents, in result order. */
export function decodeColumns(ids: unknown, columns: unknown): StoredDocument[] {
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
    throw unreadable('a result');
  }
  if (typeof columns !== 'object' || columns === null || Array.isArray(columns)) {
    throw unreadable('a result');
  }
  const documents: StoredDocument[] = ids.map((id: string) => ({ id, fields: {} }));
  for (const [name, column] of Object.entries(columns as Record<string, unknown>)) {
    const { values, absent, nanoseconds } = (column ?? {}) as Record<string, unknown>;
    if (!Array.isArray(values) || values.length !== ids.length) throw unreadable('a result');
    if (absent !== undefined && !isIndexList(absent, ids.length)) throw unreadable('a result');
    if (nanoseconds !== undefined) {
      if (!Array.isArray(nanoseconds) || nanoseconds.length !== ids.length) {
        throw unreadable('a result');
      }
    }
    const skip = new Set(absent ?? []);
    for (let i = 0; i < ids.length; i++) {
      if (skip.has(i)) continue;
      const value: unknown = values[i];
      const fields = documents[i]!.fields as Record<string, FieldValue>;
      fields[name] =
        nanoseconds === undefined || value === null
          ? decodeValue(value)
          : decodeValue({ $timestamp: { seconds: value, nanoseconds: nanoseconds[i] } });
    }
  }
  return documents;
}
