// The query engine of the in-memory store (and of the phone's offline view of a result), case by
// case: Firestore's order across kinds, its checks of a query, and a result kept up by changes.
import { describe, expect, it } from 'vitest';
import {
  applyChange,
  compareValues,
  matches,
  planQuery,
  runQuery,
  storedFields,
} from '../src/backends/shared/query_engine.ts';
import { compareText } from '../protocol/text_order.ts';
import {
  Timestamp,
  type DocumentFields,
  type DocumentQuery,
  type FieldValue,
  type QueryCondition,
  type StoredDocument,
} from '../src/ports/document_store.ts';

const at = (seconds: number, nanoseconds = 0) => new Timestamp(seconds, nanoseconds);
const cond = (field: string, op: QueryCondition['op'], value: QueryCondition['value']) => ({
  field,
  op,
  value,
});
const plan = (where: QueryCondition[], orderBy?: string) =>
  planQuery({ collection: 'catches', where, ...(orderBy === undefined ? {} : { orderBy }) });
const doc = (id: string, fields: DocumentFields): StoredDocument => ({ id, fields });
const ids = (documents: readonly StoredDocument[]) => documents.map((d) => d.id);

describe('value order', () => {
  // Each value is below every one after it.
  const ascending: FieldValue[] = [
    null,
    false,
    true,
    Number.NaN,
    -Infinity,
    -1,
    0,
    2.5,
    12,
    at(-1, 999_999_999),
    at(0),
    at(0, 1),
    '',
    'A',
    'Z',
    'a',
    'é',
    '\uffff',
    '😀',
  ];
  it('puts kinds in Firestore order, and values within a kind by value', () => {
    for (let i = 0; i < ascending.length; i++) {
      for (let j = 0; j < ascending.length; j++) {
        const [a, b] = [ascending[i]!, ascending[j]!];
        expect(Math.sign(compareValues(a, b)), `${String(a)} vs ${String(b)}`).toBe(
          Math.sign(i - j),
        );
      }
    }
  });

  it.each<[FieldValue, FieldValue]>([
    [12, 12.0],
    [0, -0],
    [Number.NaN, Number.NaN],
    [at(5, 7), at(5, 7)],
  ])('takes %s and %s as equal', (a, b) => {
    expect(compareValues(a, b)).toBe(0);
  });

  it('orders texts by code point, not by UTF-16 unit or locale', () => {
    // U+FF61 is one UTF-16 unit above the surrogates, yet below every character beyond U+FFFF.
    expect(compareText('\uff61', '😀')).toBeLessThan(0);
    expect(compareText('B', 'a')).toBeLessThan(0);
    expect(compareText('ab', 'abc')).toBeLessThan(0);
  });
});

