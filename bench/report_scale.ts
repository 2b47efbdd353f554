// Benchmark: the report query at scale on the embedded server (its own process). Over 3,000
// matching catches: the first result's bytes on the wire in each encoding; 1,000 report
// listeners on 100 sockets, catch adds at 25, 50 and 100 a second, send to delivery; the server's
// memory per listener. Over 10,000: how long one watch's first result keeps other sockets waiting.
import { fork } from 'node:child_process';
import type { Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateRawSync } from 'node:zlib';
import WebSocket from 'ws';
import { liveAddress, type WireQuery } from '../protocol/documents.ts';
import { PROTOCOL_VERSION } from '../protocol/versions.ts';
import { addDocument, api, catchFields, tripFields } from '../test/support/documents_api.ts';
import { signUp } from '../test/support/server.ts';
import { startServerProcess, type ServerProcess } from '../test/support/server_process.ts';
import type { MemoryFigures } from './memory_server.ts';
import { seedReportCatches } from './seed.ts';
import {
  MANY_PHONES_OF_ONE_ACCOUNT,
  ms,
  percentile,
  report,
  temporaryFolder,
  verdict,
} from './support.ts';

const LISTENERS = 1000;
const SOCKETS = 100;
const RATES = [25, 50, 100];
const SECONDS_PER_RATE = 4;
const FROM = 1_750_000_000;
const TO = FROM + 60 * 86_400;
// Sent by the app's client first on every socket (older servers answer it with an error).
const ACCEPT_COLUMNS = JSON.stringify({ type: 'accept', snapshot: 'columns' });

const reportQuery: WireQuery = {
  collection: 'catches',
  where: [
    ['species', '==', 'Amberjack'],
    ['state', '==', 'Texas'],
    ['county', '==', 'Harris'],
    ['date', '>=', { $timestamp: { seconds: FROM - 86_400, nanoseconds: 0 } }],
    ['date', '<=', { $timestamp: { seconds: TO + 86_400, nanoseconds: 0 } }],
  ],
  orderBy: null,
};

type Client = { ws: WebSocket; wire: Socket };

/**
 * A socket as the app's, reading deflated messages (columns once it sends ACCEPT_COLUMNS):
 * `deflate` offers per-message compression, as browsers do.
 */
async function connect(url: string, cookie: string, deflate: boolean): Promise<Client> {
  const ws = new WebSocket(
    url.replace(/^http/, 'ws') + liveAddress(PROTOCOL_VERSION, ['deflate']),
    {
      headers: { cookie },
      // Chromium, once the server takes it, compresses every message it sends, however small.
      perMessageDeflate: deflate && { threshold: 0 },
    },
  );
  const wire = new Promise<Socket>((resolve) => ws.once('upgrade', (r) => resolve(r.socket)));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { ws, wire: await wire };
}

/**
 * Enough of a message to tell what it is: the start of a text one (its type and id come first),
 * or for a binary one the text before its first newline (a large message goes as a head and a
 * deflated rest). Never the whole: this process must not spend its time on what it ignores.
 */
function headOf(data: WebSocket.RawData, isBinary: boolean): string {
  const bytes = data as Buffer;
  if (!isBinary) return bytes.subarray(0, 256).toString();
  const end = bytes.indexOf(0x0a);
  return bytes.subarray(0, end < 0 ? bytes.length : end).toString();
}

/** A message as one JSON text, its deflated rest inflated and joined to its head. */
function textOf(data: WebSocket.RawData, isBinary: boolean): string {
  const bytes = data as Buffer;
  if (!isBinary) return bytes.toString();
  const end = bytes.indexOf(0x0a);
  const head = bytes.subarray(0, end).toString();
  const rest = inflateRawSync(bytes.subarray(end + 1)).toString();
  return `${head.slice(0, -1)},${rest.slice(1)}`;
}

