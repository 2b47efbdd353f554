// The trip's copy step and its delete cascade over a DocumentStore: the embedded server through
// the app's own client, and the in-memory store with the accounts' rules; and the phone's outbox,
// which hands the cascade to the server as one change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  readOnce,
  Timestamp,
  type DocumentStore,
  type WritableFields,
} from '../src/ports/document_store.ts';
import { catchesOfTripUnordered } from '../src/screens/catches/queries.ts';
import { copyTripIntoCatches, deleteTripWithCatches } from '../src/screens/trips/trip_writes.ts';
import { memoryDatabaseWithAccounts } from '../src/backends/memory/memory_document_store.ts';
import { localOutboxSender } from '../src/backends/local/local_outbox_sender.ts';
import { Outbox } from '../src/backends/outbox/outbox.ts';
import { OutboxDocumentStore } from '../src/backends/outbox/outbox_document_store.ts';
import { memoryOutboxStorage } from '../src/backends/outbox/storage.ts';
import { catchRecord, tripRecord } from './support/fixtures.ts';
import { cookieTransport, openLocalStore } from './support/local_store.ts';
import { signUp, startTestServer, type TestServer } from './support/server.ts';

type Backend = { name: string; open(): Promise<{ store: DocumentStore; uid: string }> };

let server: TestServer;
const closers: (() => void)[] = [];
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const close of closers) close();
  await server.close();
});

const backends: Backend[] = [
  {
    name: 'the embedded server',
    async open() {
      const { uid, cookie } = await signUp(server.url);
      const { store } = openLocalStore(server.url, cookie);
      closers.push(() => store.close());
      return { store, uid };
    },
  },
  {
    name: 'the in-memory store',
    async open() {
      const uid = 'memory-angler';
      return { store: memoryDatabaseWithAccounts().storeFor(uid), uid };
    },
  },
];

/** The store, with a count of the writes that went to it by kind. */
function counted(store: DocumentStore) {
  const calls = { writeBatch: 0, updateFields: 0, deleteDocument: 0, sizes: [] as number[] };
  const wrapped: DocumentStore = {
    ...store,
    addDocument: (...a) => store.addDocument(...a),
    restoreDocument: (...a) => store.restoreDocument(...a),
    watchQuery: (...a) => store.watchQuery(...a),
    writeBatch: (writes) => {
      calls.writeBatch++;
      calls.sizes.push(writes.length);
      return store.writeBatch(writes);
    },
    updateFields: (...a) => {
      calls.updateFields++;
      return store.updateFields(...a);
    },
    deleteDocument: (...a) => {
      calls.deleteDocument++;
      return store.deleteDocument(...a);
    },
  };
  return { store: wrapped, calls };
}

const when = Timestamp.fromDate(new Date(2022, 6, 4, 5, 30, 0, 250));
const later = Timestamp.fromDate(new Date(2023, 0, 2));

