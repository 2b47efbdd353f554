// The embedded backend's client beyond the common contract: applying change messages, its one
// socket, reconnecting on demand, and how refusals reach the caller.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  readOnce,
  StoreError,
  Timestamp,
  type DocumentQuery,
  type StoredDocument,
} from '../src/ports/document_store.ts';
import { applyChanges, type Positioned } from '../src/backends/local/live_results.ts';
import { LocalDocumentStore } from '../src/backends/local/local_document_store.ts';
import { liveUrlFor, openBrowserSocket } from '../src/backends/local/live_socket.ts';
import WebSocket from 'ws';
import { cookieTransport, openLocalStore, type LocalStoreHandle } from './support/local_store.ts';
import { signUp, startTestServer, type TestServer } from './support/server.ts';

const doc = (id: string, species = id): StoredDocument => ({ id, fields: { species } });
const at = (index: number, id: string, species = id): Positioned => ({
  index,
  document: doc(id, species),
});

describe('applying a change message', () => {
  it.each([
    ['a first add', [], [at(0, 'a')], [], [], ['a']],
    ['an add at the front', ['b', 'c'], [at(0, 'a')], [], [], ['a', 'b', 'c']],
    ['an add in the middle', ['a', 'c'], [at(1, 'b')], [], [], ['a', 'b', 'c']],
    ['an add at the end', ['a', 'b'], [at(2, 'c')], [], [], ['a', 'b', 'c']],
    [
      'adds given out of order',
      ['b', 'd'],
      [at(4, 'e'), at(0, 'a'), at(2, 'c')],
      [],
      [],
      ['a', 'b', 'c', 'd', 'e'],
    ],
    ['a removal', ['a', 'b', 'c'], [], [], ['b'], ['a', 'c']],
    ['removing all', ['a', 'b'], [], [], ['b', 'a'], []],
    ['a move to the front', ['a', 'b', 'c'], [], [at(0, 'c')], [], ['c', 'a', 'b']],
    ['a move to the end', ['a', 'b', 'c'], [], [at(2, 'a')], [], ['b', 'c', 'a']],
    ['a change in place', ['a', 'b', 'c'], [], [at(1, 'b')], [], ['a', 'b', 'c']],
    ['a swap', ['a', 'b'], [], [at(0, 'b'), at(1, 'a')], [], ['b', 'a']],
    [
      'add, move and remove at once',
      ['a', 'b', 'c', 'd'],
      [at(0, 'x')],
      [at(3, 'a')],
      ['c'],
      ['x', 'b', 'd', 'a'],
    ],
  ])('%s', (_name, before, added, modified, removed, after) => {
    const current = before.map((id) => doc(id));
    const frozen = JSON.stringify(current);
    const next = applyChanges(current, added, modified, removed);
    expect(next?.map((d) => d.id)).toEqual(after);
    expect(JSON.stringify(current)).toBe(frozen);
  });

  it('carries the modified fields', () => {
    const next = applyChanges([doc('a', 'Bass')], [], [at(0, 'a', 'Carp')], []);
    expect(next).toEqual([doc('a', 'Carp')]);
  });

  it.each([
    ['a position past the end', ['a'], [at(2, 'b')], [], []],
    ['a negative position', ['a'], [at(-1, 'b')], [], []],
    ['a fractional position', ['a'], [at(0.5, 'b')], [], []],
    ['an add of a document already there', ['a'], [at(0, 'a')], [], []],
    ['a removal of a document not there', ['a'], [], [], ['z']],
    ['a change of a document not there', ['a'], [], [at(0, 'z')], []],
  ])(
    'refuses %s, so the client starts the query over',
    (_name, before, added, modified, removed) => {
      expect(
        applyChanges(
          before.map((id) => doc(id)),
          added,
          modified,
          removed,
        ),
      ).toBeNull();
    },
  );
});

describe('the live socket address', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/api/live'],
    ['https://fish.example.com', 'wss://fish.example.com/api/live'],
    ['https://fish.example.com/', 'wss://fish.example.com/api/live'],
  ])('for %s is %s', (base, url) => {
    expect(liveUrlFor(base, '/api/live')).toBe(url);
  });

  it("is the page's own host for a same-origin transport", () => {
    vi.stubGlobal('location', new URL('https://fish.example.com/trips?x=1'));
    expect(liveUrlFor('', '/api/live')).toBe('wss://fish.example.com/api/live');
  });
});

