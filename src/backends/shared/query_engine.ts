// Queries as Cloud Firestore runs them, over documents held in memory: conditions joined by AND,
// each matching only values of its own kind; results ordered by the order field (else the range
// field), then by document id; a document that lacks the field the result is ordered by is left
// out. Pure: the in-memory store and the phone's offline view of a result both run on it.
import {
  StoreError,
  Timestamp,
  type Comparison,
  type DocumentFields,
  type DocumentQuery,
  type FieldValue,
  type StoredDocument,
  type WritableFields,
  type WritableValue,
} from '../../ports/document_store.ts';
import { compareText } from '../../../protocol/text_order.ts';
import {
  KIND_RANK,
  MAX_TIMESTAMP_SECONDS,
  MIN_TIMESTAMP_SECONDS,
  type ValueKind,
} from '../../../protocol/value_order.ts';

const COMPARISONS: ReadonlySet<string> = new Set<Comparison>(['==', '>=', '<=']);

export function kindOf(value: FieldValue): ValueKind {
  if (value === null) return 'null';
  if (value instanceof Timestamp) return 'timestamp';
  switch (typeof value) {
    case 'string':
      return 'text';
    case 'number':
      return 'number';
    default:
      return 'boolean';
  }
}

/** Firestore's total order over values of all kinds; 12 and 12.0 are one number, NaN the least. */
export function compareValues(a: FieldValue, b: FieldValue): number {
  const ka = kindOf(a);
  const kb = kindOf(b);
  if (ka !== kb) return KIND_RANK[ka] - KIND_RANK[kb];
  switch (ka) {
    case 'null':
      return 0;
    case 'boolean':
      return a === b ? 0 : a ? 1 : -1;
    case 'number': {
      const [x, y] = [a as number, b as number];
      if (Number.isNaN(x) || Number.isNaN(y))
        return Number(!Number.isNaN(x)) - Number(!Number.isNaN(y));
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 'timestamp':
      return (a as Timestamp).compareTo(b as Timestamp);
    case 'text':
      return compareText(a as string, b as string);
  }
}

export function valuesEqual(a: FieldValue, b: FieldValue): boolean {
  return compareValues(a, b) === 0;
}

export function fieldsEqual(a: DocumentFields, b: DocumentFields): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && valuesEqual(a[key]!, b[key]!));
}

const invalid = (message: string) => new StoreError('invalid-argument', message);

/**
 * A value as the database keeps it: a local date-time becomes a timestamp to the millisecond.
 * Refuses what no Firestore database holds: a number that is not finite (which the embedded
 * server refuses too), a timestamp outside the years 1 to 9999, anything that is not a value.
 */
export function storedValue(value: WritableValue, where: string): FieldValue {
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw invalid(`${where} is an invalid date.`);
    return storedValue(Timestamp.fromDate(value), where);
  }
  if (value instanceof Timestamp) {
    if (value.seconds < MIN_TIMESTAMP_SECONDS || value.seconds > MAX_TIMESTAMP_SECONDS) {
      throw invalid(
        `${where} is a timestamp out of range: it must lie between the years 1 and 9999.`,
      );
    }
    return value;
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(`${where} must be a finite number.`);
    // -0 reads back as 0 from every store.
    return value + 0;
  }
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  throw invalid(`${where} is not a text, number, boolean, null or timestamp.`);
}

/** The fields of a write as the database keeps them; see `storedValue`. */
export function storedFields(fields: WritableFields): DocumentFields {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
    throw invalid('The fields must be a map of field names to values.');
  }
  const stored: DocumentFields = {};
  for (const [name, value] of Object.entries(fields)) {
    if (name === '') throw invalid('A field name must not be empty.');
    stored[name] = storedValue(value, `Field "${name}"`);
  }
  return stored;
}

export type PlannedCondition = {
  readonly field: string;
  readonly op: Comparison;
  readonly value: FieldValue;
};

/** A checked query, ready to be run. */
export type QueryPlan = {
  readonly collection: DocumentQuery['collection'];
  readonly conditions: readonly PlannedCondition[];
  /** What the result is sorted by before the id: the order field, else the range field. */
  readonly sortField: string | null;
};

/**
 * Checks a query as Firestore and the embedded server do, and refuses what they refuse with
 * "invalid-argument": a range against null, ranges on two fields, or an order on a field other
 * than the range's.
 */
