// Every query shape the app runs against deploy/firebase/firestore.indexes.json: Cloud Firestore
// refuses a query that needs a composite index the project lacks, and the screen shows an error.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentQuery, type QueryCondition } from '../src/ports/document_store.ts';
import { root } from './support/firebase_emulators.ts';

type IndexField = { fieldPath: string; order?: 'ASCENDING' | 'DESCENDING'; arrayConfig?: string };
type Index = { collectionGroup: string; queryScope: string; fields: IndexField[] };

const file = JSON.parse(
  readFileSync(path.join(root, 'deploy', 'firebase', 'firestore.indexes.json'), 'utf8'),
) as { indexes: Index[]; fieldOverrides: unknown[] };

/**
 * The composite index a query needs, as Firestore plans it: the equality fields, then the field
 * of the range or the order. Null where the automatic single-field indexes serve it: equality
 * only, or a range or order with no equality beside it.
 */
function compositeIndexFor(query: DocumentQuery): { equal: string[]; last: string } | null {
  const equal = [...new Set(query.where.filter((c) => c.op === '==').map((c) => c.field))];
  const last = query.orderBy ?? query.where.find((c) => c.op !== '==')?.field;
  if (last === undefined || equal.length === 0) return null;
  return { equal: equal.filter((f) => f !== last), last };
}

/** The equality fields in any order, then the last field, all ascending, on this collection. */
function served(query: DocumentQuery, indexes: Index[]): boolean {
  const need = compositeIndexFor(query);
  if (need === null) return true;
  return indexes.some((index) => {
    if (index.collectionGroup !== query.collection || index.queryScope !== 'COLLECTION')
      return false;
    if (index.fields.some((f) => f.order !== 'ASCENDING')) return false;
    const names = index.fields.map((f) => f.fieldPath);
    return (
      names.length === need.equal.length + 1 &&
      names.at(-1) === need.last &&
      need.equal.every((f) => names.slice(0, -1).includes(f))
    );
  });
}

const eq = (field: string, value: string): QueryCondition => ({ field, op: '==', value });
const start = Timestamp.fromMillis(0);
const end = Timestamp.fromMillis(1e12);

/** The report query for criteria, "All" leaving a field out, in the screens' order. */
function reportQuery(species: string, state: string, county: string): DocumentQuery {
  const where: QueryCondition[] = [];
  if (species !== 'All') where.push(eq('species', species));
  if (state !== 'All') where.push(eq('state', state));
  if (county !== 'All') where.push(eq('county', county));
  where.push({ field: 'date', op: '>=', value: start }, { field: 'date', op: '<=', value: end });
  return { collection: 'catches', where };
}

const APP_QUERIES: [string, DocumentQuery][] = [
  ['the trip list', { collection: 'trips', where: [eq('user', 'uid')], orderBy: 'date' }],
  [
    "a trip's catch list",
    { collection: 'catches', where: [eq('tripid', 'id')], orderBy: 'species' },
  ],
  [
    "a trip's catches, read once on save and delete",
    { collection: 'catches', where: [eq('tripid', 'id')] },
  ],
  ...(['All', 'Amberjack'] as const).flatMap((species) =>
    (['All', 'Texas'] as const).flatMap((state) =>
      (['All', 'Travis'] as const).map((county): [string, DocumentQuery] => [
        `the report for species ${species}, state ${state}, county ${county}`,
        reportQuery(species, state, county),
      ]),
    ),
  ),
];

describe('Firestore composite indexes', () => {
  it.each(APP_QUERIES)('serve %s', (_name, query) => {
    expect(served(query, file.indexes), JSON.stringify(compositeIndexFor(query))).toBe(true);
  });

  it('hold no index that no query of the app uses', () => {
    const used = file.indexes.filter((index) =>
      APP_QUERIES.some(([, query]) => served(query, [index]) && compositeIndexFor(query) !== null),
    );
    expect(used).toEqual(file.indexes);
  });

  it.each<[string, DocumentQuery, ReturnType<typeof compositeIndexFor>]>([
    ['equality only', { collection: 'catches', where: [eq('tripid', 'x')] }, null],
    ['a range alone', reportQuery('All', 'All', 'All'), null],
    ['an order alone', { collection: 'trips', where: [], orderBy: 'date' }, null],
    [
      'equality and order',
      { collection: 'trips', where: [eq('user', 'u')], orderBy: 'date' },
      { equal: ['user'], last: 'date' },
    ],
    [
      'equalities and a range',
      reportQuery('Amberjack', 'Texas', 'All'),
      { equal: ['species', 'state'], last: 'date' },
    ],
  ])('are worked out for %s', (_name, query, expected) => {
    expect(compositeIndexFor(query)).toEqual(expected);
  });
});
