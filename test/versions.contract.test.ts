// Phones and servers of different releases. A phone may run an older build than the server for
// days, and a server may still be the release before while it serves the new files: each kind
// of client gets what it asked for on the live socket, with results of every size; this app's
// client reads a server of the release before; and a client of a protocol the server serves no
// more is told to update, with nothing it waits to send given up.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  ACCEPT_COLUMNS,
  LIVE_ACCEPTS,
  LIVE_PATH,
  liveAddress,
  type WireQuery,
} from '../protocol/documents.ts';
import { newDocumentId } from '../protocol/document_ids.ts';
import { PUSH_PATH } from '../protocol/push.ts';
import {
  PROTOCOL_HEADER,
  PROTOCOL_VERSION,
  UPDATE_REQUIRED,
  UPDATE_REQUIRED_CLOSE,
  UPDATE_REQUIRED_MESSAGE,
} from '../protocol/versions.ts';
import { applyChanges } from '../src/backends/local/live_results.ts';
import { localOutboxSender } from '../src/backends/local/local_outbox_sender.ts';
import { failureAction, type SendFailure } from '../src/backends/outbox/queue.ts';
import {
  decodeColumns,
  decodeDocument,
  decodeDocuments,
} from '../src/backends/shared/wire_values.ts';
import { readOnce, type StoredDocument } from '../src/ports/document_store.ts';
import { catchesOfTripBySpecies } from '../src/screens/catches/queries.ts';
import { api, catchFields, query, tripFields } from './support/documents_api.ts';
import { cookieTransport, openLocalStore } from './support/local_store.ts';
import { signUp, startTestServer, type TestServer } from './support/server.ts';
import { startServerProcess, type ServerProcess } from './support/server_process.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The release before this one, as git knows it: its server is started beside this one's. Bump it
 * with each release.
 */
const PREVIOUS_RELEASE = '5fbef58c0eb51cda08c3f3bc3ee60c47462f84c0';

// Sizes of first results: none, one, a few (text in every form), 60 (over the 8 KiB from which
// a message may go deflated, in every form) and thousands.
const SIZES = [0, 1, 5, 60, 2000] as const;
const LARGE_FROM = 60;
// Long, within the 100 characters a bait may hold.
const BAIT = 'a long line of text that a catch might carry '.repeat(2);

type Caller = { url: string; uid: string; cookie: string };

/** Trips of SIZES catches each, for `caller`, added through the push route (500 at a time). */
async function tripsOfEverySize(caller: Caller): Promise<string[]> {
  const changes: object[] = [];
  const trips = SIZES.map((size) => {
    const trip = newDocumentId();
    changes.push({ op: 'add', collection: 'trips', id: trip, fields: tripFields(caller.uid) });
    for (let n = 0; n < size; n++) {
      const fields = catchFields(caller.uid, trip, { bait: BAIT, weight: n });
      changes.push({ op: 'add', collection: 'catches', id: newDocumentId(), fields });
    }
    return trip;
  });
  const clientId = newDocumentId();
  for (let from = 0; from < changes.length; from += 500) {
    const batch = changes
      .slice(from, from + 500)
      .map((change, i) => ({ seq: from + i + 1, ...change }));
    const answer = await api(caller, 'POST', PUSH_PATH, { clientId, changes: batch });
    expect(answer.status).toBe(200);
  }
  return trips;
}

const byTrip = (tripid: string): WireQuery => ({
  collection: 'catches',
  where: [['tripid', '==', tripid]],
  orderBy: 'species',
});

const stored = async (caller: Caller, tripid: string) =>
  decodeDocuments(await query(caller, byTrip(tripid)));

type Received = { binary: boolean; message: Record<string, unknown> };

/** A raw live socket: every message as it came, and each watch's result read from them. */
class RecordingSocket {
  readonly received: Received[] = [];
  readonly results = new Map<string, StoredDocument[]>();
  readonly closed: Promise<{ code: number; reason: string }>;
  private readonly waiters = new Set<() => void>();