describe('a query is checked', () => {
  it.each<[string, DocumentQuery]>([
    ['a range against null', { collection: 'catches', where: [cond('pic', '>=', null)] }],
    [
      'ranges on two fields',
      { collection: 'catches', where: [cond('date', '>=', at(0)), cond('length', '<=', 3)] },
    ],
    [
      'an order on another field than the range',
      { collection: 'catches', where: [cond('date', '>=', at(0))], orderBy: 'species' },
    ],
    ['an unknown operator', { collection: 'catches', where: [cond('date', '<' as '<=', at(0))] }],
    ['a value that is no number', { collection: 'catches', where: [cond('length', '==', NaN)] }],
  ])('refuses %s as invalid-argument', (_name, query) => {
    expect(() => planQuery(query)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('takes a date-time as the timestamp of its millisecond, and sorts by the range field', () => {
    const planned = plan([cond('date', '>=', new Date(1500))]);
    expect(planned.conditions[0]?.value).toEqual(at(1, 500_000_000));
    expect(planned.sortField).toBe('date');
    expect(plan([cond('user', '==', 'u')], 'date').sortField).toBe('date');
    expect(plan([cond('user', '==', 'u')]).sortField).toBeNull();
  });
});

describe('a document matches', () => {
  const fields: DocumentFields = {
    species: 'Bass',
    length: 12,
    released: null,
    date: at(100),
    pic: '',
  };
  it.each<[string, QueryCondition[], string | undefined, boolean]>([
    ['no condition', [], undefined, true],
    [
      'every condition of an AND',
      [cond('species', '==', 'Bass'), cond('length', '>=', 12)],
      undefined,
      true,
    ],
    [
      'one condition of an AND failing',
      [cond('species', '==', 'Bass'), cond('length', '>=', 13)],
      undefined,
      false,
    ],
    ['an equal number of the other notation', [cond('length', '==', 12.0)], undefined, true],
    ['a number range against a text field', [cond('species', '>=', 0)], undefined, false],
    ['a text range against a number field', [cond('length', '<=', 'z')], undefined, false],
    ['a timestamp range against a number', [cond('length', '>=', at(0))], undefined, false],
    ['null, as a kind of its own', [cond('released', '==', null)], undefined, true],
    ['false against null', [cond('released', '==', false)], undefined, false],
    ['the empty text', [cond('pic', '>=', '')], undefined, true],
    [
      'both bounds included',
      [cond('date', '>=', at(100)), cond('date', '<=', at(100))],
      undefined,
      true,
    ],
    ['a bound a nanosecond off', [cond('date', '>=', at(100, 1))], undefined, false],
    ['a condition on a missing field', [cond('weight', '<=', 100)], undefined, false],
    [
      'two equalities that cannot both hold',
      [cond('species', '==', 'Bass'), cond('species', '==', 'Carp')],
      undefined,
      false,
    ],
    ['an order on a field it has', [], 'length', true],
    ['an order on a field it lacks', [], 'weight', false],
  ])('%s', (_name, where, orderBy, expected) => {
    expect(matches(plan(where, orderBy), fields)).toBe(expected);
  });
});

describe('a result', () => {
  const bySpecies = plan([cond('tripid', '==', 't')], 'species');
  const catches = [
    doc('c', { tripid: 't', species: 'Bass' }),
    doc('a', { tripid: 't', species: 'Carp' }),
    doc('b', { tripid: 't', species: 'Bass' }),
    doc('d', { tripid: 'other', species: 'Amberjack' }),
    doc('e', { tripid: 't' }),
  ];

  it('comes in the order field, ties by id, without the documents lacking it', () => {
    expect(ids(runQuery(bySpecies, catches))).toEqual(['b', 'c', 'a']);
  });

  it('comes in id order with neither order nor range', () => {
    expect(ids(runQuery(plan([cond('tripid', '==', 't')]), catches))).toEqual(['a', 'b', 'c', 'e']);
  });

  const result = runQuery(bySpecies, catches);
  it.each<[string, string, DocumentFields | null, string[] | null]>([
    ['an add in the middle', 'bb', { tripid: 't', species: 'Bass' }, ['b', 'bb', 'c', 'a']],
    ['an add at the front', 'z', { tripid: 't', species: 'Alewife' }, ['z', 'b', 'c', 'a']],
    ['a change that moves a document', 'a', { tripid: 't', species: 'Ayu' }, ['a', 'b', 'c']],
    ['a change in place', 'c', { tripid: 't', species: 'Bass', length: 3 }, ['b', 'c', 'a']],
    ['a change that takes one out', 'c', { tripid: 'other', species: 'Bass' }, ['b', 'a']],
    ['a removal', 'b', null, ['c', 'a']],
    ['a change that leaves it as it was', 'c', { tripid: 't', species: 'Bass' }, null],
    ['a change outside the result', 'd', { tripid: 'other', species: 'Cod' }, null],
    ['a removal outside the result', 'q', null, null],
    ['a document that loses its order field', 'a', { tripid: 't' }, ['b', 'c']],
  ])('is kept up after %s', (_name, id, fields, expected) => {
    const next = applyChange(bySpecies, result, { id, fields });
    expect(next === null ? null : ids(next)).toEqual(expected);
    expect(ids(result)).toEqual(['b', 'c', 'a']);
    if (next !== null)
      expect(ids(next)).toEqual(
        ids(
          runQuery(bySpecies, [
            ...catches.filter((d) => d.id !== id),
            ...(fields ? [doc(id, fields)] : []),
          ]),
        ),
      );
  });
});

describe('written fields', () => {
  it('are stored with dates as timestamps and -0 as 0', () => {
    expect(storedFields({ date: new Date(2500), length: -0, pic: null })).toStrictEqual({
      date: at(2, 500_000_000),
      length: 0,
      pic: null,
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['an infinite number', { length: Infinity }],
    ['an invalid date', { date: new Date(Number.NaN) }],
    ['a timestamp after the year 9999', { date: at(253_402_300_800) }],
    ['a list', { pic: [] }],
    ['an empty field name', { '': 'x' }],
  ])('refuse %s', (_name, fields) => {
    expect(() => storedFields(fields as never)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});
