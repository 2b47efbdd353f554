// The user's own catches (the query of "Your Stats") through the outbox's store: kept on the phone
// as the lists are, so that they open offline with what waits applied, and each result says
// whether it is the backend's or only the phone's.
import { describe, expect, it } from 'vitest';
import {
  MemoryDocumentStore,
  memoryDatabaseWithAccounts,
} from '../src/backends/memory/memory_document_store.ts';
import { MemoryPushServer } from '../src/backends/memory/memory_outbox_sender.ts';
import { Outbox } from '../src/backends/outbox/outbox.ts';
import { OutboxDocumentStore } from '../src/backends/outbox/outbox_document_store.ts';
import { memoryOutboxStorage } from '../src/backends/outbox/storage.ts';
import type {
  DocumentQuery,
  DocumentStore,
  ResultOrigin,
  StoredDocument,
} from '../src/ports/document_store.ts';
import { catchesOfUser } from '../src/screens/catches/queries.ts';
import { reportQuery } from '../src/screens/reports/queries.ts';
import { catchRecord } from './support/fixtures.ts';
import { networked, phoneNetwork } from './support/outbox_contract.ts';
import { Timestamp } from '../src/ports/document_store.ts';

type Delivery = { ids: string[]; waiting: string[]; origin: ResultOrigin | undefined };

/** A backend that never answers a live query, as when it cannot be reached. */
const unreachable = (store: DocumentStore): DocumentStore => ({
  ...store,
  // Neither callback is called, so what a list shows over this store has to come from the phone's
  // side. The function returned lets the caller stop as usual.
  watchQuery: () => () => {},
});

/**
 * Records every delivery in order, so that a test can check the latest one or that none came at
 * all. The ids are sorted because the documents get new ids in each run, and their order says
 * nothing here.
 */
function watch(store: DocumentStore, query: DocumentQuery) {
  const deliveries: Delivery[] = [];
  const stop = store.watchQuery(
    query,
    (documents: StoredDocument[], origin?: ResultOrigin) =>
      deliveries.push({
        ids: documents.map((d) => d.id).sort(),
        waiting: documents.filter((d) => d.waiting).map((d) => d.id),
        origin,
      }),
    (error) => {
      // A failing query must not pass as one that delivers nothing.
      throw error;
    },
  );
  // `last` is a function so that `expect.poll` can ask again; it gives undefined until the first
  // delivery.
  return { deliveries, stop, last: () => deliveries.at(-1) };
}

/**
 * The live store and the push server share one database, so what the outbox sends can come back
 * through a live query. The trip is added straight to the backend, past the outbox, and so does
 * not count as waiting.
 */
async function phone() {
  const database = memoryDatabaseWithAccounts();
  const uid = 'angler-1';
  const backend = new MemoryDocumentStore(database, uid);
  const network = phoneNetwork();
  const outbox = new Outbox({
    storage: memoryOutboxStorage(),
    sender: networked(network, new MemoryPushServer(database).senderFor(uid)),
    backoff: { initialMs: 1, maxMs: 4 },
  });
  await outbox.start();
  const trip = await backend.addDocument('trips', {
    user: uid,
    state: 'Minnesota',
    county: 'Cass',
    triptype: 'fishing',
    date: new Timestamp(1_700_000_000, 0),
    note: null,
  });
  // The live store is a parameter so that a test can put an unreachable one over the same outbox,
  // with the results it kept before. `isOnline` reads the same switch that the sender obeys.
  const storeOver = (live: DocumentStore) =>
    new OutboxDocumentStore({
      outboxes: { current: () => outbox, subscribe: (listener) => outbox.subscribe(listener) },
      live,
      answer: { graceMs: 10, isOnline: () => !network.offline },
      objectUrls: null,
    });
  return { uid, backend, network, outbox, trip, storeOver };
}

