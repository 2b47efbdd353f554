// The closed schema of the document store: the record schema's collections and fields
// (protocol/records.ts), with the SQL column names each field is kept in. Every column name in SQL
// comes from here, never from input. deploy/firebase/firestore.rules holds the same fields, kinds
// and bounds, generated from the same record schema.
import {
  COLLECTION_NAMES,
  fieldsOf,
  type BaseKind,
  type CollectionName,
  type FieldDefinition,
  type TextBound,
} from '../../protocol/records.ts';

export { COLLECTION_NAMES, type BaseKind, type CollectionName };

export type FieldSpec = {
  readonly name: string;
  readonly base: BaseKind;
  readonly nullable: boolean;
  /** The column of the value: a timestamp's seconds, or the value itself. */
  readonly column: string;
  /** A timestamp's nanoseconds column; null for other kinds. */
  readonly nanosColumn: string | null;
  /** Set to 1 when the field holds null; null for fields that cannot hold null. */
  readonly nullColumn: string | null;
  /** What a text written to the field must be; null for fields of other kinds. */
  readonly text: TextRule | null;
};

/** What a text written to a field must be: its bound and what it holds. */
export type TextRule = TextBound;

export type CollectionSchema = {
  readonly name: CollectionName;
  readonly table: string;
  readonly fields: ReadonlyMap<string, FieldSpec>;
};

function fieldSpec(name: string, definition: FieldDefinition): FieldSpec {
  const nullable = definition.kind.endsWith(' or null');
  const base = (
    nullable ? definition.kind.slice(0, -' or null'.length) : definition.kind
  ) as BaseKind;
  // Field names are fixed identifiers of the record schema; the prefix keeps them apart from "id".
  const column = base === 'timestamp' ? `f_${name}_s` : `f_${name}`;
  return {
    name,
    base,
    nullable,
    column,
    nanosColumn: base === 'timestamp' ? `f_${name}_ns` : null,
    nullColumn: nullable ? `f_${name}_null` : null,
    text: 'bound' in definition ? definition.bound : null,
  };
}

const SCHEMAS = new Map<string, CollectionSchema>(
  COLLECTION_NAMES.map((name) => [
    name,
    {
      name,
      table: `documents_${name}`,
      fields: new Map(
        fieldsOf(name).map(([field, definition]) => [field, fieldSpec(field, definition)]),
      ),
    },
  ]),
);

/** The schema of a collection named by a client, or null when there is no such collection. */
export function collectionSchema(name: string): CollectionSchema | null {
  return SCHEMAS.get(name) ?? null;
}

export function schemaOf(name: CollectionName): CollectionSchema {
  return SCHEMAS.get(name)!;
}

/** "text", "a number", … as an error message names a field's kind. */
export function describeKind(field: FieldSpec): string {
  const base = {
    text: 'a text',
    number: 'a number',
    boolean: 'a boolean',
    timestamp: 'a timestamp',
  }[field.base];
  return field.nullable ? `${base} or null` : base;
}
