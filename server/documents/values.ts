// Document values as the server holds them, how they are read from and written to the wire, and
// the order Cloud Firestore gives them: null < boolean < number < timestamp < text.
import { isWireTimestamp, type WireFields, type WireValue } from '../../protocol/documents.ts';
import { isPhotoAddress } from '../../protocol/photos.ts';
import { clipped, invalidArgument } from '../http/errors.ts';
import { describeKind, type CollectionSchema, type FieldSpec } from './schema.ts';
import { compareText } from '../../protocol/text_order.ts';
import {
  KIND_RANK,
  MAX_TIMESTAMP_SECONDS,
  MIN_TIMESTAMP_SECONDS,
  type ValueKind,
} from '../../protocol/value_order.ts';

export type TimestampValue = { readonly seconds: number; readonly nanoseconds: number };

export type Value = string | number | boolean | null | TimestampValue;

/** A document's fields; a field that is not there is absent, which is not the same as null. */
export type Fields = { [field: string]: Value };

/** Firestore's limit on one document's size, counted as Firestore counts it. */
export const MAX_DOCUMENT_BYTES = 1_048_576;

export function kindOf(value: Value): ValueKind {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return 'text';
    case 'number':
      return 'number';
    case 'boolean':
      return 'boolean';
    default:
      return 'timestamp';
  }
}

function compareNumbers(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Firestore's total order over values of all kinds; 12 and 12.0 are the same number. */
export function compareValues(a: Value, b: Value): number {
  const ka = kindOf(a);
  const kb = kindOf(b);
  if (ka !== kb) return KIND_RANK[ka] - KIND_RANK[kb];
  switch (ka) {
    case 'null':
      return 0;
    case 'boolean':
      return a === b ? 0 : a ? 1 : -1;
    case 'number':
      return compareNumbers(a as number, b as number);
    case 'text':
      return compareText(a as string, b as string);
    case 'timestamp': {
      const x = a as TimestampValue;
      const y = b as TimestampValue;
      return compareNumbers(x.seconds, y.seconds) || compareNumbers(x.nanoseconds, y.nanoseconds);
    }
  }
}

export function valuesEqual(a: Value, b: Value): boolean {
  return kindOf(a) === kindOf(b) && compareValues(a, b) === 0;
}

export function fieldsEqual(a: Fields, b: Fields): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && valuesEqual(a[key]!, b[key]!));
}

/** A key under which equal values, and only equal values, meet (12 and 12.0 meet). */
export function valueKey(value: Value): string {
  switch (kindOf(value)) {
    case 'null':
      return 'z';
    case 'boolean':
      return value ? 'b1' : 'b0';
    case 'number':
      // String(-0) is "0": -0 and 0 compare equal, so they share a key.
      return `n${String(value)}`;
    case 'timestamp': {
      const t = value as TimestampValue;
      return `t${t.seconds}.${t.nanoseconds}`;
    }
    case 'text':
      return `s${value as string}`;
  }
}

// A lone surrogate has no UTF-8 form; the database would store a replacement character instead.
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * A value from the wire, checked only for being a value at all. `where` names the value in an
 * error message.
 */
export function decodeValue(wire: unknown, where: string): Value {
  if (wire === null || typeof wire === 'boolean') return wire;
  if (typeof wire === 'string') {
    if (LONE_SURROGATE.test(wire)) throw invalidArgument(`${where} is not valid Unicode text.`);
    return wire;
  }
  if (typeof wire === 'number') {
    if (!Number.isFinite(wire)) throw invalidArgument(`${where} must be a finite number.`);
    return wire;
  }
  if (isWireTimestamp(wire)) {
    const { seconds, nanoseconds } = wire.$timestamp;
    if (seconds < MIN_TIMESTAMP_SECONDS || seconds > MAX_TIMESTAMP_SECONDS) {
      throw invalidArgument(
        `${where} is a timestamp out of range: it must lie between the years 1 and 9999.`,
      );
    }
    return { seconds, nanoseconds };
  }
  throw invalidArgument(
    `${where} is not a text, number, boolean, null or timestamp ({"$timestamp": {"seconds", "nanoseconds"}}).`,
  );
}