describe.each(backends)('trip writes on $name', ({ open }) => {
  let store: DocumentStore;
  let uid: string;
  beforeAll(async () => {
    ({ store, uid } = await open());
  });

  const addTrip = () =>
    store.addDocument('trips', {
      user: uid,
      state: 'Ohio',
      county: 'Lake',
      triptype: 'fishing',
      date: when,
      note: '',
    });
  const addCatch = (tripid: string, more: WritableFields = {}) =>
    store.addDocument('catches', {
      user: uid,
      tripid,
      gear: 'Trolling',
      technique: 'Spoon',
      bait: 'none',
      length: 12,
      released: null,
      species: 'Walleye',
      weight: 2,
      date: when,
      state: 'Ohio',
      county: 'Lake',
      pic: null,
      ...more,
    });
  const catchesOf = (tripId: string) => readOnce(store, catchesOfTripUnordered(uid, tripId));

  it.each([0, 1, 3])(
    'copies the date and place into each of %i catches in one batch, other trips untouched',
    async (count) => {
      const trip = await addTrip();
      const other = await addTrip();
      const untouched = await addCatch(other);
      for (let i = 0; i < count; i++) await addCatch(trip, { species: `Fish ${i}` });
      const { store: watched, calls } = counted(store);

      const copy = { date: later, state: 'Utah', county: 'Kane' };
      expect(await copyTripIntoCatches(watched, uid, trip, copy)).toBe(count);

      expect(calls).toMatchObject({ writeBatch: count === 0 ? 0 : 1, updateFields: 0 });
      const stored = await catchesOf(trip);
      expect(stored).toHaveLength(count);
      for (const { fields } of stored) {
        expect(fields).toMatchObject({
          state: 'Utah',
          county: 'Kane',
          species: expect.any(String),
        });
        expect((fields.date as Timestamp).isEqual(later)).toBe(true);
      }
      const [kept] = await catchesOf(other);
      expect(kept).toMatchObject({ id: untouched, fields: { state: 'Ohio', county: 'Lake' } });
    },
  );

  it('rewrites unchanged values too', async () => {
    const trip = await addTrip();
    await addCatch(trip, { state: 'Stale', county: 'Stale' });
    await copyTripIntoCatches(store, uid, trip, { date: when, state: 'Ohio', county: 'Lake' });
    expect((await catchesOf(trip))[0]!.fields).toMatchObject({ state: 'Ohio', county: 'Lake' });
  });

  it('deletes the trip and its catches in one batch, and leaves other trips’ catches', async () => {
    const trip = await addTrip();
    const other = await addTrip();
    const kept = await addCatch(other);
    await addCatch(trip);
    await addCatch(trip);
    const { store: watched, calls } = counted(store);

    expect(await deleteTripWithCatches(watched, uid, trip)).toBe(2);

    expect(calls).toMatchObject({ writeBatch: 1, deleteDocument: 0, sizes: [3] });
    expect(await catchesOf(trip)).toEqual([]);
    const trips = await readOnce(store, {
      collection: 'trips',
      where: [{ field: 'user', op: '==', value: uid }],
    });
    expect(trips.map((t) => t.id)).not.toContain(trip);
    expect((await catchesOf(other)).map((c) => c.id)).toEqual([kept]);
  });

  it('deletes a trip without catches', async () => {
    const trip = await addTrip();
    expect(await deleteTripWithCatches(store, uid, trip)).toBe(0);
    const trips = await readOnce(store, {
      collection: 'trips',
      where: [{ field: 'user', op: '==', value: uid }],
    });
    expect(trips.map((t) => t.id)).not.toContain(trip);
  });

  it('fails whole when the store refuses: the trip and its catches stay', async () => {
    const trip = await addTrip();
    await addCatch(trip);
    const refusing: DocumentStore = {
      ...store,
      watchQuery: (...a) => store.watchQuery(...a),
      writeBatch: () => Promise.reject(new Error('The service is unavailable.')),
    };
    await expect(deleteTripWithCatches(refusing, uid, trip)).rejects.toThrow('unavailable');
    await expect(
      copyTripIntoCatches(refusing, uid, trip, { date: later, state: 'X', county: 'Y' }),
    ).rejects.toThrow('unavailable');
    const [stored] = await catchesOf(trip);
    expect(stored!.fields).toMatchObject({ state: 'Ohio', county: 'Lake' });
  });
});

