// Benchmark: the report query (one species, one state, a 30-day range) over 100k and over 1M
// catches: the server's time from the query to its first result, seeded straight into SQLite.
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { openDatabase } from '../server/db.ts';
import { parseQuery } from '../server/documents/query.ts';
import { schemaOf } from '../server/documents/schema.ts';
import { openStorage, type Storage } from '../server/documents/storage.ts';
import { encodeFields, type Fields } from '../server/documents/values.ts';
import type { Db } from '../server/db.ts';
import { median, ms, percentile, report, temporaryFolder, verdict } from './support.ts';

const SPECIES = [
  'Bass',
  'Cod',
  'Gar',
  'Snook',
  'Redfish',
  'Crappie',
  'Walleye',
  'Pike',
  'Perch',
  'Carp',
];
const STATES = ['Texas', 'Florida', 'Ohio', 'Maine', 'Utah'];
const DAY = 86_400;
const YEAR = 365 * DAY;
const BASE = 1_262_304_000; // 2010-01-01

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Ids as the server makes them, from a faster source: seeding needs millions. */
function seedId(): string {
  const bytes = randomBytes(32);
  let id = '';
  for (const byte of bytes) {
    if (byte < 248) id += ALPHABET[byte % 62];
    if (id.length === 20) return id;
  }
  return seedId();
}

let counter = 0;
function catchAt(year: number): Fields {
  const n = counter++;
  return {
    user: `user${n % 500}`,
    tripid: `trip${Math.floor(n / 4)}`,
    gear: 'Spinning',
    technique: 'Jigging',
    bait: 'none',
    length: 5 + (n % 30),
    released: null,
    species: SPECIES[n % SPECIES.length]!,
    weight: 1 + (n % 7),
    date: { seconds: BASE + year * YEAR + Math.floor(Math.random() * YEAR), nanoseconds: 0 },
    state: STATES[Math.floor(n / SPECIES.length) % STATES.length]!,
    county: `County ${n % 40}`,
    pic: null,
  };
}

/** Adds `count` catches spread over the years given. */
function seed(db: Db, storage: Storage, count: number, years: number[]) {
  const catches = schemaOf('catches');
  const chunk = 50_000;
  for (let done = 0; done < count; done += chunk) {
    db.transaction(() => {
      for (let i = done; i < Math.min(count, done + chunk); i++) {
        storage.insert(catches, seedId(), catchAt(years[i % years.length]!));
      }
    })();
  }
}

/** What the server does for a first result: read the query, run it, encode the documents. */
function firstResult(storage: Storage, wire: unknown): number {
  const documents = storage.run(parseQuery(wire));
  const body = JSON.stringify({
    documents: documents.map((d) => ({ id: d.id, fields: encodeFields(d.fields) })),
  });
  return body.length > 0 ? documents.length : 0;
}

function measure(storage: Storage, wire: unknown, runs: number) {
  for (let i = 0; i < 20; i++) firstResult(storage, wire);
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    size = firstResult(storage, wire);
    times.push(performance.now() - start);
  }
  return { size, median: median(times), p99: percentile(times, 99) };
}

export async function run(): Promise<void> {
  const folder = temporaryFolder('query');
  const db = openDatabase(path.join(folder.dir, 'app.db'));
  try {
    const storage = openStorage(db);
    // The window lies in the first year; the 900k added later lie in nine later years, as a
    // collection grows over time, and match the species and state as often as the first 100k.
    const start = BASE + 100 * DAY;
    const wire = {
      collection: 'catches',
      where: [
        ['species', '==', 'Snook'],
        ['state', '==', 'Ohio'],
        ['date', '>=', { $timestamp: { seconds: start, nanoseconds: 0 } }],
        ['date', '<=', { $timestamp: { seconds: start + 30 * DAY - 1, nanoseconds: 999_999_999 } }],
      ],
      orderBy: null,
    };

    // Random ids land all over the table's b-tree; a large cache makes seeding take seconds, not
    // minutes. The queries are timed with SQLite's default cache, as the server runs.
    const defaultCache = db.pragma('cache_size', { simple: true });
    db.pragma('cache_size = -1000000');
    let seeded = performance.now();
    seed(db, storage, 100_000, [0]);
    const seedSmall = performance.now() - seeded;
    db.pragma(`cache_size = ${Number(defaultCache)}`);
    const small = measure(storage, wire, 300);
    db.pragma('cache_size = -1000000');

    seeded = performance.now();
    seed(db, storage, 900_000, [1, 2, 3, 4, 5, 6, 7, 8, 9]);
    const seedLarge = performance.now() - seeded;
    db.pragma(`cache_size = ${Number(defaultCache)}`);
    const large = measure(storage, wire, 300);

    const ratio = large.median / small.median;
    report('Query scale: the report query (one species, one state, 30 days)', [
      ['plan', storage.explain(parseQuery(wire)).join(' | ')],
      ['100k catches: result size', String(small.size)],
      ['100k catches: first result, median', ms(small.median)],
      ['100k catches: first result, p99', ms(small.p99)],
      ['1M catches: result size', String(large.size)],
      ['1M catches: first result, median', ms(large.median)],
      ['1M catches: first result, p99', ms(large.p99)],
      ['1M / 100k (target <= 1.5)', `${ratio.toFixed(2)}x, ${verdict(ratio <= 1.5)}`],
      ['seeding', `${(seedSmall / 1000).toFixed(1)} s + ${(seedLarge / 1000).toFixed(1)} s`],
    ]);
  } finally {
    db.close();
    folder.remove();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