export function encodeValue(value: Value): WireValue {
  if (value !== null && typeof value === 'object') {
    return { $timestamp: { seconds: value.seconds, nanoseconds: value.nanoseconds } };
  }
  return value;
}

export function encodeFields(fields: Fields): WireFields {
  const wire: WireFields = {};
  for (const [name, value] of Object.entries(fields)) wire[name] = encodeValue(value);
  return wire;
}

/** Whether a field of this kind can hold the value. */
export function fitsField(field: FieldSpec, value: Value): boolean {
  if (value === null) return field.nullable;
  return kindOf(value) === field.base;
}

/**
 * The fields of a write, from the wire: only the collection's own fields, each of its kind.
 * Nothing else is accepted, so what is stored always fits the schema.
 */
export function decodeFields(schema: CollectionSchema, wire: unknown): Fields {
  if (typeof wire !== 'object' || wire === null || Array.isArray(wire)) {
    throw invalidArgument('"fields" must be a map of field names to values.');
  }
  const fields: Fields = {};
  for (const [name, raw] of Object.entries(wire)) {
    const field = schema.fields.get(name);
    if (!field) throw unknownField(schema, name);
    const value = decodeValue(raw, `Field "${name}"`);
    if (!fitsField(field, value)) {
      throw invalidArgument(`Field "${name}" of "${schema.name}" must be ${describeKind(field)}.`);
    }
    fields[name] = value;
  }
  return fields;
}

// C0 and C1 controls, DEL, and the marks, embeddings, overrides and isolates that reorder text.
// eslint-disable-next-line no-control-regex
const NOT_PLAIN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** Why a text cannot be stored in the field, or null when it can. */
export function textProblem(field: FieldSpec, text: string): string | null {
  const rule = field.text;
  if (rule === null) return null;
  if (text.length > rule.maxLength) {
    return `Field "${field.name}" is too long: ${text.length} characters, over the limit of ${rule.maxLength}.`;
  }
  if (rule.holds === 'choice' && NOT_PLAIN.test(text)) {
    return `Field "${field.name}" holds a control or text-direction character.`;
  }
  if (rule.holds === 'photo' && !isPhotoAddress(text)) {
    return `Field "${field.name}" must be null or the download address of a photo of this server.`;
  }
  return null;
}

/**
 * Checks the fields a write sets against the schema's bounds: an add (no `before`) must carry
 * every field, as the app's adds do; an update is checked only on the values it changes, so a
 * document stored before a bound existed can still be edited, and keeps what it holds.
 */
export function checkWrite(schema: CollectionSchema, fields: Fields, before: Fields | null): void {
  if (before === null) {
    const missing = [...schema.fields.keys()].filter((name) => !Object.hasOwn(fields, name));
    if (missing.length > 0) {
      throw invalidArgument(
        `A new document of "${schema.name}" must have the fields ${missing.map((f) => `"${f}"`).join(', ')}.`,
      );
    }
  }
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value !== 'string') continue;
    if (before !== null && Object.hasOwn(before, name) && valuesEqual(before[name]!, value)) {
      continue;
    }
    const problem = textProblem(schema.fields.get(name)!, value);
    if (problem !== null) throw invalidArgument(problem);
  }
}

export function unknownField(schema: CollectionSchema, name: string) {
  return invalidArgument(
    `Unknown field "${clipped(name)}" in collection "${schema.name}"; its fields are ${[...schema.fields.keys()].map((f) => `"${f}"`).join(', ')}.`,
  );
}

function textSize(text: string): number {
  return Buffer.byteLength(text, 'utf8') + 1;
}

function valueSize(value: Value): number {
  switch (kindOf(value)) {
    case 'null':
    case 'boolean':
      return 1;
    case 'number':
    case 'timestamp':
      return 8;
    case 'text':
      return textSize(value as string);
  }
}

/**
 * A document's size as Firestore counts it against its 1 MiB limit: the name (collection and id,
 * each as UTF-8 plus one, plus 16), each field's name and value, and 32 bytes.
 */
export function documentSize(collection: string, id: string, fields: Fields): number {
  let size = textSize(collection) + textSize(id) + 16 + 32;
  for (const [name, value] of Object.entries(fields)) size += textSize(name) + valueSize(value);
  return size;
}
