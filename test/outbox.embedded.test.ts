import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDocumentId } from '../protocol/document_ids.ts';
import type { Transport } from '../src/backends/local/http.ts';
import { localOutboxSender } from '../src/backends/local/local_outbox_sender.ts';
import { Outbox, type OutboxOptions, type OutboxSender } from '../src/backends/outbox/outbox.ts';
import { refusalText, type Refusal } from '../src/backends/outbox/queue.ts';
import { memoryOutboxStorage } from '../src/backends/outbox/storage.ts';
import { OutboxDocumentStore } from '../src/backends/outbox/outbox_document_store.ts';
import { OutboxPhotoStore } from '../src/backends/outbox/outbox_photo_store.ts';
import { LocalPhotoStore } from '../src/backends/local/local_photo_store.ts';
import type { StoredDocument } from '../src/ports/document_store.ts';
import { catchRecord } from './support/fixtures.ts';
import { catchesOfTripBySpecies } from '../src/screens/catches/queries.ts';
import { query, type Caller } from './support/documents_api.ts';
import { cookieTransport, openLocalStore } from './support/local_store.ts';
import { jpegBytes, putPhoto } from './support/photos_api.ts';
import { signUp, startTestServer, type TestServer } from './support/server.ts';
import {
  changesOf,
  describeOutboxContract,
  drained,
  manualTimers,
  type PhoneNetwork as ContractNetwork,
} from './support/outbox_contract.ts';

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

const catchesOf = (tripid: string) =>
  query(owner, { collection: 'catches', where: [['tripid', '==', tripid]], orderBy: null });

const { addTrip, addCatch, updateCatch } = changesOf(() => owner.uid);

// The outbox's own rules against the real server, through the app's HTTP sender; the phone's
// network is cut, or loses answers, at the transport.
describeOutboxContract('on the embedded server', async () => {
  const server = await startTestServer();
  const caller = (cookie: string): Caller => ({ url: server.url, cookie });
  // Each account reads its own trips; anyone signed in reads every catch.
  const cookies = new Map<string, string>();
  let cookie = '';
  return {
    async signIn() {
      const account = await signUp(server.url);
      cookies.set(account.uid, account.cookie);
      cookie = account.cookie;
      return {
        uid: account.uid,
        sender: (network) => wiredSender(server.url, account.cookie, network),
      };
    },
    tripsOf: (uid) =>
      query(caller(cookies.get(uid) ?? cookie), {
        collection: 'trips',
        where: [['user', '==', uid]],
        orderBy: null,
      }),
    catchesOf: (tripid) =>
      query(caller(cookie), {
        collection: 'catches',
        where: [['tripid', '==', tripid]],
        orderBy: null,
      }),
    photoBytes: async (address) =>
      new Uint8Array(await (await fetch(server.url + address)).arrayBuffer()),
    close: () => server.close(),
  };
});

/** The app's sender over a transport whose network the contract's test controls. */
function wiredSender(url: string, cookie: string, network: ContractNetwork): OutboxSender {
  return localOutboxSender({
    baseUrl: url,
    fetch: async (input, init): Promise<Response> => {
      const kind = String(input).startsWith(`${url}/api/push`) ? 'push' : 'photo';
      if (network.offline) {
        network.sent.push(`${kind} unreachable`);
        throw new TypeError('Failed to fetch');
      }
      const response = await cookieTransport(url, cookie).fetch(input, init);
      if (network.drop[kind] > 0) {
        network.drop[kind]--;
        network.sent.push(`${kind} dropped`);
        throw new TypeError('Failed to fetch');
      }
      network.sent.push(response.ok ? kind : `${kind} ${response.status}`);
      return response;
    },
  });
}