describe('a store that deletes a trip with its catches by itself', () => {
  it('is asked once, reads none of the catches, and the server takes them with the trip', async () => {
    const { uid, cookie } = await signUp(server.url);
    const { store: live } = openLocalStore(server.url, cookie);
    const outbox = new Outbox({
      storage: memoryOutboxStorage(),
      sender: localOutboxSender(cookieTransport(server.url, cookie)),
    });
    void outbox.start();
    closers.push(
      () => live.close(),
      () => outbox.close(),
    );
    const store = new OutboxDocumentStore({
      outboxes: { current: () => outbox },
      live,
      answer: { graceMs: 10_000, isOnline: () => true },
    });
    const trip = await store.addDocument('trips', tripRecord(uid));
    await store.addDocument('catches', catchRecord(uid, trip));
    let reads = 0;
    const batches: Promise<void>[] = [];
    const watched: DocumentStore = {
      ...store,
      addDocument: (...a) => store.addDocument(...a),
      restoreDocument: (...a) => store.restoreDocument(...a),
      updateFields: (...a) => store.updateFields(...a),
      deleteDocument: (...a) => store.deleteDocument(...a),
      writeBatch: (...a) => store.writeBatch(...a),
      deleteTripWithCatches: (...a) => store.deleteTripWithCatches(...a),
      watchQuery: (...a) => {
        reads++;
        return store.watchQuery(...a);
      },
    };
    expect(
      await deleteTripWithCatches(watched, uid, trip, (batch) => batches.push(batch)),
    ).toBeNull();
    expect(reads).toBe(0);
    expect(batches).toHaveLength(1);
    expect(store.savedWhere(batches[0]!)).toBe('backend');
    expect(await readOnce(live, catchesOfTripUnordered(uid, trip))).toEqual([]);
  });
});

describe("a store that copies into a trip's catches by itself", () => {
  it.each([
    ['online', true],
    ['offline, with none of the catches ever read on the phone', false],
  ])(
    '%s: is asked once, reads none of the catches, and the server copies into all',
    async (_name, online) => {
      const { uid, cookie } = await signUp(server.url);
      const { store: live } = openLocalStore(server.url, cookie);
      const wire = cookieTransport(server.url, cookie);
      const signal = { up: online };
      const outbox = new Outbox({
        storage: memoryOutboxStorage(),
        sender: localOutboxSender({
          baseUrl: wire.baseUrl,
          fetch: (input, init) =>
            signal.up ? wire.fetch(input, init) : Promise.reject(new TypeError('Failed to fetch')),
        }),
        backoff: { initialMs: 1, maxMs: 4 },
      });
      void outbox.start();
      closers.push(
        () => live.close(),
        () => outbox.close(),
      );
      const store = new OutboxDocumentStore({
        outboxes: { current: () => outbox },
        live,
        answer: { graceMs: 10_000, isOnline: () => signal.up },
      });
      const trip = server.seed('trips', tripRecord(uid));
      const other = server.seed('trips', tripRecord(uid));
      for (const species of ['Bass', 'Carp']) {
        server.seed('catches', catchRecord(uid, trip, { species, state: 'Ohio' }));
      }
      server.seed(
        'catches',
        catchRecord(uid, other, { state: 'Ohio', county: 'Lake', date: when }),
      );
      let reads = 0;
      const watched: DocumentStore = {
        ...store,
        addDocument: (...a) => store.addDocument(...a),
        restoreDocument: (...a) => store.restoreDocument(...a),
        updateFields: (...a) => store.updateFields(...a),
        deleteDocument: (...a) => store.deleteDocument(...a),
        writeBatch: (...a) => store.writeBatch(...a),
        copyTripIntoCatches: (...a) => store.copyTripIntoCatches(...a),
        watchQuery: (...a) => {
          reads++;
          return store.watchQuery(...a);
        },
      };
      const written = copyTripIntoCatches(watched, uid, trip, {
        date: later,
        state: 'Utah',
        county: 'Kane',
      });
      expect(await written).toBeNull();
      expect(reads).toBe(0);
      signal.up = true;
      outbox.online();
      await expect
        .poll(async () => (await readOnce(live, catchesOfTripUnordered(uid, trip))).map(placeOf))
        .toEqual([
          ['Utah', 'Kane', later.toMillis()],
          ['Utah', 'Kane', later.toMillis()],
        ]);
      expect((await readOnce(live, catchesOfTripUnordered(uid, other))).map(placeOf)).toEqual([
        ['Ohio', 'Lake', when.toMillis()],
      ]);
    },
  );
});

const placeOf = ({ fields }: { fields: Record<string, unknown> }) => [
  fields.state,
  fields.county,
  (fields.date as Timestamp).toMillis(),
];
