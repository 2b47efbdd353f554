import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireCondition, WireQuery, WireValue } from '../protocol/documents.ts';
import { openDatabase, type Db } from '../server/db.ts';
import { compareEntries, matches, parseQuery, resultEntry } from '../server/documents/query.ts';
import { schemaOf } from '../server/documents/schema.ts';
import { openStorage, type Storage } from '../server/documents/storage.ts';
import type { Fields } from '../server/documents/values.ts';
import { encodeQuery } from '../src/backends/shared/wire_values.ts';
import { catchesOfTripBySpecies, catchesOfTripUnordered } from '../src/screens/catches/queries.ts';

const t = (seconds: number, nanoseconds = 0): WireValue => ({
  $timestamp: { seconds, nanoseconds },
});

let dir: string;
let db: Db;
let storage: Storage;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'snaglog-query-'));
  db = openDatabase(path.join(dir, 'app.db'));
  storage = openStorage(db);
});
afterAll(() => {
  storage.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const catches = schemaOf('catches');

function seed(documents: Record<string, Fields>) {
  db.exec(`DELETE FROM ${catches.table}`);
  for (const [id, fields] of Object.entries(documents)) storage.insert(catches, id, fields);
}

const run = (wire: Partial<WireQuery>) =>
  storage
    .run(parseQuery({ collection: 'catches', where: [], orderBy: null, ...wire }))
    .map((d) => d.id);

describe('query validation', () => {
  it.each([
    [
      'an unknown collection',
      { collection: 'users', where: [], orderBy: null },
      'Unknown collection',
    ],
    ['a missing collection', { where: [] }, '"collection"'],
    [
      'a field outside the schema',
      { collection: 'catches', where: [['note', '==', 'x']] },
      'Unknown field "note"',
    ],
    [
      'an order field outside the schema',
      { collection: 'trips', orderBy: 'species' },
      'Unknown field "species"',
    ],
    [
      'the operator "!="',
      { collection: 'catches', where: [['length', '!=', 1]] },
      'Invalid operator',
    ],
    [
      'the operator "<"',
      { collection: 'catches', where: [['length', '<', 1]] },
      'Invalid operator',
    ],
    [
      'ranges on two fields',
      {
        collection: 'catches',
        where: [
          ['length', '>=', 1],
          ['weight', '<=', 2],
        ],
      },
      'same field',
    ],
    [
      'an order field other than the range field',
      { collection: 'catches', where: [['length', '>=', 1]], orderBy: 'species' },
      "use 'length'",
    ],
    [
      'a range against null',
      { collection: 'catches', where: [['pic', '>=', null]] },
      'Null supports only equality',
    ],
    [
      'a condition that is not a triple',
      { collection: 'catches', where: [['length', '==']] },
      '[field, operator, value]',
    ],
    ['"where" that is not a list', { collection: 'catches', where: { length: 1 } }, '"where"'],
    ['an order field that is not a text', { collection: 'catches', orderBy: 5 }, '"orderBy"'],
    ['an unknown property', { collection: 'catches', limit: 5 }, 'Unknown query property "limit"'],
    [
      'a value that is no value',
      { collection: 'catches', where: [['length', '==', [1]]] },
      'The value compared with "length"',
    ],
    [
      'too many conditions',
      { collection: 'catches', where: Array.from({ length: 33 }, () => ['length', '==', 1]) },
      'at most',
    ],
  ])('refuses %s', (_name, wire, message) => {
    expect(() => parseQuery(wire)).toThrow(
      expect.objectContaining({
        code: 'invalid-argument',
        message: expect.stringContaining(message),
      }),
    );
  });

  it.each([
    [
      'equality and range on one field',
      [
        ['date', '==', t(1)],
        ['date', '>=', t(0)],
      ],
      'date',
    ],
    ['a range with its own order field', [['length', '>=', 1]], 'length'],
  ])('accepts %s', (_name, where, orderBy) => {
    expect(() => parseQuery({ collection: 'catches', where, orderBy })).not.toThrow();
  });
});

describe('query semantics', () => {
  it('orders by the order field, ties by id, and leaves out documents without it', () => {
    seed({
      d: { length: 2 },
      b: { length: 1 },
      a: { length: 2 },
      c: { species: 'Bass' },
      e: { length: 1.5 },
    });
    expect(run({ orderBy: 'length' })).toEqual(['b', 'e', 'a', 'd']);
  });

  it('orders a range without an order field by the range field, then id', () => {
    seed({
      x: { date: { seconds: 30, nanoseconds: 0 } },
      y: { date: { seconds: 10, nanoseconds: 5 } },
      a: { date: { seconds: 30, nanoseconds: 0 } },
      z: { date: { seconds: 10, nanoseconds: 4 } },
      w: { length: 1 },
    });
    expect(run({ where: [['date', '>=', t(10)]] })).toEqual(['z', 'y', 'a', 'x']);
  });

  it('orders by id with neither range nor order field', () => {
    seed({
      c: { species: 'Bass' },
      a: { species: 'Bass' },
      b: { species: 'Bass' },
      d: { species: 'Cod' },
    });
    expect(run({ where: [['species', '==', 'Bass']] })).toEqual(['a', 'b', 'c']);
  });

  it('compares numbers as numbers: 12 equals 12.0', () => {
    seed({ a: { length: 12.0 }, b: { length: 12.5 }, c: { length: 120 } });
    expect(run({ where: [['length', '==', 12]] })).toEqual(['a']);
    expect(run({ where: [['length', '<=', 12.5]] })).toEqual(['a', 'b']);
  });

  it('includes both range bounds, to the nanosecond', () => {
    seed({
      before: { date: { seconds: 99, nanoseconds: 999_999_999 } },
      start: { date: { seconds: 100, nanoseconds: 0 } },
      end: { date: { seconds: 200, nanoseconds: 0 } },
      after: { date: { seconds: 200, nanoseconds: 1000 } },
    });
    expect(
      run({
        where: [
          ['date', '>=', t(100)],
          ['date', '<=', t(200)],
        ],
      }),
    ).toEqual(['start', 'end']);
    expect(
      run({
        where: [
          ['date', '>=', t(200)],
          ['date', '<=', t(200)],
        ],
      }),
    ).toEqual(['end']);
  });

  it('tells a null field from an absent one', () => {
    seed({ isNull: { pic: null }, absent: {}, text: { pic: 'p' } });
    expect(run({ where: [['pic', '==', null]] })).toEqual(['isNull']);
    // Null sorts before every text; an absent field leaves the document out.
    expect(run({ orderBy: 'pic' })).toEqual(['isNull', 'text']);
  });

  it.each([
    ['a range on a timestamp field against a text', [['date', '>=', '']]],
    ['a range on a timestamp field against a number', [['date', '>=', -1e300]]],
    ['a number field equal to its text', [['length', '==', '12']]],
    ['a boolean field equal to a number', [['released', '==', 1]]],
    ['a non-nullable field equal to null', [['length', '==', null]]],
    ['a text field in a range of timestamps', [['species', '>=', t(0)]]],
    [
      'two different equalities on one field',
      [
        ['species', '==', 'Bass'],
        ['species', '==', 'Cod'],
      ],
    ],
  ])('matches nothing with %s', (_name, where) => {
    seed({
      a: { date: { seconds: 0, nanoseconds: 0 }, length: 12, released: true, species: 'Bass' },
      b: { released: null, species: 'Cod', length: 12 },
    });
    expect(run({ where: where as WireCondition[] })).toEqual([]);
  });

  it('a range on a nullable field matches only its own kind, never null', () => {
    seed({ t: { released: true }, f: { released: false }, n: { released: null }, a: {} });
    expect(run({ where: [['released', '>=', false]] })).toEqual(['f', 't']);
    expect(run({ where: [['pic', '<=', '\u{10ffff}']] })).toEqual([]);
  });

  it('the database and the in-memory test agree on every result and its order', () => {
    // Small pools make equal values, ties and near misses common; some fields are left out.
    let seedValue = 11;
    const random = () => (seedValue = (seedValue * 48271) % 2147483647) / 2147483647;
    const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)]!;
    const pools = {
      species: ['Bass', 'Cod', 'bass', '\u00c9', '\u{1f41f}', '\uffff', ''],
      state: ['Texas', 'Ohio'],
      tripid: ['t1', 't2', 't3'],
      length: [0, -1, 12, 12.5, 1e-9, 1e300],
      released: [true, false, null],
      pic: [null, 'a', 'b'],
      date: [0, 1, 2].flatMap((s) =>
        [0, 1, 999_999_999].map((ns) => ({ seconds: s - 1, nanoseconds: ns })),
      ),
    } as const;
    const documents: Record<string, Fields> = {};
    for (let i = 0; i < 300; i++) {
      const fields: Fields = {};
      for (const [name, values] of Object.entries(pools)) {
        if (random() < 0.8) fields[name] = pick(values as readonly Fields[string][]);
      }
      documents[`doc${String(i).padStart(3, '0')}${pick(['A', 'a', 'Z'])}`] = fields;
    }
    seed(documents);

    const wireValue = (value: Fields[string]): WireValue =>
      value !== null && typeof value === 'object' ? t(value.seconds, value.nanoseconds) : value;
    const names = Object.keys(pools) as (keyof typeof pools)[];
    const wrongKinds: WireValue[] = ['12', 12, true, t(0), null];
    for (let i = 0; i < 400; i++) {
      const where: WireCondition[] = [];
      const rangeField = random() < 0.6 ? pick(names) : null;
      for (let c = 0; c < 1 + Math.floor(random() * 3); c++) {
        const field = pick(names);
        const value =
          random() < 0.1
            ? pick(wrongKinds)
            : wireValue(pick(pools[field] as readonly Fields[string][]));
        if (field === rangeField && value !== null)
          where.push([field, pick(['>=', '<='] as const), value]);
        else where.push([field, '==', value]);
      }
      const orderBy =
        rangeField && where.some((w) => w[1] !== '==')
          ? random() < 0.5
            ? rangeField
            : null
          : random() < 0.5
            ? pick(names)
            : null;
      const wire = { collection: 'catches', where, orderBy };
      const query = parseQuery(wire);
      const expected = Object.entries(documents)
        .filter(([, fields]) => matches(query, fields))
        .map(([id, fields]) => resultEntry(query, id, fields))
        .sort(compareEntries)
        .map((entry) => entry.id);
      expect(
        storage.run(query).map((d) => d.id),
        JSON.stringify(wire),
      ).toEqual(expected);
    }
  });

  it('returns each document as it was written', () => {
    const fields: Fields = {
      user: 'u',
      length: 12,
      weight: 0.1,
      released: false,
      date: { seconds: -62_135_596_800, nanoseconds: 123_456_789 },
      pic: null,
      species: '\u{1f41f} \u00e9',
    };
    seed({ one: fields });
    expect(storage.get(catches, 'one')).toEqual(fields);
    expect(storage.run(parseQuery({ collection: 'catches', where: [] }))).toEqual([
      { id: 'one', fields },
    ]);
  });
});

