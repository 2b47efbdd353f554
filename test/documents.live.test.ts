import { createHash } from 'node:crypto';
import path from 'node:path';
import type { Socket } from 'node:net';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '../protocol/versions.ts';
import {
  ACCEPT_COLUMNS,
  LIVE_PATH,
  liveAddress,
  type LiveServerMessage,
  type WireFields,
  type WireQuery,
} from '../protocol/documents.ts';
import { decodeColumns, decodeDocuments } from '../src/backends/shared/wire_values.ts';
import {
  LiveClient,
  addDocument,
  readLiveMessage,
  api,
  catchFields,
  query,
  timestamp,
  tripFields,
  type Caller,
} from './support/documents_api.ts';
import { sessionCookieOf, signUp, startTestServer, type TestServer } from './support/server.ts';

let server: TestServer;
let owner: Caller & { uid: string };
let other: Caller & { uid: string };
let client: LiveClient;
let watchCount = 0;

beforeAll(async () => {
  server = await startTestServer();
  const [first, second] = await Promise.all([signUp(server.url), signUp(server.url)]);
  owner = { url: server.url, ...first };
  other = { url: server.url, ...second };
  client = await LiveClient.open(server.url, owner.cookie);
});
afterAll(async () => {
  client.close();
  await server.close();
});

const newTrip = (caller = owner) => addDocument(caller, 'trips', tripFields(caller.uid));
const addCatch = (tripid: string, fields: WireFields = {}, caller = owner) =>
  addDocument(caller, 'catches', catchFields(caller.uid, tripid, fields));
const update = (id: string, fields: WireFields) =>
  api(owner, 'PATCH', `/api/documents/catches/${id}`, { fields });
const byTrip = (tripid: string, orderBy: string | null = 'species'): WireQuery => ({
  collection: 'catches',
  where: [['tripid', '==', tripid]],
  orderBy,
});

type Changes = Extract<LiveServerMessage, { type: 'changes' }>;

/** Watches a query on the shared socket; returns its id and a way to wait for its next changes. */
async function watch(wire: WireQuery) {
  const id = `w${++watchCount}`;
  const first = await client.watch(id, wire);
  expect(first.type).toBe('snapshot');
  let seen = client.received.length;
  return {
    id,
    first,
    result: () => client.results.get(id)!.map((d) => d.id),
    /** The next changes message for this watch after the previous one. */
    async changes(): Promise<Changes> {
      const message = await client.next(
        (m): m is Changes => m.type === 'changes' && m.id === id,
        seen,
      );
      seen = client.received.indexOf(message) + 1;
      return message;
    },
    messages: () => client.received.filter((m) => m.id === id),
  };
}

