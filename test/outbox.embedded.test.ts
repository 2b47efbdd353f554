import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDocumentId } from '../protocol/document_ids.ts';
import type { WireFields } from '../protocol/documents.ts';
import type { Transport } from '../src/backends/local/http.ts';
import { localOutboxSender } from '../src/backends/local/local_outbox_sender.ts';
import { Outbox, type OutboxOptions } from '../src/backends/outbox/outbox.ts';
import type { Change, Refusal } from '../src/backends/outbox/queue.ts';
import { memoryOutboxStorage } from '../src/backends/outbox/storage.ts';
import { OutboxDocumentStore } from '../src/backends/outbox/outbox_document_store.ts';
import { OutboxPhotoStore } from '../src/backends/outbox/outbox_photo_store.ts';
import { LocalPhotoStore } from '../src/backends/local/local_photo_store.ts';
import type { StoredDocument } from '../src/ports/document_store.ts';
import { catchRecord } from './support/fixtures.ts';
import { catchFields, query, tripFields, type Caller } from './support/documents_api.ts';
import { cookieTransport, openLocalStore } from './support/local_store.ts';
import { jpegBytes } from './support/photos_api.ts';
import { signUp, startTestServer, type TestServer } from './support/server.ts';

let server: TestServer;
let owner: Caller & { uid: string; cookie: string };
beforeAll(async () => {
  server = await startTestServer();
  owner = { url: server.url, ...(await signUp(server.url)) };
});
afterAll(() => server.close());

type Sent = { path: string; status: number | 'dropped' | 'unreachable' };

/**
 * The transport of a phone whose network the test controls: it records each request, can drop
 * the answer of a request the server did receive (a proxy losing it on the way back), or fail
 * before anything is sent.
 */
type PhoneNetwork = {
  sent: Sent[];
  cookie: string;
  offline: boolean;
  drop: Map<string, number>;
  transport: Transport;
};

function phoneNetwork(cookie: string): PhoneNetwork {
  const sent: Sent[] = [];
  const network: PhoneNetwork = {
    sent,
    cookie,
    offline: false,
    /** Answers to drop, for requests whose path starts with the key. */
    drop: new Map<string, number>(),
    transport: {
      baseUrl: server.url,
      fetch: async (input, init): Promise<Response> => {
        const path = String(input).slice(server.url.length);
        if (network.offline) {
          sent.push({ path, status: 'unreachable' });
          throw new TypeError('Failed to fetch');
        }
        const response = await cookieTransport(server.url, network.cookie).fetch(input, init);
        for (const [prefix, count] of network.drop) {
          if (count > 0 && path.startsWith(prefix)) {
            network.drop.set(prefix, count - 1);
            sent.push({ path, status: 'dropped' });
            throw new TypeError('Failed to fetch');
          }
        }
        sent.push({ path, status: response.status });
        return response;
      },
    },
  };
  return network;
}

/** Timers the test runs by hand, recording each wait the outbox asks for. */
function manualTimers() {
  const waits: number[] = [];
  let pending: (() => void) | null = null;
  return {
    waits,
    timers: {
      set: (run: () => void, ms: number) => {
        waits.push(ms);
        pending = run;
        return 1;
      },
      clear: () => {
        pending = null;
      },
    },
    fire() {
      const run = pending;
      pending = null;
      run?.();
    },
  };
}

function phone(cookie: string, options: Partial<OutboxOptions> = {}) {
  const network = phoneNetwork(cookie);
  const refused: Refusal[] = [];
  const outbox = new Outbox({
    storage: memoryOutboxStorage(),
    sender: localOutboxSender(network.transport),
    backoff: { initialMs: 1, maxMs: 4 },
    onRefused: (refusal) => refused.push(refusal),
    ...options,
  });
  return { outbox, network, refused };
}

const tripsOf = (caller: Caller & { uid: string }) =>
  query(caller, { collection: 'trips', where: [['user', '==', caller.uid]], orderBy: null });
const catchesOf = (tripid: string) =>
  query(owner, { collection: 'catches', where: [['tripid', '==', tripid]], orderBy: null });