describe('a scan', () => {
  const byWeight = parseQuery({ collection: 'catches', where: [], orderBy: 'weight' });
  const ids = (count: number) =>
    Object.fromEntries(
      Array.from({ length: count }, (_, n) => [`c${n}`, { weight: n, species: 'Bass' }]),
    );

  it('reads the result of one moment in order, while writes go on beside it', () => {
    seed(ids(5));
    const scan = storage.scan(byWeight);
    const read = [scan.next()?.id, scan.next()?.id];
    storage.insert(catches, 'late', { weight: 2.5, species: 'Bass' });
    storage.remove(catches, 'c4');
    for (let document = scan.next(); document; document = scan.next()) read.push(document.id);
    expect(read).toEqual(['c0', 'c1', 'c2', 'c3', 'c4']);
    expect(scan.next()).toBeNull();
    expect(run({ orderBy: 'weight' })).toEqual(['c0', 'c1', 'c2', 'late', 'c3']);
  });

  it('stopped early, frees its connection for the next scans', () => {
    seed(ids(3));
    for (let i = 0; i < 10; i++) {
      const scan = storage.scan(byWeight);
      expect(scan.next()?.id).toBe('c0');
      scan.stop();
      expect(scan.next()).toBeNull();
    }
  });
});

describe('indexes', () => {
  const range = [
    ['date', '>=', t(0)],
    ['date', '<=', t(86_400 * 30)],
  ] as WireCondition[];
  const report = (filters: WireCondition[]): WireQuery => ({
    collection: 'catches',
    where: [...filters, ...range],
    orderBy: null,
  });
  const species: WireCondition = ['species', '==', 'Bass'];
  const state: WireCondition = ['state', '==', 'Texas'];
  const county: WireCondition = ['county', '==', 'Harris'];

  it.each([
    [
      "the user's trips by date",
      { collection: 'trips', where: [['user', '==', 'u']], orderBy: 'date' },
      'documents_trips_by_user_date',
    ],
    [
      "the user's catches of a trip by species (the catch list)",
      encodeQuery(catchesOfTripBySpecies('u', 't')),
      'documents_catches_by_user_tripid_species',
    ],
    [
      "the user's catches of a trip by id (the copy step, the cascade)",
      encodeQuery(catchesOfTripUnordered('u', 't')),
      'documents_catches_by_user_tripid',
    ],
    [
      "a trip's catches by species",
      { collection: 'catches', where: [['tripid', '==', 't']], orderBy: 'species' },
      'documents_catches_by_tripid_species',
    ],
    [
      "a trip's catches by id",
      { collection: 'catches', where: [['tripid', '==', 't']], orderBy: null },
      'documents_catches_by_tripid',
    ],
    ['the report, all species, states and counties', report([]), 'documents_catches_by_date'],
    ['the report by species', report([species]), 'documents_catches_by_species_date'],
    ['the report by state', report([state]), 'documents_catches_by_state_date'],
    ['the report by county', report([county]), 'documents_catches_by_county_date'],
    [
      'the report by species and state',
      report([species, state]),
      'documents_catches_by_species_state_date',
    ],
    [
      'the report by species and county',
      report([species, county]),
      'documents_catches_by_species_county_date',
    ],
    [
      'the report by state and county',
      report([state, county]),
      'documents_catches_by_state_county_date',
    ],
    [
      'the report by species, state and county',
      report([species, state, county]),
      'documents_catches_by_species_state_county_date',
    ],
  ] as [string, WireQuery, string][])(
    '%s is served by its index, without a sort',
    (_name, wire, index) => {
      const plan = storage.explain(parseQuery(wire));
      // One step: a search of the index, with no sorting step after it.
      expect(plan).toHaveLength(1);
      expect(plan[0]).toMatch(new RegExp(`^SEARCH documents_\\w+ USING INDEX ${index} \\(`));
      // Every condition is answered by the index, not by reading rows.
      for (const [field, op] of wire.where) {
        expect(plan[0]).toContain(op === '==' ? `f_${field}=?` : `(f_${field}_s,f_${field}_ns)`);
      }
    },
  );
});
