// Benchmark: durable creates per second at concurrency 100 over HTTP, each acknowledged only after
// its commit reached the disk, next to the rate of one disk flush per write on the same disk.
import { Agent, request } from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase } from '../server/db.ts';
import { randomId } from '../server/ids.ts';
import { schemaOf } from '../server/documents/schema.ts';
import { openStorage } from '../server/documents/storage.ts';
import type { Fields } from '../server/documents/values.ts';
import type { WireFields } from '../protocol/documents.ts';
import { addDocument, catchFields, tripFields } from '../test/support/documents_api.ts';
import { signUp } from '../test/support/server.ts';
import { startServerProcess } from '../test/support/server_process.ts';
import { report, temporaryFolder, verdict } from './support.ts';

const CONCURRENCY = 100;
const SECONDS = 5;
const SPECIES = [
  'Amberjack',
  'Bass, Largemouth',
  'Cobia',
  'Crappie',
  'Redfish',
  'Snook',
  'Walleye',
];
const STATES = ['Texas', 'Florida', 'Louisiana', 'Alabama', 'Georgia'];

/** Catches as anglers log them: many species, places and days. */
function catchOf(uid: string, tripid: string, n: number): WireFields {
  return catchFields(uid, tripid, {
    species: SPECIES[n % SPECIES.length]!,
    state: STATES[n % STATES.length]!,
    county: `County ${n % 250}`,
    length: 8 + (n % 25),
    date: { $timestamp: { seconds: 1_700_000_000 + n * 3600, nanoseconds: 0 } },
  });
}

function timed(run: () => void, seconds: number): number {
  let count = 0;
  const start = performance.now();
  while (performance.now() - start < seconds * 1000) {
    run();
    count++;
  }
  return count / ((performance.now() - start) / 1000);
}

/** Single-row transactions with a full flush each. */
function flushPerWriteRate(dir: string): number {
  const db = new Database(path.join(dir, 'flush.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT)');
  const insert = db.prepare('INSERT INTO t (body) VALUES (?)');
  const rate = timed(() => insert.run('x'.repeat(300)), 2);
  db.close();
  return rate;
}

/** The same catch documents and indexes, one transaction each: the server without group commit. */
function catchPerTransactionRate(dir: string): number {
  const db = openDatabase(path.join(dir, 'single.db'));
  const storage = openStorage(db);
  const catches = schemaOf('catches');
  let n = 0;
  const fields = () => {
    const wire = catchOf('uid', `trip${n % 100}`, n++);
    const date = wire.date as { $timestamp: { seconds: number; nanoseconds: number } };
    return { ...wire, date: date.$timestamp } as Fields;
  };
  const rate = timed(
    () => db.transaction(() => storage.insert(catches, randomId(20), fields()))(),
    2,
  );
  db.close();
  return rate;
}

export async function run(): Promise<void> {
  const folder = temporaryFolder('creates');
  const server = await startServerProcess(path.join(folder.dir, 'server'));
  try {
    const flushRate = flushPerWriteRate(folder.dir);
    const singleRate = catchPerTransactionRate(folder.dir);

    const account = await signUp(server.url);
    const caller = { url: server.url, cookie: account.cookie };
    const trips = await Promise.all(
      Array.from({ length: 100 }, () => addDocument(caller, 'trips', tripFields(account.uid))),
    );
    const bodies = Array.from({ length: 1000 }, (_, n) =>
      JSON.stringify({ fields: catchOf(account.uid, trips[n % trips.length]!, n) }),
    );
    const { hostname, port } = new URL(server.url);
    const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });

    let sent = 0;
    const create = () =>
      new Promise<void>((resolve, reject) => {
        const body = bodies[sent++ % bodies.length]!;
        const req = request(
          {
            agent,
            hostname,
            port,
            method: 'POST',
            path: '/api/documents/catches',
            headers: {
              'content-type': 'application/json',
              'content-length': Buffer.byteLength(body),
              cookie: account.cookie,
            },
          },
          (res) => {
            res.resume();
            res.on('end', () =>
              res.statusCode === 201 ? resolve() : reject(new Error(`status ${res.statusCode}`)),
            );
          },
        );
        req.on('error', reject);
        req.end(body);
      });

    let stopAt = performance.now() + 1000;
    let created = 0;
    const loop = async () => {
      while (performance.now() < stopAt) {
        await create();
        created++;
      }
    };
    // A second of warm-up, then the measured run.
    await Promise.all(Array.from({ length: CONCURRENCY }, loop));
    created = 0;
    const start = performance.now();
    stopAt = start + SECONDS * 1000;
    await Promise.all(Array.from({ length: CONCURRENCY }, loop));
    const rate = created / ((performance.now() - start) / 1000);
    agent.destroy();

    const ratio = rate / flushRate;
    report('Durable creates: acknowledged catch adds per second', [
      ['one disk flush per write (a small row)', `${flushRate.toFixed(0)} writes/s`],
      ['one catch per transaction (no grouping)', `${singleRate.toFixed(0)} writes/s`],
      [`creates over HTTP, concurrency ${CONCURRENCY}`, `${rate.toFixed(0)} creates/s`],
      ['vs one flush per write (target >= 10x)', `${ratio.toFixed(1)}x, ${verdict(ratio >= 10)}`],
      ['vs one catch per transaction', `${(rate / singleRate).toFixed(1)}x`],
    ]);
  } finally {
    server.process.kill('SIGTERM');
    await server.exited;
    folder.remove();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