export function planQuery(query: DocumentQuery): QueryPlan {
  const conditions = query.where.map(({ field, op, value }): PlannedCondition => {
    if (typeof field !== 'string' || field === '') throw invalid('A condition needs a field name.');
    if (!COMPARISONS.has(op)) {
      throw invalid(
        `Invalid operator ${JSON.stringify(op)} on "${field}"; the operators are "==", ">=" and "<=".`,
      );
    }
    const stored = storedValue(value, `The value compared with "${field}"`);
    if (stored === null && op !== '==') {
      throw invalid('Invalid query. Null supports only equality comparisons.');
    }
    return { field, op, value: stored };
  });
  const rangeFields = [...new Set(conditions.filter((c) => c.op !== '==').map((c) => c.field))];
  if (rangeFields.length > 1) {
    throw invalid(
      `Invalid query. All where filters with an inequality (<=, >=) must be on the same field. But you have inequality filters on '${rangeFields[0]}' and '${rangeFields[1]}'.`,
    );
  }
  const rangeField = rangeFields[0] ?? null;
  const orderBy = query.orderBy ?? null;
  if (orderBy !== null && (typeof orderBy !== 'string' || orderBy === '')) {
    throw invalid('The order field must be a field name.');
  }
  if (orderBy !== null && rangeField !== null && orderBy !== rangeField) {
    throw invalid(
      `Invalid query. You have a where filter with an inequality (<=, >=) on field '${rangeField}' and so you must also use '${rangeField}' as your first argument to orderBy(), but your first orderBy() is on field '${orderBy}' instead.`,
    );
  }
  return { collection: query.collection, conditions, sortField: orderBy ?? rangeField };
}

/** Whether a document is in the query's result. */
export function matches(plan: QueryPlan, fields: DocumentFields): boolean {
  for (const { field, op, value } of plan.conditions) {
    if (!Object.hasOwn(fields, field)) return false;
    const stored = fields[field]!;
    // A comparison only ever matches a value of its own kind.
    if (kindOf(stored) !== kindOf(value)) return false;
    const order = compareValues(stored, value);
    if (op === '==' ? order !== 0 : op === '>=' ? order < 0 : order > 0) return false;
  }
  // A document without the field the result is ordered by is not in the result.
  return plan.sortField === null || Object.hasOwn(fields, plan.sortField);
}

/** The result order: the sort field's value, then the document id. */
export function compareInResult(plan: QueryPlan, a: StoredDocument, b: StoredDocument): number {
  if (plan.sortField !== null) {
    const order = compareValues(a.fields[plan.sortField]!, b.fields[plan.sortField]!);
    if (order !== 0) return order;
  }
  return compareText(a.id, b.id);
}

/** The query's ordered result over the given documents. */
export function runQuery(plan: QueryPlan, documents: Iterable<StoredDocument>): StoredDocument[] {
  const result: StoredDocument[] = [];
  for (const document of documents) if (matches(plan, document.fields)) result.push(document);
  return result.sort((a, b) => compareInResult(plan, a, b));
}

/** A write to one document of the query's collection: its fields after it, or null once deleted. */
export type DocumentChange = { readonly id: string; readonly fields: DocumentFields | null };

/**
 * The result after a change to one document: a new list, or null when the result is the same
 * (the document neither was nor is in it, or is in it unchanged).
 */
export function applyChange(
  plan: QueryPlan,
  result: readonly StoredDocument[],
  change: DocumentChange,
): StoredDocument[] | null {
  const at = result.findIndex((document) => document.id === change.id);
  const after: StoredDocument | null =
    change.fields !== null && matches(plan, change.fields)
      ? { id: change.id, fields: change.fields }
      : null;
  if (at < 0 && after === null) return null;
  if (at >= 0 && after !== null && fieldsEqual(result[at]!.fields, after.fields)) return null;
  const next = result.filter((_, index) => index !== at);
  if (after !== null) next.splice(insertionPoint(plan, next, after), 0, after);
  return next;
}

/** Where `document` goes in the ordered `result`, by binary search. */
function insertionPoint(
  plan: QueryPlan,
  result: readonly StoredDocument[],
  document: StoredDocument,
) {
  let low = 0;
  let high = result.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareInResult(plan, result[middle]!, document) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}