describe('a list kept on the phone', () => {
  it('keeps the latest of results that come together once, and what is left when it closes', async () => {
    const { uid, backend, storeOver, outbox, trip } = await phone();
    const kept: number[] = [];
    // Bound before the method is replaced, so the wrapper can still call the real one with its own
    // `this`. The wrapper counts the documents and then keeps them as usual.
    const keepResult = outbox.storage.keepResult.bind(outbox.storage);
    outbox.storage.keepResult = (key, documents, at) => {
      kept.push(documents.length);
      return keepResult(key, documents, at);
    };
    const list = watch(storeOver(backend), catchesOfUser(uid));
    await backend.addDocument('catches', catchRecord(uid, trip));
    await backend.addDocument('catches', catchRecord(uid, trip));
    await expect.poll(() => list.last()?.ids.length).toBe(2);
    // One keep with both documents, not one for each result: two additions close together must not
    // write the list twice.
    await expect.poll(() => kept).toEqual([2]);
    // A later result waits a while to be kept; closing the list keeps it at once.
    await backend.addDocument('catches', catchRecord(uid, trip));
    await expect.poll(() => list.last()?.ids.length).toBe(3);
    // The third catch is already on the list here but not yet kept, which shows that the next keep
    // is held back.
    expect(kept).toEqual([2]);
    list.stop();
    // Checked without waiting: `stop()` must hand over the held result before it returns, or a
    // page that closes could lose it.
    expect(kept).toEqual([2, 3]);
  });
});

describe("the user's own catches on the phone", () => {
  it('open offline from the last result, with what waits applied, marked as the phone’s', async () => {
    const { uid, backend, network, trip, storeOver } = await phone();
    const first = await backend.addDocument('catches', catchRecord(uid, trip));

    // Online: the backend's result, which the phone keeps.
    const online = watch(storeOver(backend), catchesOfUser(uid));
    await expect.poll(online.last).toEqual({ ids: [first], waiting: [], origin: 'backend' });
    // Stopping also makes sure that the result is kept before the network goes, so the offline
    // list has something to open from.
    online.stop();

    // Offline, the backend out of reach: a catch logged now waits on the phone.
    network.offline = true;
    const offlineStore = storeOver(unreachable(backend));
    const added = await offlineStore.addDocument(
      'catches',
      catchRecord(uid, trip, { species: 'Walleye' }),
    );
    // `first` can come only from the kept copy, because this live store never answers, and `added`
    // from the outbox. Only the second is marked as waiting, and the whole result counts as the
    // phone's.
    const offline = watch(offlineStore, catchesOfUser(uid));
    await expect
      .poll(offline.last)
      .toEqual({ ids: [first, added].sort(), waiting: [added], origin: 'phone' });
  });

  it('say they are the backend’s once it answers, and a report is never kept as they are', async () => {
    const { uid, backend, network, trip, storeOver } = await phone();
    await backend.addDocument('catches', catchRecord(uid, trip, { species: 'Walleye' }));
    // The bounds are seconds since 1970, wide enough to take in the catch, so the online watch
    // finds one document before the offline half begins.
    const report = reportQuery({
      species: 'Walleye',
      state: 'All',
      county: 'All',
      startdate: new Timestamp(0, 0),
      enddate: new Timestamp(2_000_000_000, 0),
    });
    const online = watch(storeOver(backend), report);
    await expect.poll(() => online.last()?.ids.length).toBe(1);
    online.stop();

    network.offline = true;
    const offline = watch(storeOver(unreachable(backend)), report);
    // Nothing of the report comes from the lists' copies (the reports keep their own).
    await new Promise((resolve) => setTimeout(resolve, 50));
    // That nothing comes cannot be polled for, so the test waits a fixed 50 ms, longer than the 10
    // ms of `graceMs`, and then looks.
    expect(offline.deliveries).toEqual([]);

    network.offline = false;
    const again = watch(storeOver(backend), catchesOfUser(uid));
    await expect.poll(() => again.last()?.origin).toBe('backend');
    // Not just the last delivery: no earlier one may claim to be the phone's. This list was not
    // opened before in this test, so there is no kept copy to show first.
    expect(again.deliveries.every((d) => d.origin === 'backend')).toBe(true);
  });
});
