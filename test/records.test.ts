// The record schema (protocol/records.ts) and what the phone derives from it: the lists it gives,
// the stored order of a write, a stored document read by kind, and the editors' writes held to
// the fields the schema says each writes.
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  COLLECTION_NAMES,
  fieldNames,
  fieldsUpdatedBy,
  fixedFields,
  inStoredOrder,
  type CollectionName,
  type Writer,
} from '../protocol/records.ts';
import {
  isOfKind,
  readRecord,
  Timestamp,
  type CatchDocument,
  type FieldValue,
  type TripCopy,
  type TripDocument,
} from '../src/ports/document_store.ts';
import { catchAddFields, catchUpdateFields } from '../src/screens/catches/catch_record.ts';
import { tripAddFields, tripUpdateFields } from '../src/screens/trips/trip_form.ts';
import { schemaOf } from '../server/documents/schema.ts';

const date = new Timestamp(1_565_000_000, 5);

describe('the record schema', () => {
  it('lists each collection with its fields in stored order', () => {
    expect(COLLECTION_NAMES).toEqual(['trips', 'catches']);
    expect(fieldNames('trips')).toEqual(['user', 'state', 'county', 'triptype', 'date', 'note']);
    expect(fieldNames('catches')).toEqual([
      'user',
      'tripid',
      'gear',
      'technique',
      'bait',
      'length',
      'released',
      'species',
      'weight',
      'date',
      'state',
      'county',
      'pic',
    ]);
  });

  it.each<{ collection: CollectionName; writer: Writer; fields: string[] }>([
    { collection: 'trips', writer: 'trip editor', fields: ['state', 'county', 'date', 'note'] },
    { collection: 'trips', writer: 'catch editor', fields: [] },
    {
      collection: 'catches',
      writer: 'catch editor',
      fields: ['gear', 'technique', 'bait', 'length', 'released', 'species', 'weight', 'date'],
    },
    { collection: 'catches', writer: 'trip editor', fields: ['date', 'state', 'county'] },
    { collection: 'catches', writer: 'photo step', fields: ['pic'] },
  ])('gives the fields the $writer changes in $collection', ({ collection, writer, fields }) => {
    expect(fieldsUpdatedBy(collection, writer)).toEqual(fields);
  });

  it.each<{ collection: CollectionName; fixed: string[] }>([
    { collection: 'trips', fixed: ['user', 'triptype'] },
    { collection: 'catches', fixed: ['user', 'tripid'] },
  ])('keeps $fixed of $collection from every update', ({ collection, fixed }) => {
    expect(fixedFields(collection)).toEqual(fixed);
  });

  it.each(COLLECTION_NAMES)("is the server's schema of %s, field by field", (collection) => {
    const server = schemaOf(collection);
    expect([...server.fields.keys()]).toEqual(fieldNames(collection));
    expect([...server.fields.values()].filter((f) => f.base === 'text' && !f.text)).toEqual([]);
  });

  it('derives precise record types', () => {
    expectTypeOf<TripDocument>().toEqualTypeOf<{
      user: string;
      state: string;
      county: string;
      triptype: string;
      date: Timestamp;
      note: string | null;
    }>();
    expectTypeOf<CatchDocument>().toEqualTypeOf<{
      user: string;
      tripid: string;
      gear: string;
      technique: string;
      bait: string;
      length: number;
      released: boolean | null;
      species: string;
      weight: number;
      date: Timestamp;
      state: string;
      county: string;
      pic: string | null;
    }>();
    expectTypeOf<TripCopy>().toEqualTypeOf<{ date: Timestamp; state: string; county: string }>();
  });
});

