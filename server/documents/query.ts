// Queries as Cloud Firestore runs them: conditions joined by AND, each matching only values of its
// own kind; results ordered by the order field (or the range field), then by document id.
import { clipped, invalidArgument } from '../http/errors.ts';
import { collectionSchema, type CollectionSchema, type FieldSpec } from './schema.ts';
import {
  compareValues,
  decodeValue,
  fitsField,
  kindOf,
  unknownField,
  valuesEqual,
  type Fields,
  type Value,
} from './values.ts';
import { compareText } from '../../protocol/text_order.ts';

export type Operator = '==' | '>=' | '<=';

const OPERATORS: ReadonlySet<string> = new Set<Operator>(['==', '>=', '<=']);

// More conditions than this is no query the app runs; the cap bounds the SQL we build.
const MAX_CONDITIONS = 32;

export type Condition = { readonly field: FieldSpec; readonly op: Operator; readonly value: Value };

export type Query = {
  readonly schema: CollectionSchema;
  readonly conditions: readonly Condition[];
  readonly orderBy: FieldSpec | null;
  /** What the result is sorted by before the id: the order field, else the range field. */
  readonly sortField: FieldSpec | null;
  /** Some condition asks for what the schema never stores (a text in a number field, …). */
  readonly matchesNothing: boolean;
  /** The value each equality condition asks for, by field name. */
  readonly equalities: ReadonlyMap<string, Value>;
};

/** A document's place in an ordered result. */
export type ResultEntry = { readonly id: string; readonly sortValue: Value | undefined };

const QUERY_KEYS = new Set(['collection', 'where', 'orderBy']);

/** Reads and checks a query from the wire, refusing what Firestore would refuse. */
export function parseQuery(input: unknown): Query {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw invalidArgument('A query must be an object {collection, where, orderBy}.');
  }
  for (const key of Object.keys(input)) {
    if (!QUERY_KEYS.has(key)) throw invalidArgument(`Unknown query property "${clipped(key)}".`);
  }
  const { collection, where = [], orderBy = null } = input as Record<string, unknown>;
  if (typeof collection !== 'string') {
    throw invalidArgument('The query\'s "collection" must be a text.');
  }
  const schema = requireCollection(collection);
  if (!Array.isArray(where)) {
    throw invalidArgument('The query\'s "where" must be a list of [field, operator, value].');
  }
  if (where.length > MAX_CONDITIONS) {
    throw invalidArgument(`A query may have at most ${MAX_CONDITIONS} conditions.`);
  }

  const conditions: Condition[] = where.map((raw: unknown) => parseCondition(schema, raw));

  const rangeFields = new Set(conditions.filter((c) => c.op !== '==').map((c) => c.field.name));
  if (rangeFields.size > 1) {
    const [first, second] = [...rangeFields];
    throw invalidArgument(
      `Invalid query. All where filters with an inequality (<=, >=) must be on the same field. But you have inequality filters on '${first}' and '${second}'.`,
    );
  }
  const rangeField = conditions.find((c) => c.op !== '==')?.field ?? null;

  if (orderBy !== null && typeof orderBy !== 'string') {
    throw invalidArgument('The query\'s "orderBy" must be a field name or null.');
  }
  const orderField = orderBy === null ? null : schema.fields.get(orderBy);
  if (orderField === undefined) throw unknownField(schema, orderBy as string);
  if (orderField && rangeField && orderField !== rangeField) {
    throw invalidArgument(
      `Invalid query. You have a where filter with an inequality (<=, >=) on field '${rangeField.name}' and so you must also use '${rangeField.name}' as your first argument to orderBy(), but your first orderBy() is on field '${orderField.name}' instead.`,
    );
  }

  const equalities = new Map<string, Value>();
  let matchesNothing = false;
  for (const condition of conditions) {
    if (!fitsField(condition.field, condition.value)) matchesNothing = true;
    if (condition.op !== '==') continue;
    const earlier = equalities.get(condition.field.name);
    if (earlier === undefined) equalities.set(condition.field.name, condition.value);
    else if (!valuesEqual(earlier, condition.value)) matchesNothing = true;
  }

  return {
    schema,
    conditions,
    orderBy: orderField,
    sortField: orderField ?? rangeField,
    matchesNothing,
    equalities,
  };
}