  private constructor(private readonly socket: WebSocket) {
    this.closed = new Promise((resolve) =>
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    socket.on('message', (data: Buffer, binary) => {
      let message: Record<string, unknown>;
      if (binary) {
        const end = data.indexOf(0x0a);
        const head = JSON.parse(data.subarray(0, end).toString()) as object;
        const rest = JSON.parse(inflateRawSync(data.subarray(end + 1)).toString()) as object;
        message = { ...rest, ...head };
      } else {
        message = JSON.parse(data.toString()) as Record<string, unknown>;
      }
      this.received.push({ binary, message });
      this.read(message);
      for (const wake of [...this.waiters]) wake();
    });
  }

  static open(url: string, cookie: string, address: string): Promise<RecordingSocket> {
    const socket = new WebSocket(url.replace(/^http/, 'ws') + address, { headers: { cookie } });
    const recording = new RecordingSocket(socket);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(recording));
      socket.once('unexpected-response', (_request, response) =>
        reject(new Error(`upgrade refused: ${response.statusCode}`)),
      );
    });
  }

  send(message: object): void {
    this.socket.send(JSON.stringify(message));
  }

  /** The first message from `from` on that passes `test`. */
  async next(test: (r: Received) => boolean, from = 0): Promise<Received> {
    for (;;) {
      const found = this.received.slice(from).find(test);
      if (found) return found;
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.waiters.delete(wake);
          resolve();
        };
        this.waiters.add(wake);
      });
    }
  }

  async watch(id: string, wire: WireQuery): Promise<Received> {
    const from = this.received.length;
    this.send({ type: 'watch', id, query: wire });
    return this.next(({ message }) => message.id === id && message.type !== 'changes', from);
  }

  close(): void {
    this.socket.close();
  }

  private read(message: Record<string, unknown>): void {
    const id = String(message.id);
    if (message.type === 'snapshot') {
      this.results.set(
        id,
        'ids' in message
          ? decodeColumns(message.ids, message.columns)
          : decodeDocuments(message.documents),
      );
    } else if (message.type === 'changes') {
      const positioned = (list: unknown) =>
        (list as { index: number; document: unknown }[]).map(({ index, document }) => ({
          index,
          document: decodeDocument(document),
        }));
      const next = applyChanges(
        this.results.get(id) ?? [],
        positioned(message.added),
        positioned(message.modified),
        message.removed as string[],
      );
      if (next === null) throw new Error(`changes that do not fit watch ${id}`);
      this.results.set(id, next);
    }
  }
}

/** Each kind of client a server meets, and what it asked for. */
const CLIENTS = [
  {
    client: 'a client of the documented text protocol',
    address: LIVE_PATH,
    accept: false,
    columns: false,
    deflate: false,
  },
  {
    client: 'the app of the release before (columns by "accept", nothing announced)',
    address: LIVE_PATH,
    accept: true,
    columns: true,
    deflate: true,
  },
  {
    client: 'this app (its address announces columns and deflate)',
    address: liveAddress(PROTOCOL_VERSION, LIVE_ACCEPTS),
    accept: true,
    columns: true,
    deflate: true,
  },
  {
    client: 'a client that reads columns but no deflate',
    address: liveAddress(PROTOCOL_VERSION, ['columns']),
    accept: false,
    columns: true,
    deflate: false,
  },
];

describe('this server with clients of every release', () => {
  let server: TestServer;
  let owner: Caller;
  let trips: string[];
  beforeAll(async () => {
    server = await startTestServer();
    owner = { url: server.url, ...(await signUp(server.url)) };
    trips = await tripsOfEverySize(owner);
  });
  afterAll(() => server?.close());

  it.each(CLIENTS)(
    '$client: results of every size and a large change arrive, in the form it asked for',
    async ({ address, accept, columns, deflate }) => {
      const socket = await RecordingSocket.open(server.url, owner.cookie, address);
      if (accept) socket.send(ACCEPT_COLUMNS);
      for (const [i, trip] of trips.entries()) {
        const { binary, message } = await socket.watch(`w${i}`, byTrip(trip));
        expect(message.type).toBe('snapshot');
        expect(socket.results.get(`w${i}`)).toEqual(await stored(owner, trip));
        expect({ columns: 'ids' in message, binary }).toEqual({
          columns,
          binary: deflate && SIZES[i]! >= LARGE_FROM,
        });
      }
      // A batch that changes 300 catches of the largest result: one message of its own.
      const last = trips.length - 1;
      const ids = (await stored(owner, trips[last]!)).slice(0, 300).map((d) => d.id);
      const from = socket.received.length;
      const writes = ids.map((id) => ({
        type: 'update',
        collection: 'catches',
        id,
        fields: { species: 'Cobia' },
      }));
      expect((await api(owner, 'POST', '/api/documents:batch', { writes })).status).toBe(200);
      const change = await socket.next(({ message }) => message.type === 'changes', from);
      expect(change.binary).toBe(deflate);
      expect(socket.results.get(`w${last}`)).toEqual(await stored(owner, trips[last]!));
      if (!deflate) expect(socket.received.filter((r) => r.binary)).toEqual([]);
      socket.close();
    },
  );

  it("this app's own client reads results of every size", async () => {
    const { store, sent } = openLocalStore(server.url, owner.cookie);
    for (const trip of trips) {
      expect(await readOnce(store, catchesOfTripBySpecies(owner.uid, trip))).toEqual(
        await stored(owner, trip),
      );
    }
    expect(sent[0]).toEqual(ACCEPT_COLUMNS);
    store.close();
  });
});

/** A checkout of the release before, run with this checkout's packages; null without git. */
function previousReleaseTree(): string | null {
  try {
    execFileSync('git', ['-C', root, 'cat-file', '-e', `${PREVIOUS_RELEASE}^{commit}`], {
      stdio: 'ignore',
    });
  } catch {
    return null;
  }
  const tree = mkdtempSync(path.join(tmpdir(), 'snaglog-previous-'));
  const archive = execFileSync('git', [
    '-C',
    root,
    'archive',
    PREVIOUS_RELEASE,
    'package.json',
    'server',
    'protocol',
  ]);
  execFileSync('tar', ['-x', '-C', tree], { input: archive });
  symlinkSync(path.join(root, 'node_modules'), path.join(tree, 'node_modules'), 'dir');
  return tree;
}