describe('refusals before anything is sent', () => {
  const calls: string[] = [];
  const store = new LocalDocumentStore({
    transport: {
      baseUrl: 'http://127.0.0.1:9',
      fetch: async (input) => {
        calls.push(String(input));
        throw new TypeError('fetch failed');
      },
    },
    openSocket: () => {
      calls.push('socket');
      throw new Error('no socket expected');
    },
  });
  afterAll(() => store.close());
  afterEach(() => {
    calls.length = 0;
  });

  it.each([
    ['addDocument', () => store.addDocument('catches', { length: Number.NaN })],
    ['updateFields', () => store.updateFields('catches', 'a'.repeat(20), { date: new Date('x') })],
    ['updateFields with an empty id', () => store.updateFields('catches', '', { length: 1 })],
    ['deleteDocument with a path for an id', () => store.deleteDocument('catches', 'a/b')],
  ])('%s answers invalid-argument and sends nothing', async (_name, write) => {
    await expect(write()).rejects.toEqual(expect.objectContaining({ code: 'invalid-argument' }));
    expect(calls).toEqual([]);
  });

  it('a query with a value the wire cannot carry fails through onError and opens no socket', async () => {
    const query: DocumentQuery = {
      collection: 'catches',
      where: [{ field: 'length', op: '>=', value: Number.POSITIVE_INFINITY }],
    };
    await expect(readOnce(store, query)).rejects.toEqual(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
    expect(calls).toEqual([]);
  });

  it('a write the network cannot carry fails as unavailable', async () => {
    const error = await store.addDocument('trips', { user: 'u' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreError);
    expect(error).toEqual(expect.objectContaining({ code: 'unavailable' }));
    expect(calls).toEqual(['http://127.0.0.1:9/api/documents/trips']);
  });
});

/** Polls a condition that no callback announces (the socket count); fails after a while. */
async function eventually(check: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !check(); waited += 10) {
    if (waited > 10_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('LocalDocumentStore against the embedded server', () => {
  let server: TestServer;
  let uid: string;
  let cookie: string;
  const handles: LocalStoreHandle[] = [];
  const open = (options: Parameters<typeof openLocalStore>[2] = {}) => {
    const handle = openLocalStore(server.url, cookie, options);
    handles.push(handle);
    return handle;
  };

  beforeAll(async () => {
    server = await startTestServer();
    ({ uid, cookie } = await signUp(server.url));
  });
  afterAll(async () => {
    for (const { store } of handles) store.close();
    await server?.close();
  });

  const trips = (): DocumentQuery => ({
    collection: 'trips',
    where: [{ field: 'user', op: '==', value: uid }],
    orderBy: 'date',
  });
  const tripFields = (note: string) => ({
    user: uid,
    state: 'Texas',
    county: 'Travis',
    triptype: 'fishing',
    date: Timestamp.fromMillis(Date.now()),
    note,
  });

  /** Collects a query's results; `next` resolves on the first result that passes `test`. */
  function collect(store: LocalDocumentStore, query: DocumentQuery) {
    const results: StoredDocument[][] = [];
    const errors: Error[] = [];
    const stop = store.watchQuery(
      query,
      (documents) => results.push(documents),
      (error) => errors.push(error),
    );
    return { results, errors, stop };
  }

  it('runs every query of a store over one socket', async () => {
    const { store, socketsOpened } = open();
    const first = collect(store, trips());
    const second = collect(store, { ...trips(), orderBy: undefined });
    await eventually(() => first.results.length > 0 && second.results.length > 0, 'results');
    await readOnce(store, trips());
    expect(socketsOpened()).toBe(1);
    first.stop();
    second.stop();
  });

  it('shares one server watch between identical queries, each with its own start, results and stop', async () => {
    const { store, sent } = open();
    const watches = () => sent.filter((m) => m.type === 'watch').length;
    const unwatches = () => sent.filter((m) => m.type === 'unwatch').length;
    const first = collect(store, trips());
    await eventually(() => first.results.length === 1, 'the first result');
    // A late joiner gets the current result at once, from the watch already running.
    const second = collect(store, trips());
    await eventually(() => second.results.length === 1, "the joiner's first result");
    expect(second.results[0]).toEqual(first.results[0]);
    expect(second.results[0]).not.toBe(first.results[0]);
    const other = collect(store, { ...trips(), orderBy: undefined });
    await eventually(() => other.results.length === 1, "the other query's result");
    expect(watches()).toBe(2);

    const added = await store.addDocument('trips', tripFields('shared'));
    const has = (results: StoredDocument[][], id: string) =>
      results.at(-1)?.some((d) => d.id === id) === true;
    await eventually(() => has(first.results, added) && has(second.results, added), 'the add');

    first.stop();
    const later = await store.addDocument('trips', tripFields('after one stopped'));
    await eventually(() => has(second.results, later), 'the add after one stopped');
    expect(has(first.results, later)).toBe(false);
    expect(unwatches()).toBe(0);
    second.stop();
    other.stop();
    expect(unwatches()).toBe(2);
    // A query started after every caller stopped is a watch of its own again.
    await readOnce(store, trips());
    expect(watches()).toBe(3);
    expect([first.errors, second.errors]).toEqual([[], []]);
  });

  it('a joiner that stops before its first result hears nothing; the others go on', async () => {
    const { store } = open();
    const first = collect(store, trips());
    await eventually(() => first.results.length === 1, 'the first result');
    const gone = collect(store, trips());
    gone.stop();
    await readOnce(store, trips());
    expect(gone.results).toEqual([]);
    const id = await store.addDocument('trips', tripFields('still live'));
    await eventually(() => first.results.at(-1)?.some((d) => d.id === id) === true, 'the add');
    first.stop();
  });

  it('keeps the socket for the next query once the last one stops', async () => {
    const { store, socketsOpened } = open();
    await readOnce(store, trips());
    await readOnce(store, trips());
    expect(socketsOpened()).toBe(1);
  });

  it('closes an idle socket and opens a new one for the next query', async () => {
    const { store, socketsOpened, socketsOpen } = open({ idleCloseMs: 0 });
    await readOnce(store, trips());
    await eventually(() => socketsOpen() === 0, 'the idle socket to close');
    await readOnce(store, trips());
    expect(socketsOpened()).toBe(2);
  });

  it('reconnect() opens a new socket and every query gets a fresh result', async () => {
    const { store, socketsOpened } = open();
    const live = collect(store, trips());
    await eventually(() => live.results.length === 1, 'the first result');
    store.reconnect();
    await eventually(() => live.results.length === 2, 'a fresh result');
    expect(socketsOpened()).toBe(2);
    expect(live.results[1]).toEqual(live.results[0]);

    const id = await store.addDocument('trips', tripFields('after reconnect'));
    await eventually(() => live.results.at(-1)?.some((d) => d.id === id) === true, 'the new trip');
    expect(live.errors).toEqual([]);
    live.stop();
  });

  it('a signed-out store gets unauthenticated for its queries and its writes', async () => {
    const handle = openLocalStore(server.url, null);
    handles.push(handle);
    const unauthenticated = expect.objectContaining({ code: 'unauthenticated' });
    await expect(readOnce(handle.store, trips())).rejects.toEqual(unauthenticated);
    await expect(handle.store.addDocument('trips', tripFields(''))).rejects.toEqual(
      unauthenticated,
    );
  });

  it('hands over the refusal of a write with the service code and text', async () => {
    const { store } = open();
    const forged = store.addDocument('trips', { ...tripFields(''), user: 'someone-else' });
    await expect(forged).rejects.toEqual(
      new StoreError('permission-denied', 'Missing or insufficient permissions.'),
    );
  });
});

describe("the browser's socket, over ws standing in for the browser's WebSocket", () => {
  let server: TestServer;
  let cookie: string;
  let uid: string;
  const network = new EventTarget();

  beforeAll(async () => {
    server = await startTestServer();
    ({ uid, cookie } = await signUp(server.url));
    // A browser sends the session cookie with the upgrade by itself; ws needs it handed over.
    class BrowserLikeWebSocket extends WebSocket {
      constructor(url: string) {
        super(url, { headers: { cookie } });
      }
    }
    vi.stubGlobal('WebSocket', BrowserLikeWebSocket);
    vi.stubGlobal('addEventListener', network.addEventListener.bind(network));
    vi.stubGlobal('removeEventListener', network.removeEventListener.bind(network));
  });
  afterAll(async () => {
    vi.unstubAllGlobals();
    await server?.close();
  });

  it('delivers results, and starts over on a new connection when the network comes back', async () => {
    let opened = 0;
    const store = new LocalDocumentStore({
      transport: cookieTransport(server.url, cookie),
      openSocket: (url, events) => {
        opened++;
        return openBrowserSocket(url, events);
      },
    });
    const results: StoredDocument[][] = [];
    const stop = store.watchQuery(
      { collection: 'trips', where: [{ field: 'user', op: '==', value: uid }] },
      (documents) => results.push(documents),
      (error) => {
        throw error;
      },
    );
    try {
      await eventually(() => results.length === 1, 'the first result');
      network.dispatchEvent(new Event('online'));
      await eventually(() => results.length === 2, 'a fresh result on the new connection');
      expect(opened).toBe(2);
      const id = await store.addDocument('trips', {
        user: uid,
        state: 'Texas',
        county: 'Harris',
        triptype: 'fishing',
        date: new Date(),
        note: '',
      });
      await eventually(() => results.at(-1)?.[0]?.id === id, 'the new trip');
    } finally {
      stop();
      store.close();
    }
  });

  it('connects at once when the network comes back, not after the wait between failed connects', async () => {
    let attempts = 0;
    const store = new LocalDocumentStore({
      transport: cookieTransport(server.url, cookie),
      // A wait far longer than the test: only the 'online' event can bring the socket back.
      backoff: { initialMs: 600_000, maxMs: 600_000 },
      openSocket: (url, events) => {
        attempts++;
        if (attempts === 1) {
          // No network yet: the connect fails.
          queueMicrotask(() => events.onClose());
          return { send: () => {}, close: () => {} };
        }
        return openBrowserSocket(url, events);
      },
    });
    const results: StoredDocument[][] = [];
    const stop = store.watchQuery(
      { collection: 'trips', where: [{ field: 'user', op: '==', value: uid }] },
      (documents) => results.push(documents),
      (error) => {
        throw error;
      },
    );
    try {
      await eventually(() => attempts === 1, 'the failed connect');
      network.dispatchEvent(new Event('online'));
      await eventually(() => results.length === 1, 'the first result, on the network back');
      expect(attempts).toBe(2);
    } finally {
      stop();
      store.close();
    }
  });

  it('reads a large result that comes deflated, and the changes after it, in order', async () => {
    const store = new LocalDocumentStore({
      transport: cookieTransport(server.url, cookie),
      openSocket: openBrowserSocket,
    });
    const trip = (note: string) => ({
      user: uid,
      state: 'Ohio',
      county: 'Lake',
      triptype: 'fishing',
      date: new Date(1_700_000_000_000),
      note,
    });
    // Long notes, so that the first result is large enough to go deflated.
    const notes = Array.from(
      { length: 6 },
      (_, i) => `${i} ${'ü a note of some length '.repeat(200)}`,
    );
    const ids = await Promise.all(notes.map((note) => store.addDocument('trips', trip(note))));
    const results: StoredDocument[][] = [];
    const stop = store.watchQuery(
      {
        collection: 'trips',
        where: [
          { field: 'user', op: '==', value: uid },
          { field: 'state', op: '==', value: 'Ohio' },
        ],
      },
      (documents) => results.push(documents),
      (error) => {
        throw error;
      },
    );
    try {
      // A write sent at once races the first result; either way it is in the end result.
      const raced = store.addDocument('trips', trip('raced'));
      await eventually(() => results.length > 0, 'the first result');
      ids.push(await raced);
      await eventually(() => results.at(-1)?.length === 7, 'the raced trip');
      const last = results.at(-1)!;
      expect(last.map((d) => d.id).sort()).toEqual([...ids].sort());
      expect(last.map((d) => d.fields.note).sort()).toEqual([...notes, 'raced'].sort());
      expect(last[0]!.fields.date).toEqual(Timestamp.fromMillis(1_700_000_000_000));
    } finally {
      stop();
      store.close();
    }
  });
});

describe('a session that ends under the live socket', () => {
  let server: TestServer;
  let cookie: string;
  let uid: string;

  beforeAll(async () => {
    server = await startTestServer();
    ({ uid, cookie } = await signUp(server.url));
    class BrowserLikeWebSocket extends WebSocket {
      constructor(url: string) {
        super(url, { headers: { cookie } });
      }
    }
    vi.stubGlobal('WebSocket', BrowserLikeWebSocket);
  });
  afterAll(async () => {
    vi.unstubAllGlobals();
    await server?.close();
  });

  it('tells of it when the server closes the socket for the session, and when it refuses a query as signed out', async () => {
    let told = 0;
    const store = new LocalDocumentStore({
      transport: cookieTransport(server.url, cookie),
      openSocket: openBrowserSocket,
      backoff: { initialMs: 10, maxMs: 10 },
      onSignedOut: () => told++,
    });
    const errors: string[] = [];
    let results = 0;
    const stop = store.watchQuery(
      { collection: 'trips', where: [{ field: 'user', op: '==', value: uid }] },
      () => results++,
      (error) => errors.push((error as StoreError).code),
    );
    try {
      await eventually(() => results === 1, 'the first result');
      expect(told).toBe(0);
      await fetch(`${server.url}/api/session`, { method: 'DELETE', headers: { cookie } });
      // Closed for the session; the socket opened again without one refuses the query.
      await eventually(() => errors.length === 1, 'the refused query');
      expect(errors).toEqual(['unauthenticated']);
      expect(told).toBe(2);
    } finally {
      stop();
      store.close();
    }
  });
});
