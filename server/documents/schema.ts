// The closed schema of the document store: the two collections, each field's value kind, and the
// SQL column names each field is kept in. Every column name in SQL comes from here, never from input.
// deploy/firebase/firestore.rules holds the same fields, kinds and bounds (isTrip, isCatch,
// tripFits, catchFits).
import { MAX_NOTE_LENGTH } from '../../protocol/documents.ts';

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
  /** What a text written to the field must be; null for fields of other kinds. */
  readonly text: TextRule | null;
};

/**
 * A text field's bound, in UTF-16 code units as Firestore's size() counts them, and what it holds:
 * a word chosen from a list (no control or bidi-formatting character, which could make it show
 * as another word or reorder the text around it), free text, or a photo's download address.
 */
export type TextRule = { readonly maxLength: number; readonly holds: 'choice' | 'free' | 'photo' };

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

// Reference names (states, counties, gear, techniques, species) run far under 100 characters;
// ids are 20 (a Firebase uid up to 128); a note is a few pages; an address holds a name of at most
// 200 bytes, percent-encoded, and its token.
const ID: TextRule = { maxLength: 128, holds: 'free' };
const CHOICE: TextRule = { maxLength: 100, holds: 'choice' };
const TEXT_RULES: { [C in CollectionName]: { [F in keyof (typeof DEFINITIONS)[C]]?: TextRule } } = {
  trips: {
    user: ID,
    state: CHOICE,
    county: CHOICE,
    triptype: CHOICE,
    note: { maxLength: MAX_NOTE_LENGTH, holds: 'free' },
  },
  catches: {
    user: ID,
    tripid: ID,
    gear: CHOICE,
    technique: CHOICE,
    bait: CHOICE,
    species: CHOICE,
    state: CHOICE,
    county: CHOICE,
    pic: { maxLength: 2_048, holds: 'photo' },
  },
};

function fieldSpec(name: string, kind: KindText, text: TextRule | undefined): FieldSpec {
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
    text: text ?? null,
  };
}

const SCHEMAS = new Map<string, CollectionSchema>(
  Object.entries(DEFINITIONS).map(([name, fields]) => [
    name,
    {
      name: name as CollectionName,
      table: `documents_${name}`,
      fields: new Map(
        Object.entries(fields).map(([field, kind]) => [
          field,
          fieldSpec(
            field,
            kind,
            (TEXT_RULES[name as CollectionName] as Record<string, TextRule>)[field],
          ),
        ]),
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