describe('inStoredOrder', () => {
  it.each<{ name: string; fields: Record<string, unknown>; keys: string[] }>([
    {
      name: 'puts the fields in stored order',
      fields: { note: 'n', date, user: 'u', state: 'Ohio' },
      keys: ['user', 'state', 'date', 'note'],
    },
    {
      name: 'leaves out a field given as undefined',
      fields: { county: 'Lake', date: undefined, note: undefined },
      keys: ['county'],
    },
    { name: 'keeps a field given as null', fields: { note: null }, keys: ['note'] },
    { name: 'gives nothing for nothing', fields: {}, keys: [] },
  ])('$name', ({ fields, keys }) => {
    const ordered = inStoredOrder('trips', fields);
    expect(Object.keys(ordered)).toEqual(keys);
    for (const key of keys) expect(ordered[key]).toBe(fields[key]);
  });

  it('refuses a field the collection lacks', () => {
    expect(() => inStoredOrder('trips', { user: 'u', species: 'Cobia' })).toThrow(
      'The collection "trips" has no field species.',
    );
  });
});

describe('a stored document read by the schema', () => {
  it.each<{ name: string; kind: Parameters<typeof isOfKind>[0]; value: FieldValue; is: boolean }>([
    { name: 'a text', kind: 'text', value: 'Cobia', is: true },
    { name: 'a number as a text', kind: 'text', value: 7, is: false },
    { name: 'null as a text', kind: 'text', value: null, is: false },
    { name: 'null as a text or null', kind: 'text or null', value: null, is: true },
    { name: 'a number', kind: 'number', value: 0, is: true },
    { name: 'a text as a number', kind: 'number', value: '30', is: false },
    { name: 'a boolean or null', kind: 'boolean or null', value: false, is: true },
    { name: 'a text as a boolean', kind: 'boolean or null', value: 'no', is: false },
    { name: 'a timestamp', kind: 'timestamp', value: date, is: true },
    { name: 'a number as a timestamp', kind: 'timestamp', value: 1_565_000_000, is: false },
  ])('$name is of the kind: $is', ({ kind, value, is }) => {
    expect(isOfKind(kind, value)).toBe(is);
  });

  it('keeps each field of its kind, in stored order, and nothing else', () => {
    const record = readRecord('trips', {
      note: null,
      date,
      county: 3,
      user: 'u',
      species: 'Cobia',
    });
    expect(record).toEqual({ user: 'u', date, note: null });
    expect(Object.keys(record)).toEqual(['user', 'date', 'note']);
  });
});

describe("the editors' writes", () => {
  const form = {
    date: new Date(2020, 4, 17),
    countyList: [],
    chosenState: 'Ohio',
    chosenCounty: 'Lake',
    note: '',
  };
  const values = {
    gear: 'Trolling',
    technique: 'Spoon',
    species: 'Cobia',
    bait: 'none',
    length: 30,
    weight: 12,
  };
  const owner = { user: 'U', tripid: 'T', tripdate: date, state: 'Ohio', county: 'Lake' };

  it.each([
    {
      name: "a trip's add carries every field",
      keys: Object.keys(tripAddFields('U', form)),
      fields: fieldNames('trips'),
    },
    {
      name: "a trip's update carries the trip editor's fields",
      keys: Object.keys(tripUpdateFields(form)),
      fields: fieldsUpdatedBy('trips', 'trip editor'),
    },
    {
      name: "a catch's add carries every field",
      keys: Object.keys(catchAddFields(owner, values, true, null)),
      fields: fieldNames('catches'),
    },
    {
      name: "a catch's update carries the catch editor's fields",
      keys: Object.keys(catchUpdateFields(values, true, date)),
      fields: fieldsUpdatedBy('catches', 'catch editor'),
    },
  ])('$name, in stored order', ({ keys, fields }) => {
    expect(keys).toEqual(fields);
  });

  it("add a fishing trip of its user, with the form's values", () => {
    expect(tripAddFields('U', form)).toEqual({
      user: 'U',
      state: 'Ohio',
      county: 'Lake',
      triptype: 'fishing',
      date: Timestamp.fromDate(form.date),
      note: '',
    });
  });
});