/** The next message whose head passes `test`, with the time it arrived; its text when asked. */
function next(
  ws: WebSocket,
  test: (head: string) => boolean,
): Promise<[text: () => string, at: number]> {
  return new Promise((resolve) => {
    const on = (data: WebSocket.RawData, isBinary: boolean) => {
      if (!test(headOf(data, isBinary))) return;
      const at = performance.now();
      ws.off('message', on);
      resolve([() => textOf(data, isBinary), at]);
    };
    ws.on('message', on);
  });
}

const snapshotOf = (id: string) => (text: string) =>
  text.startsWith('{"type":"snapshot"') && text.includes(`"id":${JSON.stringify(id)}`);

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function wireSizes(url: string, cookie: string) {
  const rows: [string, string][] = [];
  let smallest = Infinity;
  // Whether the client offers permessage-deflate (browsers do); the server may decline it.
  for (const [name, deflate, columns] of [
    ['documents, no compression offered', false, false],
    ['documents, permessage-deflate offered', true, false],
    ['columns, no compression offered', false, true],
    ['columns, permessage-deflate offered (the app)', true, true],
  ] as const) {
    const { ws, wire } = await connect(url, cookie, deflate);
    ws.setMaxListeners(100);
    if (columns) ws.send(ACCEPT_COLUMNS);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const before = wire.bytesRead;
    const arrived = next(ws, snapshotOf('size'));
    ws.send(JSON.stringify({ type: 'watch', id: 'size', query: reportQuery }));
    const [textOfIt] = await arrived;
    const bytes = wire.bytesRead - before;
    const text = textOfIt();
    const asColumns = text.includes('"columns"');
    rows.push([
      name,
      `${kib(bytes)} on the wire (${kib(Buffer.byteLength(text))} of JSON${columns && !asColumns ? '; this server sent documents' : ''})`,
    ]);
    if (deflate && columns) smallest = bytes;
    ws.close();
  }
  return { rows, app: smallest };
}

async function fanOut(server: ServerProcess, cookie: string, writerCookie: string, uid: string) {
  const clients: Client[] = [];
  for (let i = 0; i < SOCKETS; i++) clients.push(await connect(server.url, cookie, true));
  /** Per catch weight (the marker), when its add was sent. */
  const sentAt = new Map<number, number>();
  let latencies: number[] = [];
  let deliveries = 0;
  const opened = performance.now();
  const starts: Promise<unknown>[] = [];
  for (const [s, { ws }] of clients.entries()) {
    ws.send(ACCEPT_COLUMNS);
    ws.setMaxListeners(LISTENERS);
    ws.on('message', (data, isBinary) => {
      if (isBinary || !headOf(data, isBinary).startsWith('{"type":"changes"')) return;
      const text = String(data);
      const at = performance.now();
      for (const match of text.matchAll(/"weight":(\d+)/g)) {
        const sent = sentAt.get(Number(match[1]));
        if (sent !== undefined) {
          latencies.push(at - sent);
          deliveries++;
        }
      }
    });
    for (let j = 0; j < LISTENERS / SOCKETS; j++) {
      const id = `r${s}x${j}`;
      starts.push(next(ws, snapshotOf(id)).then(() => undefined));
      ws.send(JSON.stringify({ type: 'watch', id, query: reportQuery }));
    }
  }
  await Promise.all(starts);
  const allStarted = performance.now() - opened;
  await new Promise((resolve) => setTimeout(resolve, 2000));

  const trip = await addDocument(
    { url: server.url, cookie: writerCookie },
    'trips',
    tripFields(uid),
  );
  let marker = 100_000;
  const rows: [string, string][] = [];
  let p99At100 = NaN;
  for (const rate of RATES) {
    latencies = [];
    deliveries = 0;
    const writes = rate * SECONDS_PER_RATE;
    const begun = performance.now();
    const acknowledged: Promise<unknown>[] = [];
    const ackLatencies: number[] = [];
    for (let i = 0; i < writes; i++) {
      // Open loop: each add goes out on its schedule, whatever the server is still doing.
      const due = begun + (i * 1000) / rate;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const weight = ++marker;
      const sent = performance.now();
      sentAt.set(weight, sent);
      acknowledged.push(
        api({ url: server.url, cookie: writerCookie }, 'POST', '/api/documents/catches', {
          fields: catchFields(uid, trip, {
            species: 'Amberjack',
            state: 'Texas',
            county: 'Harris',
            weight,
            date: { $timestamp: { seconds: FROM + 3600, nanoseconds: 0 } },
          }),
        }).then(() => ackLatencies.push(performance.now() - sent)),
      );
    }
    await Promise.all(acknowledged);
    const expected = writes * LISTENERS;
    const deadline = performance.now() + 60_000;
    while (deliveries < expected && performance.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const p99 = percentile(latencies, 99);
    if (rate === 100) p99At100 = p99;
    rows.push([
      `${rate} adds/s for ${SECONDS_PER_RATE} s: send to delivery p50 / p99`,
      `${ms(percentile(latencies, 50))} / ${ms(p99)} (${deliveries.toLocaleString('en-US')} of ${expected.toLocaleString('en-US')} deliveries)`,
    ]);
    rows.push([
      `  the add acknowledged, p50 / p99`,
      `${ms(percentile(ackLatencies, 50))} / ${ms(percentile(ackLatencies, 99))}`,
    ]);
  }
  for (const { ws } of clients) ws.close();
  return { rows, allStarted, p99At100 };
}

type MemoryServer = { url: string; memory(): Promise<MemoryFigures>; stop(): Promise<void> };

/** The server in a child process that reports its memory after a full collection. */
async function startMemoryServer(dataDir: string): Promise<MemoryServer> {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'memory_server.ts');
  const child = fork(script, {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (message) => resolve((message as { listening: string }).listening));
    void exited.then(() => reject(new Error('the memory server exited before it listened')));
  });
  return {
    url,
    memory: () =>
      new Promise((resolve) => {
        child.once('message', (figures) => resolve(figures as MemoryFigures));
        child.send('memory');
      }),
    stop: async () => {
      child.disconnect();
      await exited;
    },
  };
}

