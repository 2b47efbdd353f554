// Every query shape the app runs against deploy/firebase/firestore.indexes.json: Cloud Firestore
// refuses a query that needs a composite index the project lacks, and the screen shows an error.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentQuery, type QueryCondition } from '../src/ports/document_store.ts';
import { root } from './support/firebase_emulators.ts';
import * as catchQueries from '../src/screens/catches/queries.ts';
import {
  catchesOfTripBySpecies,
  catchesOfTripUnordered,
  catchesOfUser,
} from '../src/screens/catches/queries.ts';
import * as reportQueries from '../src/screens/reports/queries.ts';
import { reportQuery } from '../src/screens/reports/queries.ts';
import { ALL } from '../src/screens/reports/report_data.ts';
import * as tripQueries from '../src/screens/trips/queries.ts';
import { tripsOfUser } from '../src/screens/trips/queries.ts';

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

/** What an index is chosen by: the collection, the conditions' fields and kinds, the order. */
function shapeOf(query: DocumentQuery): string {
  const conditions = query.where.map((c) => `${c.field} ${c.op}`);
  return `${query.collection}: ${conditions.join(', ')} / ${query.orderBy ?? '-'}`;
}

/** The app's TypeScript files under `dir`. */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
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

/** The report query for criteria, "All" leaving a field out, as the screens build it. */
const report = (species: string, state: string, county: string): DocumentQuery =>
  reportQuery({ species, state, county, startdate: start, enddate: end });

/**
 * Every query the app can run, from the functions the screens build them with, over every input
 * that changes a query's shape: each text criterion of a report either "All" or a value.
 */
const BUILDERS = {
  tripsOfUser: () => [['the trip list', tripsOfUser('uid')]],
  catchesOfTripBySpecies: () => [["a trip's catch list", catchesOfTripBySpecies('uid', 'id')]],
  catchesOfTripUnordered: () => [
    ["a trip's catches, read once on save and delete", catchesOfTripUnordered('uid', 'id')],
  ],
  catchesOfUser: () => [
    ["a user's own catches, read once for his log and live for his stats", catchesOfUser('uid')],
  ],
  reportQuery: () =>
    [ALL, 'Amberjack'].flatMap((species) =>
      [ALL, 'Texas'].flatMap((state) =>
        [ALL, 'Travis'].map((county): [string, DocumentQuery] => [
          `the report for species ${species}, state ${state}, county ${county}`,
          report(species, state, county),
        ]),
      ),
    ),
} satisfies Record<string, () => [string, DocumentQuery][]>;

const APP_QUERIES: [string, DocumentQuery][] = Object.values(BUILDERS).flatMap((b) => b());

/**
 * Shapes that only the previous release's phones still ask for: their indexes stay deployed
 * until no such phone is left, or those phones' lists would fail with Firestore's error.
 */
const PREVIOUS_RELEASE_QUERIES: [string, DocumentQuery][] = [
  [
    "a trip's catch list of every user, by species",
    { collection: 'catches', where: [eq('tripid', 'id')], orderBy: 'species' },
  ],
];

/** Where the screens' queries are built; every function exported there builds one. */
const QUERY_MODULES = { tripQueries, catchQueries, reportQueries };

describe('Firestore composite indexes', () => {
  it('are held against every query builder of the screens', () => {
    const exported = Object.values(QUERY_MODULES).flatMap((module) => Object.keys(module));
    expect(exported.sort()).toEqual(Object.keys(BUILDERS).sort());
  });

  it('are held against every query shape the app runs, and those differ', () => {
    const shapes = new Set(APP_QUERIES.map(([, query]) => shapeOf(query)));
    expect(shapes.size).toBe(APP_QUERIES.length);
    expect(APP_QUERIES).toHaveLength(12);
  });

  it('see every query of the app: none is written out beside the query modules', () => {
    const inline = sourceFiles(path.join(root, 'src'))
      .filter(
        (file) =>
          path.basename(file) !== 'queries.ts' && !file.includes(`${path.sep}backends${path.sep}`),
      )
      .filter((file) => /collection:\s*['"]/.test(readFileSync(file, 'utf8')))
      .map((file) => path.relative(root, file));
    expect(inline).toEqual([]);
  });

  it.each(APP_QUERIES)('serve %s', (_name, query) => {
    expect(served(query, file.indexes), JSON.stringify(compositeIndexFor(query))).toBe(true);
  });

  it.each(PREVIOUS_RELEASE_QUERIES)("serve the previous release's %s", (_name, query) => {
    expect(served(query, file.indexes), JSON.stringify(compositeIndexFor(query))).toBe(true);
    // A shape the app itself no longer runs.
    expect(APP_QUERIES.map(([, q]) => shapeOf(q))).not.toContain(shapeOf(query));
  });

  it('hold no index that no query of the app or of its previous release uses', () => {
    const used = file.indexes.filter((index) =>
      [...APP_QUERIES, ...PREVIOUS_RELEASE_QUERIES].some(
        ([, query]) => served(query, [index]) && compositeIndexFor(query) !== null,
      ),
    );
    expect(used).toEqual(file.indexes);
  });

  it.each<[string, DocumentQuery, ReturnType<typeof compositeIndexFor>]>([
    ['equality only', { collection: 'catches', where: [eq('tripid', 'x')] }, null],
    ['a range alone', report('All', 'All', 'All'), null],
    ['an order alone', { collection: 'trips', where: [], orderBy: 'date' }, null],
    [
      'equality and order',
      { collection: 'trips', where: [eq('user', 'u')], orderBy: 'date' },
      { equal: ['user'], last: 'date' },
    ],
    [
      'equalities and a range',
      report('Amberjack', 'Texas', 'All'),
      { equal: ['species', 'state'], last: 'date' },
    ],
  ])('are worked out for %s', (_name, query, expected) => {
    expect(compositeIndexFor(query)).toEqual(expected);
  });
});