const previousTree = previousReleaseTree();
if (previousTree === null) {
  console.warn(`git or commit ${PREVIOUS_RELEASE} is missing: the release before is not tried`);
}

describe.skipIf(previousTree === null)(
  "this app's client with the server of the release before",
  () => {
    let previous: ServerProcess;
    let dataDir: string;
    let owner: Caller;
    let trips: string[];
    beforeAll(async () => {
      dataDir = mkdtempSync(path.join(tmpdir(), 'snaglog-previous-data-'));
      previous = await startServerProcess(dataDir, {}, previousTree!);
      owner = { url: previous.url, ...(await signUp(previous.url)) };
      trips = await tripsOfEverySize(owner);
    });
    afterAll(async () => {
      previous?.process.kill('SIGTERM');
      await previous?.exited;
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(previousTree!, { recursive: true, force: true });
    });

    it('reads results of every size, and its waiting changes are applied', async () => {
      const { store } = openLocalStore(owner.url, owner.cookie);
      for (const trip of trips) {
        expect(await readOnce(store, catchesOfTripBySpecies(owner.uid, trip))).toEqual(
          await stored(owner, trip),
        );
      }
      store.close();
      const sender = localOutboxSender(cookieTransport(owner.url, owner.cookie));
      const id = newDocumentId();
      const fields = catchFields(owner.uid, trips[0]!, { species: 'Pike' });
      const answer = await sender.push({
        clientId: newDocumentId(),
        changes: [{ seq: 1, op: 'add', collection: 'catches', id, fields }],
      });
      expect(answer.results).toEqual([{ seq: 1, status: 'applied' }]);
      expect((await stored(owner, trips[0]!)).map((d) => d.id)).toEqual([id]);
    });
  },
);

describe('a server that no longer serves the protocol', () => {
  let server: TestServer;
  let owner: Caller;
  beforeAll(async () => {
    // A server of a later release, as it would meet phones of this one.
    const later = PROTOCOL_VERSION + 1;
    server = await startTestServer({ oldestProtocol: later });
    const account = await fetch(`${server.url}/api/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [PROTOCOL_HEADER]: String(later) },
      body: JSON.stringify({ email: `angler${Date.now()}@example.com`, password: 'secret-pass' }),
    });
    expect(account.status).toBe(201);
    const cookie = account.headers.getSetCookie()[0]!.split(';')[0]!;
    owner = { url: server.url, uid: ((await account.json()) as { uid: string }).uid, cookie };
  });
  afterAll(() => server?.close());

  it.each(CLIENTS)('closes the socket of $client with its code and why', async ({ address }) => {
    const socket = await RecordingSocket.open(server.url, owner.cookie, address);
    expect(await socket.closed).toEqual({
      code: UPDATE_REQUIRED_CLOSE,
      reason: UPDATE_REQUIRED_MESSAGE,
    });
  });

  it.each([
    { caller: 'this app', headers: { [PROTOCOL_HEADER]: String(PROTOCOL_VERSION) } },
    { caller: 'a client that announces nothing', headers: {} as Record<string, string> },
  ])('answers a request of $caller 503 "update-required"', async ({ headers }) => {
    const answer = await api(owner, 'POST', '/api/query', byTrip('x'), headers);
    expect(answer).toMatchObject({
      status: 503,
      body: { error: { code: UPDATE_REQUIRED, message: UPDATE_REQUIRED_MESSAGE } },
    });
  });

  it('still answers a monitor, a photo address and a malformed protocol as before', async () => {
    expect((await api(owner, 'GET', '/api/health')).status).toBe(200);
    expect((await api(owner, 'GET', '/api/photos/1-a.jpg?token=x')).status).toBe(404);
    const malformed = await api(owner, 'GET', '/api/session', undefined, {
      [PROTOCOL_HEADER]: 'two',
    });
    expect(malformed.status).toBe(400);
  });

  it("this app's client ends its live queries with the code, asks for the update, and keeps the outbox's changes", async () => {
    let asked = 0;
    const { store, socketsOpened } = openLocalStore(owner.url, owner.cookie, {
      onUpdateRequired: () => asked++,
    });
    const failure = await new Promise<Error>((resolve) =>
      store.watchQuery(catchesOfTripBySpecies('x', 'x'), () => {}, resolve),
    );
    expect(failure).toMatchObject({ code: UPDATE_REQUIRED, message: UPDATE_REQUIRED_MESSAGE });
    expect([asked, socketsOpened()]).toEqual([1, 1]);
    store.close();

    // A push refused so is one the outbox sends again later: never a change given up.
    let told = 0;
    const sender = localOutboxSender(cookieTransport(owner.url, owner.cookie, () => told++));
    const refused = sender.push({ clientId: newDocumentId(), changes: [] });
    await expect(refused).rejects.toMatchObject({ status: 503, code: UPDATE_REQUIRED });
    expect(told).toBe(1);
    const sendFailure = (await refused.catch((error: unknown) => error)) as SendFailure;
    expect(failureAction(sendFailure, 1)).toBe('retry');
  });
});