type MemoryRow = { rss: number; heapUsed: number; external: number };
const per = (after: MemoryFigures, before: MemoryFigures, count: number): MemoryRow => ({
  rss: (after.rss - before.rss) / count,
  heapUsed: (after.heapUsed - before.heapUsed) / count,
  external: (after.external - before.external) / count,
});

/**
 * The server's memory per report listener: LISTENERS listeners of the report on SOCKETS sockets
 * (as the app opens them), in this process; the server in its own, measured after a collection
 * once every first result has arrived. The sockets and the one result they share are in the
 * baseline, and given apart.
 */
async function memoryPerListener(dataDir: string) {
  const server = await startMemoryServer(dataDir);
  try {
    const { cookie } = await signUp(server.url);
    const empty = await server.memory();
    const clients: Client[] = [];
    for (let i = 0; i < SOCKETS; i++) clients.push(await connect(server.url, cookie, true));
    for (const { ws } of clients) ws.send(ACCEPT_COLUMNS);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const opened = await server.memory();
    // One listener first, so that the result all of them share is in the baseline.
    const first = next(clients[0]!.ws, snapshotOf('first'));
    clients[0]!.ws.send(JSON.stringify({ type: 'watch', id: 'first', query: reportQuery }));
    await first;
    await new Promise((resolve) => setTimeout(resolve, 200));
    const one = await server.memory();
    const starts: Promise<unknown>[] = [];
    for (const [s, { ws }] of clients.entries()) {
      ws.setMaxListeners(LISTENERS);
      for (let j = 0; j < LISTENERS / SOCKETS; j++) {
        const id = `m${s}x${j}`;
        starts.push(next(ws, snapshotOf(id)).then(() => undefined));
        ws.send(JSON.stringify({ type: 'watch', id, query: reportQuery }));
      }
    }
    await Promise.all(starts);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const all = await server.memory();
    for (const { ws } of clients) ws.close();
    return {
      socket: per(opened, empty, SOCKETS),
      result: per(one, opened, 1),
      listener: per(all, one, LISTENERS),
    };
  } finally {
    await server.stop();
  }
}