describe('the outbox, on the embedded server', () => {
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

  it("opens a trip's catch list offline from the result the previous release kept of it, and keeps its own there", async () => {
    const storage = memoryOutboxStorage();
    const { outbox, network } = phone(owner.cookie, { storage });
    await outbox.start();
    const trip = newDocumentId();
    const fish = newDocumentId();
    await outbox.enqueue([addTrip(trip), addCatch(fish, trip, { species: 'Perch' })]);
    await drained(outbox);
    // The previous release's catch list asked for the trip's catches of every user.
    const previousKey = JSON.stringify({
      collection: 'catches',
      where: [['tripid', '==', trip]],
      orderBy: 'species',
    });
    const kept = await catchesOf(trip);
    await storage.keepResult(previousKey, kept, Date.now());
    const { store: live } = openLocalStore(server.url, owner.cookie);
    const store = new OutboxDocumentStore({
      outboxes: { current: () => outbox, subscribe: (l) => outbox.subscribe(l) },
      // Offline: the server's result never comes.
      live: {
        addDocument: (...a) => live.addDocument(...a),
        updateFields: (...a) => live.updateFields(...a),
        deleteDocument: (...a) => live.deleteDocument(...a),
        writeBatch: (...a) => live.writeBatch(...a),
        restoreDocument: (...a) => live.restoreDocument(...a),
        watchQuery: () => () => {},
      },
      answer: { graceMs: 50, isOnline: () => !network.offline },
    });
    network.offline = true;
    const results: StoredDocument[][] = [];
    const stop = store.watchQuery(
      catchesOfTripBySpecies(owner.uid, trip),
      (documents) => results.push(documents),
      () => {},
    );
    try {
      await expect.poll(() => results.at(-1)?.map((d) => d.id)).toEqual([fish]);
    } finally {
      stop();
      live.close();
    }

    // Online, the list's result is kept where the previous release looks for it.
    network.offline = false;
    await outbox.enqueue([updateCatch(fish, { species: 'Pike' })]);
    await drained(outbox);
    const { store: online } = openLocalStore(server.url, owner.cookie);
    const onPhone = new OutboxDocumentStore({
      outboxes: { current: () => outbox },
      live: online,
      answer: { graceMs: 50, isOnline: () => true },
    });
    const seen: StoredDocument[][] = [];
    const stopOnline = onPhone.watchQuery(
      catchesOfTripBySpecies(owner.uid, trip),
      (documents) => seen.push(documents),
      () => {},
    );
    try {
      await expect.poll(() => seen.at(-1)?.[0]?.fields.species).toBe('Pike');
      await expect
        .poll(async () => (await storage.readResult(previousKey))?.documents[0]?.fields.species)
        .toBe('Pike');
    } finally {
      stopOnline();
      online.close();
    }
  });

  it.each([
    ['left as it is', false],
    ['deleted and brought back as it was listed', true],
  ])(
    'shows a waiting photo at a local address, and frees it once the row shows the stored one: %s',
    async (_name, undo) => {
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
        if (undo) {
          // The undo of a delete writes the catch back with the fields the list showed.
          const listed = results.at(-1)![0]!;
          await store.deleteDocument('catches', id);
          await expect.poll(() => results.at(-1)).toEqual([]);
          await store.restoreDocument('catches', id, listed.fields);
          await expect.poll(pic).toBe('blob:photo-1');
        }
        expect(freed).toEqual([]);
        network.offline = false;
        outbox.online();
        await drained(outbox);
        await expect.poll(pic).toMatch(/^\/api\/photos\/\d+-IMG_9\.jpg\?token=/);
        const [stored] = await catchesOf(trip);
        expect(stored!.fields.pic).toBe(pic());
        expect(made).toHaveLength(1);
        expect(freed).toEqual(['blob:photo-1']);
      } finally {
        stop();
        live.close();
      }
    },
  );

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

// What the phone does with a bound of its account: a document past the bound will not fit later
// either, so it leaves the phone and the user is told which bound; a photo past the day's bytes
// fits again a day later, so it waits on the phone, sent again with the growing wait, nothing
// told and nothing lost.
describe("the outbox against the account's quotas", () => {
  const photo = jpegBytes(2000, 0x24);
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startTestServer({
      quotas: { documentsPerUser: 2, photoBytesPerDay: photo.length + 100 },
    });
  });
  afterAll(() => limited.close());

  async function limitedPhone(options: Partial<OutboxOptions> = {}) {
    const account = await signUp(limited.url);
    const sent: string[] = [];
    const transport = cookieTransport(limited.url, account.cookie);
    const refused: Refusal[] = [];
    const outbox = new Outbox({
      storage: memoryOutboxStorage(),
      sender: localOutboxSender({
        baseUrl: limited.url,
        fetch: async (input, init) => {
          const response = await transport.fetch(input, init);
          const kind = String(input).includes('/api/push') ? 'push' : 'photo';
          sent.push(`${kind} ${response.status}`);
          return response;
        },
      }),
      backoff: { initialMs: 1, maxMs: 4 },
      onRefused: (refusal) => refused.push(refusal),
      ...options,
    });
    await outbox.start();
    const changes = changesOf(() => account.uid);
    return { outbox, sent, refused, account, changes };
  }

  it('lets an add past the documents bound go, tells which bound once, and sends the rest', async () => {
    const { outbox, sent, refused, changes } = await limitedPhone();
    const trip = newDocumentId();
    const [kept, over] = [newDocumentId(), newDocumentId()];
    await outbox.enqueue([
      changes.addTrip(trip),
      changes.addCatch(kept, trip),
      changes.addCatch(over, trip),
      changes.updateCatch(kept, { weight: 5 }),
    ]);
    await drained(outbox);
    expect(sent).toEqual(['push 200']);
    expect(refused.map((r) => [r.entry.change, r.error.code])).toEqual([
      [changes.addCatch(over, trip), 'resource-exhausted'],
    ]);
    expect(refusalText(refused[0]!)).toBe(
      'A new catch was not saved: This account holds 2 trips and catches, the most one account ' +
        'may hold. Delete some to add more.',
    );
    const stored = await query(
      { url: limited.url, cookie: (await signUp(limited.url)).cookie },
      { collection: 'catches', where: [['tripid', '==', trip]], orderBy: null },
    );
    expect(stored.map((d) => [d.id, d.fields.weight])).toEqual([[kept, 5]]);
  });

  it("keeps a photo past the day's bytes on the phone, tries it again with a growing wait, and sends it once the day has room", async () => {
    const clock = manualTimers();
    const { outbox, sent, refused, account, changes } = await limitedPhone({
      timers: clock.timers,
      backoff: { initialMs: 1000, maxMs: 4000 },
      random: () => 1,
    });
    // Today's bytes are spent by an upload from another phone.
    const earlier = `${Date.now()}-earlier.jpg`;
    expect((await putPhoto(limited.url, earlier, photo, { cookie: account.cookie })).status).toBe(
      201,
    );
    const trip = newDocumentId();
    const id = newDocumentId();
    const [, , upload] = await outbox.enqueue([
      changes.addTrip(trip),
      changes.addCatch(id, trip),
      {
        kind: 'photo',
        startedAt: Date.now(),
        fileName: 'IMG_9.jpg',
        jpeg: new Blob([photo], { type: 'image/jpeg' }),
      },
    ]);
    await outbox.enqueue([
      { kind: 'update', collection: 'catches', id, fields: {}, photoFields: { pic: upload!.seq } },
    ]);
    for (let i = 0; i < 3; i++) {
      await outbox.whenIdle();
      clock.fire();
    }
    await outbox.whenIdle();
    expect(sent).toEqual(['push 200', 'photo 429', 'photo 429', 'photo 429', 'photo 429']);
    expect(clock.waits).toEqual([1000, 2000, 4000, 4000]);
    expect(refused).toEqual([]);
    expect(outbox.state().entries.map((e) => e.change.kind)).toEqual(['photo', 'update']);

    limited
      .db()
      .prepare('UPDATE photos SET created_ms = created_ms - ? WHERE name = ?')
      .run(24 * 60 * 60 * 1000 + 1000, earlier);
    clock.fire();
    await drained(outbox);
    expect(sent.slice(-2)).toEqual(['photo 201', 'push 200']);
    expect(refused).toEqual([]);
    const [stored] = await query(
      { url: limited.url, cookie: account.cookie },
      { collection: 'catches', where: [['tripid', '==', trip]], orderBy: null },
    );
    expect(stored!.fields.pic).toMatch(/^\/api\/photos\/\d+-IMG_9\.jpg\?token=/);
  });
});
