// The record schema: each collection's fields in the order they are stored, the kind of value each
// holds, a text's bound, and who changes the field once its document is added. The server's checks,
// the phone's adds and updates, the memory engine's rules, the log's CSV columns, the report cards
// and the Firestore rules take their lists from here, so a new field is one line of RECORDS.
import { MAX_NOTE_LENGTH } from './documents.ts';

/** What a field may hold. A kind "… or null" also admits null. */
export type BaseKind = 'text' | 'number' | 'boolean' | 'timestamp';
export type Kind = BaseKind | `${BaseKind} or null`;

/**
 * A text field's bound, in UTF-16 code units as Firestore's size() counts them, and what it holds:
 * a word chosen from a list (no control or bidi-formatting character, which could make it show
 * as another word or reorder the text around it), free text, or a photo's download address.
 */
export type TextBound = { readonly maxLength: number; readonly holds: 'choice' | 'free' | 'photo' };

/**
 * Who changes a field of a stored document: the trip editor's save (and, in a catch, its copy of
 * the trip's date and place), the catch editor's save, the catch's photo step. Every field is
 * written by the add; a field no one changes afterwards never changes (the rules keep it).
 */
export type Writer = 'trip editor' | 'catch editor' | 'photo step';

export type FieldDefinition =
  | {
      readonly kind: 'text' | 'text or null';
      readonly bound: TextBound;
      readonly updatedBy: readonly Writer[];
    }
  | {
      readonly kind: Exclude<Kind, 'text' | 'text or null'>;
      readonly updatedBy: readonly Writer[];
    };

// Reference names (states, counties, gear, techniques, species) run far under 100 characters;
// ids are 20 (a Firebase uid up to 128); a note is a few pages; an address holds a name of at most
// 200 bytes, percent-encoded, and its token.
const ID = { maxLength: 128, holds: 'free' } as const;
const CHOICE = { maxLength: 100, holds: 'choice' } as const;
const NOTE = { maxLength: MAX_NOTE_LENGTH, holds: 'free' } as const;
const PHOTO = { maxLength: 2_048, holds: 'photo' } as const;

export const RECORDS = {
  trips: {
    user: { kind: 'text', bound: ID, updatedBy: [] },
    state: { kind: 'text', bound: CHOICE, updatedBy: ['trip editor'] },
    county: { kind: 'text', bound: CHOICE, updatedBy: ['trip editor'] },
    triptype: { kind: 'text', bound: CHOICE, updatedBy: [] },
    date: { kind: 'timestamp', updatedBy: ['trip editor'] },
    note: { kind: 'text or null', bound: NOTE, updatedBy: ['trip editor'] },
  },
  catches: {
    user: { kind: 'text', bound: ID, updatedBy: [] },
    tripid: { kind: 'text', bound: ID, updatedBy: [] },
    gear: { kind: 'text', bound: CHOICE, updatedBy: ['catch editor'] },
    technique: { kind: 'text', bound: CHOICE, updatedBy: ['catch editor'] },
    bait: { kind: 'text', bound: CHOICE, updatedBy: ['catch editor'] },
    length: { kind: 'number', updatedBy: ['catch editor'] },
    released: { kind: 'boolean or null', updatedBy: ['catch editor'] },
    species: { kind: 'text', bound: CHOICE, updatedBy: ['catch editor'] },
    weight: { kind: 'number', updatedBy: ['catch editor'] },
    date: { kind: 'timestamp', updatedBy: ['catch editor', 'trip editor'] },
    state: { kind: 'text', bound: CHOICE, updatedBy: ['trip editor'] },
    county: { kind: 'text', bound: CHOICE, updatedBy: ['trip editor'] },
    pic: { kind: 'text or null', bound: PHOTO, updatedBy: ['photo step'] },
  },
} as const satisfies Record<string, Record<string, FieldDefinition>>;

type Records = typeof RECORDS;

export type CollectionName = keyof Records;

export const COLLECTION_NAMES = Object.keys(RECORDS) as CollectionName[];

/** The name of a field of collection `C`. */
export type FieldName<C extends CollectionName> = keyof Records[C] & string;

/** The fields of collection `C` that `W` changes in a stored document. */
export type UpdatedBy<C extends CollectionName, W extends Writer> = {
  [F in FieldName<C>]: W extends (Records[C][F] & FieldDefinition)['updatedBy'][number] ? F : never;
}[FieldName<C>];

/** The fields of collection `C` that nobody changes once the document is added. */
export type FixedField<C extends CollectionName> = {
  [F in FieldName<C>]: (Records[C][F] & FieldDefinition)['updatedBy'] extends readonly []
    ? F
    : never;
}[FieldName<C>];

type BaseValue<B extends BaseKind, Time> = B extends 'text'
  ? string
  : B extends 'number'
    ? number
    : B extends 'boolean'
      ? boolean
      : Time;

/** The value a field of kind `K` holds, a timestamp being `Time` (the phone's or the server's). */
export type ValueOf<K extends Kind, Time> = K extends `${infer B extends BaseKind} or null`
  ? BaseValue<B, Time> | null
  : K extends BaseKind
    ? BaseValue<K, Time>
    : never;

/** A whole record of collection `C`: every field, each of its kind. */
export type RecordOf<C extends CollectionName, Time> = {
  -readonly [F in FieldName<C>]: ValueOf<(Records[C][F] & FieldDefinition)['kind'], Time>;
};

/** The definition of each field of a collection, in stored order. */
export function fieldsOf(collection: CollectionName): [string, FieldDefinition][] {
  return Object.entries(RECORDS[collection]);
}

/** The field names of a collection, in stored order. */
export function fieldNames<C extends CollectionName>(collection: C): FieldName<C>[] {
  return Object.keys(RECORDS[collection]) as FieldName<C>[];
}

/** The fields `writer` changes in a stored document of the collection, in stored order. */
export function fieldsUpdatedBy<C extends CollectionName, W extends Writer>(
  collection: C,
  writer: W,
): UpdatedBy<C, W>[] {
  return fieldsOf(collection)
    .filter(([, field]) => field.updatedBy.includes(writer))
    .map(([name]) => name as UpdatedBy<C, W>);
}

/** The fields of the collection that no update may change, in stored order. */
export function fixedFields<C extends CollectionName>(collection: C): FixedField<C>[] {
  return fieldsOf(collection)
    .filter(([, field]) => field.updatedBy.length === 0)
    .map(([name]) => name as FixedField<C>);
}

/**
 * The given fields in the collection's stored order, as a write sends them. A field given as
 * undefined is left out (a value the write does not set); null is a value. Throws on a name the
 * collection lacks: that is a fault of the caller, not of the user.
 */
export function inStoredOrder<
  C extends CollectionName,
  T extends { [F in FieldName<C>]?: unknown },
>(collection: C, fields: T): { [F in keyof T]: Exclude<T[F], undefined> } {
  const known = fieldNames(collection) as string[];
  const stray = Object.keys(fields).filter((name) => !known.includes(name));
  if (stray.length > 0) {
    throw new Error(`The collection "${collection}" has no field ${stray.join(', ')}.`);
  }
  const given = fields as Record<string, unknown>;
  return Object.fromEntries(
    known.filter((name) => given[name] !== undefined).map((name) => [name, given[name]]),
  ) as { [F in keyof T]: Exclude<T[F], undefined> };
}