/** The longest a tiny watch on another socket waits while one large first result is made. */
async function blocking(url: string, cookie: string) {
  const big = await connect(url, cookie, true);
  const probe = await connect(url, cookie, false);
  probe.ws.setMaxListeners(0);
  big.ws.send(ACCEPT_COLUMNS);
  const tiny: WireQuery = {
    collection: 'catches',
    where: [['tripid', '==', 'none']],
    orderBy: null,
  };
  let running = true;
  let worst = 0;
  let count = 0;
  const probing = (async () => {
    while (running) {
      const id = `p${++count}`;
      const sent = performance.now();
      const reply = next(probe.ws, snapshotOf(id));
      probe.ws.send(JSON.stringify({ type: 'watch', id, query: tiny }));
      const [, at] = await reply;
      worst = Math.max(worst, at - sent);
      probe.ws.send(JSON.stringify({ type: 'unwatch', id }));
    }
  })();
  await new Promise((resolve) => setTimeout(resolve, 200));
  const quiet = worst;
  worst = 0;
  const sent = performance.now();
  const first = next(big.ws, snapshotOf('big'));
  big.ws.send(JSON.stringify({ type: 'watch', id: 'big', query: reportQuery }));
  const [, at] = await first;
  await new Promise((resolve) => setTimeout(resolve, 100));
  running = false;
  await probing;
  big.ws.close();
  probe.ws.close();
  return { worst, quiet, firstResult: at - sent };
}

export async function run(): Promise<void> {
  const folder = temporaryFolder('report-scale');
  const large = temporaryFolder('report-scale-large');
  seedReportCatches(folder.dir, FROM, TO, 3000);
  seedReportCatches(large.dir, FROM, TO, 10_000);
  let server = await startServerProcess(folder.dir, MANY_PHONES_OF_ONE_ACCOUNT);
  try {
    const reader = await signUp(server.url);
    const writer = await signUp(server.url);
    const sizes = await wireSizes(server.url, reader.cookie);
    report('Report query, 3,000 matching catches: the first result', [
      ...sizes.rows,
      ['target (the app, <= 100 KiB)', verdict(sizes.app <= 100 * 1024)],
    ]);
    const fan = await fanOut(server, reader.cookie, writer.cookie, writer.uid);
    report(
      `Report fan-out: ${LISTENERS.toLocaleString('en-US')} listeners of one report on ${SOCKETS} sockets, 3,000 matches`,
      [
        ['all first results in', ms(fan.allStarted)],
        ...fan.rows,
        ['target (p99 <= 50 ms at 100 adds/s)', verdict(fan.p99At100 <= 50)],
      ],
    );
    server.process.kill('SIGTERM');
    await server.exited;
    const memory = await memoryPerListener(folder.dir);
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
    const row = (label: string, figures: MemoryRow): [string, string] => [
      label,
      `RSS ${kb(figures.rss)}, JS heap ${kb(figures.heapUsed)}, external ${kb(figures.external)}`,
    ];
    report(
      `Server memory after a full collection (server in its own process): ${LISTENERS.toLocaleString('en-US')} report listeners on ${SOCKETS} sockets, 3,000 matches`,
      [
        row('per socket, open and idle', memory.socket),
        row('the shared result (one listener)', memory.result),
        row('per further listener', memory.listener),
        ['RSS per listener (target <= 50 KB)', verdict(memory.listener.rss <= 50 * 1000)],
      ],
    );

    server = await startServerProcess(large.dir, MANY_PHONES_OF_ONE_ACCOUNT);
    const other = await signUp(server.url);
    const block = await blocking(server.url, other.cookie);
    report('One report watch over 10,000 matching catches, beside a socket of tiny watches', [
      ['first result in', ms(block.firstResult)],
      [
        'longest tiny-watch round trip meanwhile (target <= 20 ms)',
        `${ms(block.worst)}, ${verdict(block.worst <= 20)}`,
      ],
      ['longest round trip before it (noise)', ms(block.quiet)],
    ]);
  } finally {
    server.process.kill('SIGTERM');
    await server.exited;
    folder.remove();
    large.remove();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
