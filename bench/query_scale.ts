// Benchmark: the report query (one species, one state, a 30-day range) over 100k and over 1M
// catches: the server's time from the query to its first result, seeded straight into SQLite.
import { copyFileSync } from 'node:fs';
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

/**
 * Times both databases in alternation, so that whatever else the machine does at the time
 * weighs on both alike.
 */
function measure(stores: Storage[], wire: unknown, runs: number) {
  for (let i = 0; i < 20; i++) for (const storage of stores) firstResult(storage, wire);
  const times = stores.map(() => [] as number[]);
  const sizes = stores.map(() => 0);
  for (let i = 0; i < runs; i++) {
    stores.forEach((storage, k) => {
      const start = performance.now();
      sizes[k] = firstResult(storage, wire);
      times[k]!.push(performance.now() - start);
    });
  }
  return stores.map((_, k) => ({
    size: sizes[k]!,
    median: median(times[k]!),
    p99: percentile(times[k]!, 99),
  }));
}

export async function run(): Promise<void> {
  const folder = temporaryFolder('query');
  const smallFile = path.join(folder.dir, 'small.db');
  const largeFile = path.join(folder.dir, 'large.db');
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
  const databases: Db[] = [];
  try {
    // Random ids land all over the b-trees; a large cache makes seeding take less time. The
    // queries are timed as the server runs them, with the database's own settings.
    let seeded = performance.now();
    const seeding = openDatabase(largeFile);
    seeding.pragma('cache_size = -1000000');
    const seedStorage = openStorage(seeding);
    seed(seeding, seedStorage, 100_000, [0]);
    seeding.pragma('wal_checkpoint(TRUNCATE)');
    copyFileSync(largeFile, smallFile);
    const seedSmall = performance.now() - seeded;
    seeded = performance.now();
    seed(seeding, seedStorage, 900_000, [1, 2, 3, 4, 5, 6, 7, 8, 9]);
    seeding.pragma('wal_checkpoint(TRUNCATE)');
    seeding.close();
    const seedLarge = performance.now() - seeded;

    databases.push(openDatabase(smallFile), openDatabase(largeFile));
    const stores = databases.map((db) => openStorage(db));
    const [small, large] = measure(stores, wire, 300) as [Measured, Measured];

    const ratio = large.median / small.median;
    report('Query scale: the report query (one species, one state, 30 days)', [
      ['plan', stores[1]!.explain(parseQuery(wire)).join(' | ')],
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
    for (const db of databases) db.close();
    folder.remove();
  }
}

type Measured = { size: number; median: number; p99: number };

if (import.meta.url === `file://${process.argv[1]}`) await run();
