// The closed schema of the document store: the two collections, each field's value kind, and the
// SQL column names each field is kept in. Every column name in SQL comes from here, never from input.
// deploy/firebase/firestore.rules holds the same fields and kinds (isTrip, isCatch).

/** What a field may hold. A nullable kind also admits null. */
export type BaseKind = 'text' | 'number' | 'boolean' | 'timestamp';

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
};

export type CollectionSchema = {
  readonly name: CollectionName;
  readonly table: string;
  readonly fields: ReadonlyMap<string, FieldSpec>;
};

type KindText = 'text' | 'number' | 'timestamp' | 'boolean or null' | 'text or null';

const DEFINITIONS = {
  trips: {
    user: 'text',
    state: 'text',
    county: 'text',
    triptype: 'text',
    date: 'timestamp',
    note: 'text or null',
  },
  catches: {
    user: 'text',
    tripid: 'text',
    gear: 'text',
    technique: 'text',
    bait: 'text',
    length: 'number',
    released: 'boolean or null',
    species: 'text',
    weight: 'number',
    date: 'timestamp',
    state: 'text',
    county: 'text',
    pic: 'text or null',
  },
} as const satisfies Record<string, Record<string, KindText>>;

export type CollectionName = keyof typeof DEFINITIONS;

function fieldSpec(name: string, kind: KindText): FieldSpec {
  const nullable = kind.endsWith(' or null');
  const base = (nullable ? kind.slice(0, -' or null'.length) : kind) as BaseKind;
  // Field names are fixed identifiers above; the prefix keeps them apart from "id".
  const column = base === 'timestamp' ? `f_${name}_s` : `f_${name}`;
  return {
    name,
    base,
    nullable,
    column,
    nanosColumn: base === 'timestamp' ? `f_${name}_ns` : null,
    nullColumn: nullable ? `f_${name}_null` : null,
  };
}

const SCHEMAS = new Map<string, CollectionSchema>(
  Object.entries(DEFINITIONS).map(([name, fields]) => [
    name,
    {
      name: name as CollectionName,
      table: `documents_${name}`,
      fields: new Map(
        Object.entries(fields).map(([field, kind]) => [field, fieldSpec(field, kind)]),
      ),
    },
  ]),
);

export const COLLECTION_NAMES = [...SCHEMAS.keys()] as CollectionName[];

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