const addTrip = (id: string, fields: WireFields = {}): Change => ({
  kind: 'add',
  collection: 'trips',
  id,
  fields: tripFields(owner.uid, fields),
});
const addCatch = (id: string, trip: string, fields: WireFields = {}): Change => ({
  kind: 'add',
  collection: 'catches',
  id,
  fields: catchFields(owner.uid, trip, fields),
});
const updateCatch = (id: string, fields: WireFields): Change => ({
  kind: 'update',
  collection: 'catches',
  id,
  fields,
});

/** Waits until nothing is left to send and no retry is due. */
async function drained(outbox: Outbox) {
  for (let i = 0; i < 200 && outbox.state().entries.length > 0; i++) {
    await outbox.whenIdle();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(outbox.state().entries).toEqual([]);
}

describe('the outbox, on the embedded server', () => {
  it('sends what was queued offline in order, in one push, once it starts', async () => {
    const { outbox, network } = phone(owner.cookie);
    const trip = newDocumentId();
    const [a, b] = [newDocumentId(), newDocumentId()];
    await outbox.enqueue([
      addTrip(trip, { note: 'dawn' }),
      addCatch(a, trip, { species: 'Bass' }),
      addCatch(b, trip, { species: 'Carp' }),
      updateCatch(a, { weight: 4.5 }),
      { kind: 'delete', collection: 'catches', id: b },
    ]);
    expect(network.sent).toEqual([]);
    await outbox.start();
    await drained(outbox);
    expect(network.sent).toEqual([{ path: '/api/push', status: 200 }]);
    expect(await catchesOf(trip)).toEqual([
      { id: a, fields: catchFields(owner.uid, trip, { species: 'Bass', weight: 4.5 }) },
    ]);
  });

  it('sends a batch again when its answer is lost, and the server applies it once', async () => {
    const { outbox, network, refused } = phone(owner.cookie);
    await outbox.start();
    const trip = newDocumentId();
    const id = newDocumentId();
    network.drop.set('/api/push', 1);
    // Applied twice, the add would be refused: the catch no longer holds the added fields.
    await outbox.enqueue([addTrip(trip), addCatch(id, trip), updateCatch(id, { weight: 9 })]);
    await drained(outbox);
    expect(network.sent.map((s) => s.status)).toEqual(['dropped', 200]);
    expect(refused).toEqual([]);
    expect(await catchesOf(trip)).toEqual([
      { id, fields: catchFields(owner.uid, trip, { weight: 9 }) },
    ]);
  });

  it('waits longer after each failure while the server cannot be reached, and goes at once when online', async () => {
    const clock = manualTimers();
    const { outbox, network } = phone(owner.cookie, {
      timers: clock.timers,
      backoff: { initialMs: 1000, maxMs: 4000 },
      random: () => 1,
    });
    network.offline = true;
    await outbox.start();
    const trip = newDocumentId();
    await outbox.enqueue([addTrip(trip)]);
    for (let i = 0; i < 4; i++) {
      await outbox.whenIdle();
      clock.fire();
    }
    await outbox.whenIdle();
    expect(clock.waits).toEqual([1000, 2000, 4000, 4000, 4000]);
    expect(outbox.state().failures).toBe(5);
    network.offline = false;
    outbox.online();
    await drained(outbox);
    expect(outbox.state().failures).toBe(0);
    expect((await tripsOf(owner)).map((d) => d.id)).toContain(trip);
  });

  it('lets a change refused for good go, tells of it once, and sends the others', async () => {
    const { outbox, refused } = phone(owner.cookie);
    await outbox.start();
    const trip = newDocumentId();
    const gone = newDocumentId();
    const kept = newDocumentId();
    const [entry] = await outbox.enqueue([updateCatch(gone, { weight: 1 })]);
    const settled = outbox.settled(entry!.seq).then(
      () => 'sent',
      (refusal: Refusal) => refusal,
    );
    await outbox.enqueue([addTrip(trip), addCatch(kept, trip)]);
    await drained(outbox);
    expect(await settled).toMatchObject({ error: { code: 'not-found' } });
    expect(refused.map((r) => [r.entry.seq, r.error.code])).toEqual([[entry!.seq, 'not-found']]);
    expect((await catchesOf(trip)).map((d) => d.id)).toEqual([kept]);
  });

  it('uploads a waiting photo before the update that names it, also when its answer is lost', async () => {
    const { outbox, network } = phone(owner.cookie);
    await outbox.start();
    network.offline = true;
    const trip = newDocumentId();
    const id = newDocumentId();
    const bytes = jpegBytes(300, 0x42);
    const [, , photo] = await outbox.enqueue([
      addTrip(trip),
      addCatch(id, trip),
      {
        kind: 'photo',
        startedAt: Date.now(),
        fileName: 'IMG_7.jpg',
        jpeg: new Blob([bytes], { type: 'image/jpeg' }),
      },
    ]);
    await outbox.enqueue([
      { kind: 'update', collection: 'catches', id, fields: {}, photoFields: { pic: photo!.seq } },
    ]);
    network.offline = false;
    network.drop.set('/api/photos/', 1);
    outbox.online();
    await drained(outbox);
    expect(
      network.sent
        .filter((s) => s.status !== 'unreachable')
        .map((s) => `${s.path.split('/')[2]} ${s.status}`),
    ).toEqual(['push 200', 'photos dropped', 'photos 200', 'push 200']);
    const [stored] = await catchesOf(trip);
    const pic = stored!.fields.pic as string;
    expect(pic).toMatch(/^\/api\/photos\/\d+-IMG_7\.jpg\?token=/);
    const served = await fetch(server.url + pic);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
  });

  it('goes on after the server restarts mid-way, with nothing missing and nothing twice', async () => {
    const { outbox, network, refused } = phone(owner.cookie, {
      limits: { maxChanges: 50, maxBytes: 1e6 },
    });
    await outbox.start();
    const trip = newDocumentId();
    await outbox.enqueue([addTrip(trip)]);
    await drained(outbox);
    const ids = Array.from({ length: 400 }, () => newDocumentId());
    const changes = ids.flatMap((id) => [addCatch(id, trip), updateCatch(id, { weight: 2 })]);
    const restarting = (async () => {
      while (network.sent.length < 4) await new Promise((resolve) => setTimeout(resolve, 1));
      await server.restart();
    })();
    await outbox.enqueue(changes);
    await restarting;
    await drained(outbox);
    expect(refused).toEqual([]);
    const stored = await catchesOf(trip);
    expect(stored.map((d) => d.id).sort()).toEqual([...ids].sort());
    expect(stored.every((d) => d.fields.weight === 2)).toBe(true);
  });

  it("keeps two tabs' changes apart though they share the phone's storage", async () => {
    const storage = memoryOutboxStorage();
    const tab = () => {
      const network = phoneNetwork(owner.cookie);
      const outbox = new Outbox({ storage, sender: localOutboxSender(network.transport) });
      return { outbox, network };
    };
    const first = tab();
    const second = tab();
    first.network.offline = true;
    await Promise.all([first.outbox.start(), second.outbox.start()]);
    const [early, late] = [newDocumentId(), newDocumentId()];
    await first.outbox.enqueue([addTrip(early)]);
    await first.outbox.whenIdle();
    // The later change, with the higher number, reaches the server first.
    await second.outbox.enqueue([addTrip(late)]);
    await drained(second.outbox);
    first.network.offline = false;
    first.outbox.online();
    await drained(first.outbox);
    first.outbox.close();
    expect((await tripsOf(owner)).map((d) => d.id)).toEqual(expect.arrayContaining([early, late]));
  });

  it("shows what waits in a live query's result, marked, until the backend has it", async () => {
    const { outbox, network } = phone(owner.cookie);
    await outbox.start();
    const trip = newDocumentId();
    await outbox.enqueue([addTrip(trip)]);
    await drained(outbox);
    const { store: live } = openLocalStore(server.url, owner.cookie);
    const store = new OutboxDocumentStore({
      outboxes: { current: () => outbox, subscribe: (l) => outbox.subscribe(l) },
      live,
      answer: { graceMs: 50, isOnline: () => !network.offline },
    });
    const results: StoredDocument[][] = [];
    const stop = store.watchQuery(
      {
        collection: 'catches',
        where: [{ field: 'tripid', op: '==', value: trip }],
        orderBy: 'species',
      },
      (documents) => results.push(documents),
      (error) => results.push([{ id: `error ${error.message}`, fields: {} }]),
    );
    try {
      await expect.poll(() => results.length).toBe(1);
      network.offline = true;
      const fields = catchRecord(owner.uid, trip, { species: 'Walleye' });
      const adding = store.addDocument('catches', fields);
      const id = await adding;
      expect(store.savedWhere(adding)).toBe('phone');
      await expect
        .poll(() => results.at(-1)?.find((d) => d.id === id))
        .toMatchObject({ waiting: true });
      network.offline = false;
      outbox.online();
      await drained(outbox);
      await expect.poll(() => results.at(-1)?.find((d) => d.id === id)?.waiting).toBeUndefined();
      expect(results.at(-1)?.some((d) => d.id === id)).toBe(true);
    } finally {
      stop();
      live.close();
    }
  });

  it('shows a waiting photo at a local address, and frees it once the row shows the stored one', async () => {
    const { outbox, network } = phone(owner.cookie);
    await outbox.start();
    const trip = newDocumentId();
    await outbox.enqueue([addTrip(trip)]);
    await drained(outbox);
    const made: string[] = [];
    const freed: string[] = [];
    const { store: live } = openLocalStore(server.url, owner.cookie);
    const outboxes = { current: () => outbox, subscribe: (l: () => void) => outbox.subscribe(l) };
    const answer = { graceMs: 50, isOnline: () => !network.offline };
    const store = new OutboxDocumentStore({
      outboxes,
      live,
      answer,
      objectUrls: {
        create: () => `blob:photo-${made.push('')}`,
        revoke: (url) => freed.push(url),
      },
    });
    const photos = new OutboxPhotoStore(
      outboxes,
      new LocalPhotoStore(cookieTransport(server.url, owner.cookie)),
      answer,
    );
    const results: StoredDocument[][] = [];
    const stop = store.watchQuery(
      { collection: 'catches', where: [{ field: 'tripid', op: '==', value: trip }] },
      (documents) => results.push(documents),
      () => {},
    );
    const pic = () => results.at(-1)?.[0]?.fields.pic;
    try {
      await expect.poll(() => results.length).toBe(1);
      network.offline = true;
      const id = await store.addDocument('catches', catchRecord(owner.uid, trip));
      const object = photos.child(`${Date.now()}-IMG_9.jpg`);
      await object.put(new Blob([jpegBytes(200, 0x17)], { type: 'image/jpeg' }));
      await store.updateFields('catches', id, { pic: await object.getDownloadURL() });
      await expect.poll(pic).toBe('blob:photo-1');
      expect(freed).toEqual([]);
      network.offline = false;
      outbox.online();
      await drained(outbox);
      await expect.poll(pic).toMatch(/^\/api\/photos\//);
      expect(made).toHaveLength(1);
      expect(freed).toEqual(['blob:photo-1']);
    } finally {
      stop();
      live.close();
    }
  });

  it('waits for a sign-in when the session has ended, and sends once resumed', async () => {
    const { outbox, network } = phone('snaglog_session=ended');
    await outbox.start();
    await outbox.enqueue([addTrip(newDocumentId())]);
    await outbox.whenIdle();
    expect(outbox.state()).toMatchObject({ waitingForSignIn: true });
    expect(outbox.state().entries).toHaveLength(1);
    expect(network.sent.map((s) => s.status)).toEqual([401]);
    network.cookie = owner.cookie;
    outbox.resume();
    await drained(outbox);
    expect(network.sent.map((s) => s.status)).toEqual([401, 200]);
  });
});