describe('live queries', () => {
  it('sends the first result in order, then each change with its place in the new result', async () => {
    const trip = await newTrip();
    const bass = await addCatch(trip, { species: 'Bass' });
    const cod = await addCatch(trip, { species: 'Cod' });
    const w = await watch(byTrip(trip));
    expect(w.first).toMatchObject({
      documents: [
        { id: bass, fields: { species: 'Bass', date: timestamp(1_565_000_000) } },
        { id: cod, fields: { species: 'Cod' } },
      ],
    });

    const carp = await addCatch(trip, { species: 'Carp' });
    expect(await w.changes()).toEqual({
      type: 'changes',
      id: w.id,
      added: [
        { index: 1, document: { id: carp, fields: expect.objectContaining({ species: 'Carp' }) } },
      ],
      modified: [],
      removed: [],
    });

    // Moves from the front to the end.
    await update(bass, { species: 'Drum', length: 20 });
    expect(await w.changes()).toMatchObject({
      added: [],
      modified: [{ index: 2, document: { id: bass, fields: { species: 'Drum', length: 20 } } }],
      removed: [],
    });
    expect(w.result()).toEqual([carp, cod, bass]);

    await api(owner, 'DELETE', `/api/documents/catches/${cod}`);
    expect(await w.changes()).toMatchObject({ added: [], modified: [], removed: [cod] });
    expect(w.result()).toEqual([carp, bass]);
  });

  it('removes a document that a change moves out of the result, and adds one moved in', async () => {
    const trip = await newTrip();
    const bass = await addCatch(trip, { species: 'Bass' });
    const w = await watch({
      collection: 'catches',
      where: [
        ['tripid', '==', trip],
        ['species', '==', 'Bass'],
      ],
      orderBy: null,
    });
    expect(w.result()).toEqual([bass]);
    await update(bass, { species: 'Cod' });
    expect(await w.changes()).toMatchObject({ added: [], modified: [], removed: [bass] });
    await update(bass, { species: 'Bass' });
    expect(await w.changes()).toMatchObject({ added: [{ index: 0 }], modified: [], removed: [] });
  });

  it('delivers only to the watches a write concerns', async () => {
    const [tripA, tripB] = await Promise.all([newTrip(), newTrip()]);
    const a = await watch(byTrip(tripA));
    const b = await watch(byTrip(tripB));
    await addCatch(tripA);
    await a.changes();
    const inB = await addCatch(tripB);
    expect(await b.changes()).toMatchObject({ added: [{ document: { id: inB } }] });
    // The socket delivers in order: anything for the first write would have come before.
    expect(b.messages().filter((m) => m.type === 'changes')).toHaveLength(1);
  });

  it("delivers another user's catches to a report query", async () => {
    const report = await watch({
      collection: 'catches',
      where: [
        ['species', '==', 'Snook'],
        ['date', '>=', timestamp(1_500_000_000)],
        ['date', '<=', timestamp(1_500_000_000, 999)],
      ],
      orderBy: null,
    });
    const othersTrip = await newTrip(other);
    const late = await addCatch(
      othersTrip,
      { species: 'Snook', date: timestamp(1_500_000_000, 999) },
      other,
    );
    expect(await report.changes()).toMatchObject({ added: [{ index: 0, document: { id: late } }] });
    const early = await addCatch(
      othersTrip,
      { species: 'Snook', date: timestamp(1_500_000_000) },
      other,
    );
    expect(await report.changes()).toMatchObject({
      added: [{ index: 0, document: { id: early } }],
    });
    await addCatch(othersTrip, { species: 'Snook', date: timestamp(1_500_000_001) }, other);
    expect(report.result()).toEqual([early, late]);
  });

  it('stops a watch on unwatch, and replaces a watch whose id is reused', async () => {
    const [tripA, tripB] = await Promise.all([newTrip(), newTrip()]);
    const w = await watch(byTrip(tripA));
    client.send({ type: 'unwatch', id: w.id });
    await addCatch(tripA);
    const reused = await client.watch(w.id, byTrip(tripB));
    expect(reused).toMatchObject({ type: 'snapshot', documents: [] });
    await addCatch(tripA);
    const inB = await addCatch(tripB);
    const next = await w.changes();
    expect(next).toMatchObject({ added: [{ document: { id: inB } }] });
    expect(w.messages().filter((m) => m.type === 'changes')).toHaveLength(1);
  });

  it('keeps every kind of result right under many concurrent writes', async () => {
    const [tripA, tripB] = await Promise.all([newTrip(), newTrip()]);
    const species = ['Bass', 'Cod', 'Gar', 'Snook'];
    const date = (i: number) => timestamp(1_600_000_000 + (i % 7), (i % 3) * 500);
    const range: WireQuery['where'] = [
      ['date', '>=', date(1)],
      ['date', '<=', date(4)],
    ];
    const queries: WireQuery[] = [
      byTrip(tripA),
      byTrip(tripA, null),
      { collection: 'catches', where: [['species', '==', 'Bass'], ...range], orderBy: null },
      {
        collection: 'catches',
        where: [
          ['tripid', '==', tripB],
          ['length', '>=', 3],
        ],
        orderBy: 'length',
      },
      {
        collection: 'catches',
        where: [
          ['released', '==', null],
          ['tripid', '==', tripB],
        ],
        orderBy: 'species',
      },
    ];
    const watches = await Promise.all(queries.map((q) => watch(q)));

    let seed = 3;
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const pick = <T>(values: T[]) => values[Math.floor(random() * values.length)]!;
    const fields = (i: number): WireFields => ({
      species: pick(species),
      length: Math.floor(random() * 6),
      released: pick([true, false, null]),
      date: date(i),
    });
    const ids = await Promise.all(
      Array.from({ length: 40 }, (_, i) => addCatch(pick([tripA, tripB]), fields(i))),
    );
    // Updates and deletes all at once, so that batches mix them.
    await Promise.all(
      ids.flatMap((id, i) =>
        i % 5 === 0
          ? [api(owner, 'DELETE', `/api/documents/catches/${id}`)]
          : [update(id, fields(i + 1)), update(id, { species: pick(species) })],
      ),
    );

    // A last write after all others: once it arrives, everything before it has.
    const sentinelTrip = await newTrip();
    const sentinel = await watch(byTrip(sentinelTrip));
    await addCatch(sentinelTrip);
    await sentinel.changes();

    for (const [i, w] of watches.entries()) {
      const fresh = await query(owner, queries[i]!);
      expect(client.results.get(w.id), JSON.stringify(queries[i])).toEqual(fresh);
    }
  });

  it('sends a large first result deflated once: the same bytes to every socket, as columns once asked', async () => {
    const trip = await newTrip();
    // Long, within the 100 characters a bait may hold.
    const note = 'a long line of text that a catch might carry '.repeat(2);
    await Promise.all(Array.from({ length: 60 }, () => addCatch(trip, { bait: note })));
    const fresh = await query(owner, byTrip(trip));
    /** Per socket: the deflated rest of the message, after its head. */
    const rests: Buffer[] = [];
    // Each asks for deflated messages: in its address, or as the release before did, with the
    // "accept" message of columns alone.
    for (const [columns, watchId, address, accept] of [
      [false, 'w', liveAddress(PROTOCOL_VERSION, ['deflate']), false],
      [true, 'a', LIVE_PATH, true],
      [true, 'another-id', liveAddress(PROTOCOL_VERSION, ['columns', 'deflate']), false],
    ] as const) {
      // The client offers per-message compression, as browsers do; the server declines it.
      const ws = new WebSocket(server.url.replace(/^http/, 'ws') + address, {
        headers: { cookie: owner.cookie },
        perMessageDeflate: true,
      });
      const wire = new Promise<Socket>((resolve) => ws.once('upgrade', (r) => resolve(r.socket)));
      await new Promise((resolve) => ws.once('open', resolve));
      const socket = await wire;
      const before = socket.bytesRead;
      const received = new Promise<[Buffer, boolean]>((resolve) =>
        ws.once('message', (data, isBinary) => resolve([data as Buffer, isBinary])),
      );
      if (accept) ws.send(JSON.stringify(ACCEPT_COLUMNS));
      ws.send(JSON.stringify({ type: 'watch', id: watchId, query: byTrip(trip) }));
      const [data, isBinary] = await received;
      expect(isBinary).toBe(true);
      const head = data.subarray(0, data.indexOf(0x0a)).toString();
      expect(JSON.parse(head)).toEqual({ type: 'snapshot', id: watchId });
      const message = readLiveMessage(data, isBinary) as unknown as Record<string, unknown>;
      const documents =
        'columns' in message
          ? decodeColumns(message.ids, message.columns)
          : decodeDocuments(message.documents);
      expect('columns' in message).toBe(columns);
      expect(documents).toEqual(decodeDocuments(fresh));
      expect(ws.extensions).toBe('');
      expect(socket.bytesRead - before).toBeLessThan(JSON.stringify(fresh).length / 4);
      if (columns) rests.push(data.subarray(head.length + 1));
      ws.close();
    }
    expect(rests[0]!.equals(rests[1]!)).toBe(true);
  });

  it('sends a client that asks for no deflate the large first result as text', async () => {
    const trip = await newTrip();
    const bait = 'a long line of text that a catch might carry '.repeat(2);
    await Promise.all(Array.from({ length: 60 }, () => addCatch(trip, { bait })));
    for (const address of [LIVE_PATH, liveAddress(PROTOCOL_VERSION, ['columns'])]) {
      const own = await LiveClient.open(server.url, owner.cookie, undefined, address);
      const first = await own.watch('w', byTrip(trip));
      expect([first.type, own.deflated.has(first)]).toEqual(['snapshot', false]);
      own.close();
    }
  });

  it('delivers the changes made while a large first result is on its way after it, in order', async () => {
    const trip = await newTrip();
    const bait = 'a long line of text that a catch might carry '.repeat(2);
    await Promise.all(Array.from({ length: 60 }, () => addCatch(trip, { bait })));
    const own = await LiveClient.open(server.url, owner.cookie);
    // Sent without waiting: the adds race the first result.
    own.send({ type: 'watch', id: 'big', query: byTrip(trip, null) });
    const added = await Promise.all(Array.from({ length: 5 }, () => addCatch(trip, { bait })));
    await own.next((m) => m.type === 'snapshot' && m.id === 'big');
    const sentinel = await addCatch(trip);
    await own.next(
      (m) => m.type === 'changes' && m.added.some(({ document }) => document.id === sentinel),
    );
    const ids = own.results.get('big')!.map((d) => d.id);
    expect(ids).toEqual((await query(owner, byTrip(trip, null))).map((d) => d.id));
    expect(ids).toEqual(expect.arrayContaining(added));
    own.close();
  });

  it("sends a large batch's change deflated, and the result read from it is the stored one", async () => {
    const trip = await newTrip();
    const bait = 'a long line of text that a catch might carry '.repeat(2);
    const ids = await Promise.all(Array.from({ length: 60 }, () => addCatch(trip, { bait })));
    const own = await LiveClient.open(
      server.url,
      owner.cookie,
      undefined,
      liveAddress(PROTOCOL_VERSION, ['deflate']),
    );
    const first = await own.watch('w', byTrip(trip));
    const from = own.received.length;
    const writes = ids.map((id, i) => ({
      type: 'update',
      collection: 'catches',
      id,
      fields: { species: i % 2 === 0 ? 'Cobia' : 'Bass' },
    }));
    expect((await api(owner, 'POST', '/api/documents:batch', { writes })).status).toBe(200);
    const change = await own.next((m) => m.type === 'changes', from);
    expect([own.deflated.has(first), own.deflated.has(change)]).toEqual([true, true]);
    expect(own.results.get('w')).toEqual(await query(owner, byTrip(trip)));
    own.close();
  });

  it('ends the sockets on restart, and answers a new socket over the same data', async () => {
    const trip = await newTrip();
    const kept = await addCatch(trip);
    const own = await LiveClient.open(server.url, owner.cookie);
    await own.watch('w', byTrip(trip));
    await server.restart();
    await own.closed;
    const again = await LiveClient.open(server.url, owner.cookie);
    expect(await again.watch('w', byTrip(trip))).toMatchObject({ documents: [{ id: kept }] });
    again.close();
    client = await LiveClient.open(server.url, owner.cookie);
  });
});