export function requireCollection(name: string): CollectionSchema {
  const schema = collectionSchema(name);
  if (!schema) {
    throw invalidArgument(
      `Unknown collection "${clipped(name)}"; the collections are "trips" and "catches".`,
    );
  }
  return schema;
}

function parseCondition(schema: CollectionSchema, raw: unknown): Condition {
  if (!Array.isArray(raw) || raw.length !== 3 || typeof raw[0] !== 'string') {
    throw invalidArgument('Each condition must be a list [field, operator, value].');
  }
  const [name, op, wireValue] = raw as [string, unknown, unknown];
  const field = schema.fields.get(name);
  if (!field) throw unknownField(schema, name);
  if (typeof op !== 'string' || !OPERATORS.has(op)) {
    throw invalidArgument(
      `Invalid operator ${clipped(JSON.stringify(op) ?? String(op))} on "${name}"; the operators are "==", ">=" and "<=".`,
    );
  }
  const value = decodeValue(wireValue, `The value compared with "${name}"`);
  if (value === null && op !== '==') {
    throw invalidArgument('Invalid query. Null supports only equality comparisons.');
  }
  return { field, op: op as Operator, value };
}

/** Whether a document is in the query's result: the same test the SQL below makes. */
export function matches(query: Query, fields: Fields): boolean {
  if (query.matchesNothing) return false;
  for (const { field, op, value } of query.conditions) {
    if (!Object.hasOwn(fields, field.name)) return false;
    const stored = fields[field.name]!;
    // A comparison only ever matches a value of its own kind.
    if (kindOf(stored) !== kindOf(value)) return false;
    const order = compareValues(stored, value);
    if (op === '==' ? order !== 0 : op === '>=' ? order < 0 : order > 0) return false;
  }
  // A document without the field the result is ordered by is not in the result.
  return query.sortField === null || Object.hasOwn(fields, query.sortField.name);
}

export function resultEntry(query: Query, id: string, fields: Fields): ResultEntry {
  return { id, sortValue: query.sortField ? fields[query.sortField.name] : undefined };
}

/** The result order: the sort field's value, then the id. */
export function compareEntries(a: ResultEntry, b: ResultEntry): number {
  if (a.sortValue !== undefined && b.sortValue !== undefined) {
    const order = compareValues(a.sortValue, b.sortValue);
    if (order !== 0) return order;
  }
  return compareText(a.id, b.id);
}

export type SqlParameter = string | number;

export type Select = { sql: string; params: SqlParameter[] };

function presenceSql(field: FieldSpec): string {
  return field.nullColumn
    ? `(${field.column} IS NOT NULL OR ${field.nullColumn} = 1)`
    : `${field.column} IS NOT NULL`;
}

/** One condition as SQL over the field's own columns; only values of the field's kind arrive here. */
function conditionSql({ field, op, value }: Condition, params: SqlParameter[]): string {
  if (value === null) return `${field.nullColumn} = 1`;
  if (typeof value === 'object') {
    params.push(value.seconds, value.nanoseconds);
    if (op === '==') return `${field.column} = ? AND ${field.nanosColumn} = ?`;
    // A row value compares seconds, then nanoseconds, and SQLite serves it from the index.
    return `(${field.column}, ${field.nanosColumn}) ${op} (?, ?)`;
  }
  params.push(typeof value === 'boolean' ? (value ? 1 : 0) : value);
  return `${field.column} ${op === '==' ? '=' : op} ?`;
}

/**
 * The query as one SELECT with bound parameters. Column names come from the schema only; `index`
 * names the index made for this query shape, if there is one. Returns null when nothing can match.
 */
export function buildSelect(query: Query, index: string | null = null): Select | null {
  if (query.matchesNothing) return null;
  const params: SqlParameter[] = [];
  const where = query.conditions.map((condition) => conditionSql(condition, params));
  const sort = query.sortField;
  if (sort) where.push(presenceSql(sort));
  // SQLite puts NULL first in ascending order, as Firestore puts null before every other value.
  const order = sort
    ? [sort.column, ...(sort.nanosColumn ? [sort.nanosColumn] : []), 'id']
    : ['id'];
  const sql =
    `SELECT * FROM ${query.schema.table}` +
    // SQLite's planner, without statistics, can prefer an index on fewer of the equality fields.
    (index ? ` INDEXED BY ${index}` : '') +
    (where.length > 0 ? ` WHERE ${where.join(' AND ')}` : '') +
    ` ORDER BY ${order.join(', ')}`;
  return { sql, params };
}