describe("a socket's session", () => {
  /** A second session of the same account, to write while the first one ends. */
  async function secondSession(email: string): Promise<Caller> {
    const response = await fetch(`${server.url}/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret-pass' }),
    });
    expect(response.status).toBe(200);
    return { url: server.url, cookie: sessionCookieOf(response) };
  }

  /** Resolves with the close code, or with "open" when the socket is still open after `ms`. */
  const closedWithin = (client: LiveClient, ms: number) =>
    Promise.race([
      client.closed,
      new Promise<'open'>((resolve) => setTimeout(() => resolve('open'), ms)),
    ]);

  const tripsOf = (uid: string): WireQuery => ({
    collection: 'trips',
    where: [['user', '==', uid]],
    orderBy: 'date',
  });

  it('closes at once with 4001 on sign-out, and delivers nothing more', async () => {
    const account = await signUp(server.url);
    const writer = await secondSession(account.email);
    const socket = await LiveClient.open(server.url, account.cookie);
    expect(await socket.watch('trips', tripsOf(account.uid))).toMatchObject({ type: 'snapshot' });
    expect(
      (await api({ url: server.url, cookie: account.cookie }, 'DELETE', '/api/session')).status,
    ).toBe(204);
    expect(await closedWithin(socket, 2_000)).toBe(4001);
    await addDocument(writer, 'trips', tripFields(account.uid));
    expect(socket.received.filter((m) => m.type === 'changes')).toEqual([]);
    // Another socket of the same account, on another session, goes on.
    const kept = await LiveClient.open(server.url, writer.cookie);
    expect(await kept.watch('trips', tripsOf(account.uid))).toMatchObject({ type: 'snapshot' });
    expect(await closedWithin(kept, 200)).toBe('open');
    kept.close();
  });

  it('that expires sends no delivery after the expiry: it closes with 4001 instead', async () => {
    const account = await signUp(server.url);
    const writer = await secondSession(account.email);
    // Let the first session run out in a moment, as a year-old one would.
    const db = new Database(path.join(server.dataDir, 'app.db'));
    const token = decodeURIComponent(account.cookie.split('=')[1]!);
    const digest = createHash('sha256').update(token).digest();
    const expiresAt = Date.now() + 800;
    db.prepare('UPDATE sessions SET expires_at = ? WHERE token_digest = ?').run(expiresAt, digest);
    db.close();
    const socket = await LiveClient.open(server.url, account.cookie);
    expect(await socket.watch('trips', tripsOf(account.uid))).toMatchObject({ type: 'snapshot' });
    await new Promise((resolve) => setTimeout(resolve, expiresAt - Date.now() + 50));
    await addDocument(writer, 'trips', tripFields(account.uid));
    expect(await closedWithin(socket, 2_000)).toBe(4001);
    expect(socket.received.filter((m) => m.type === 'changes')).toEqual([]);
  });
});
