// The Firebase build's stores as the phone uses them, against the local emulators, with the
// network cut by the SDK itself (disableNetwork) and the phone's word on it: where a save ends,
// what the lists show meanwhile, what a later refusal tells, photos through the outbox, and the
// logout that forgets the phone's copy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';
import { disableNetwork, enableNetwork } from 'firebase/firestore';
import { firebaseAppPorts } from '../src/backends/firebase/index.ts';
import { firebaseOutboxSender } from '../src/backends/firebase/firebase_outbox_sender.ts';
import { FirebasePhotoStore } from '../src/backends/firebase/firebase_photo_store.ts';
import { readOnce, type StoredDocument } from '../src/ports/document_store.ts';
import { setDebugSink } from '../src/phone/debug_log.ts';
import type { RefusalNotice } from '../src/ports/outbox.ts';
import { catchesOfTripBySpecies, catchesOfUser } from '../src/screens/catches/queries.ts';
import { tripsOfUser } from '../src/screens/trips/queries.ts';
import {
  firebaseEmulatorsMissing,
  PROJECT_ID,
  startFirebaseEmulators,
  type FirebaseEmulators,
} from './support/firebase_emulators.ts';
import { firebaseSessions, type FirebaseSession } from './support/firebase_session.ts';
import { catchRecord, tripRecord } from './support/fixtures.ts';

const missing = firebaseEmulatorsMissing();
if (missing !== null) console.warn(`\n*** SKIPPED: the Firebase build offline: ${missing} ***\n`);

const jpeg = (size = 64) => {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return new Blob([bytes], { type: 'image/jpeg' });
};

let counter = 0;

// The emulator's first answers of a run can take seconds on a loaded machine.
const SERVER = { timeout: 15_000 };

describe.skipIf(missing !== null)('the Firebase build on a phone without signal', () => {
  let emulators: FirebaseEmulators;
  let sessions: ReturnType<typeof firebaseSessions>;

  beforeAll(async () => {
    emulators = await startFirebaseEmulators();
    sessions = firebaseSessions(emulators.hosts);
  });
  afterAll(async () => {
    await sessions?.close();
    await emulators?.stop();
  });

  /** A signed-in phone: the app's ports, and its network switch. */
  async function phone() {
    const session = await sessions.signIn();
    let online = true;
    // The emulator answers an online save well within the wait, however loaded the machine.
    const ports = firebaseAppPorts(session.services, () => online, SERVER.timeout);
    const notices: RefusalNotice[] = [];
    ports.outbox.onRefused((notice) => notices.push(notice));
    return {
      session,
      ports,
      notices,
      async offline() {
        online = false;
        await disableNetwork(session.services.db);
      },
      async online() {
        online = true;
        await enableNetwork(session.services.db);
      },
    };
  }

  /** What the server holds, past the rules, as the project's owner sees it. */
  async function serverHas(collection: string, id: string): Promise<boolean> {
    const response = await fetch(
      `http://${emulators.hosts.firestore}/v1/projects/${PROJECT_ID}/databases/(default)/documents/${collection}/${id}`,
      { headers: { Authorization: 'Bearer owner' } },
    );
    return response.ok;
  }

  /** The results a live query delivers, as they come. */
  function watch(p: Awaited<ReturnType<typeof phone>>, query = tripsOfUser(p.session.uid)) {
    const results: StoredDocument[][] = [];
    const stop = p.ports.store.watchQuery(
      query,
      (documents) => results.push(documents),
      (error) => results.push([{ id: `error: ${error.message}`, fields: {} }]),
    );
    return { results, last: () => results.at(-1), stop };
  }

  const cases = [
    { name: 'an add, online', offline: false, write: 'add', where: 'backend' },
    { name: 'an add, offline', offline: true, write: 'add', where: 'phone' },
    { name: 'an update, offline', offline: true, write: 'update', where: 'phone' },
    { name: 'a delete, offline', offline: true, write: 'delete', where: 'phone' },
    { name: 'a batch, offline', offline: true, write: 'batch', where: 'phone' },
    { name: 'an undo of a delete, offline', offline: true, write: 'restore', where: 'phone' },
  ] as const;

  it.each(cases)('$name completes "$where" and is on the server once online', async (c) => {
    const p = await phone();
    const { store, outbox } = p.ports;
    const tripId = await store.addDocument('trips', tripRecord(p.session.uid));
    if (c.offline) await p.offline();
    // An undo brings back what a delete made on this phone just before took.
    if (c.write === 'restore') await store.deleteDocument('trips', tripId);
    const write =
      c.write === 'add'
        ? store.addDocument('trips', tripRecord(p.session.uid, { note: 'new' }))
        : c.write === 'update'
          ? store.updateFields('trips', tripId, { note: 'changed' })
          : c.write === 'delete'
            ? store.deleteDocument('trips', tripId)
            : c.write === 'restore'
              ? store.restoreDocument('trips', tripId, tripRecord(p.session.uid, { note: 'back' }))
              : store.writeBatch([
                  { type: 'update', collection: 'trips', id: tripId, fields: { note: 'b' } },
                ]);
    const value = await write;
    expect(outbox.savedWhere(write)).toBe(c.where);
    expect(outbox.waiting()).toBe(!c.offline ? 0 : c.write === 'restore' ? 2 : 1);
    await p.online();
    await expect.poll(() => outbox.waiting(), SERVER).toBe(0);
    const trips = await readOnce(p.session.store, tripsOfUser(p.session.uid));
    const notes = trips.map((t) => t.fields['note']).sort();
    const expected = {
      add: ['', 'new'],
      update: ['changed'],
      delete: [],
      batch: ['b'],
      restore: ['back'],
    }[c.write];
    expect(notes).toEqual(expected);
    if (c.write === 'add') expect(trips.map((t) => t.id)).toContain(value);
    expect(p.notices).toEqual([]);
  });

  it('lists the cache with the waiting rows marked offline; the marks clear once sent', async () => {
    const p = await phone();
    const stored = await p.ports.store.addDocument('trips', tripRecord(p.session.uid));
    await p.offline();
    const list = watch(p);
    await expect.poll(() => list.last()?.map((d) => d.id)).toEqual([stored]);
    const waiting = await p.ports.store.addDocument(
      'trips',
      tripRecord(p.session.uid, { date: tripRecord('').date, note: 'offline' }),
    );
    // Both of one date: ordered by id, as the server orders them.
    await expect
      .poll(() => list.last()?.map((d) => `${d.id} ${d.waiting === true}`))
      .toEqual([`${stored} false`, `${waiting} true`].sort());
    await p.online();
    await expect.poll(() => list.last()?.filter((d) => d.waiting).length, SERVER).toBe(0);
    expect(list.last()).toHaveLength(2);
    list.stop();
  });

  it("says when a result is only the phone's: offline from the cache, then the server's once online", async () => {
    const p = await phone();
    const trip = await p.ports.store.addDocument('trips', tripRecord(p.session.uid));
    const stored = await p.ports.store.addDocument('catches', catchRecord(p.session.uid, trip));
    await p.offline();
    const origins: (string | undefined)[] = [];
    const ids: string[][] = [];
    const stop = p.ports.store.watchQuery(
      catchesOfUser(p.session.uid),
      (documents, origin) => {
        ids.push(documents.map((d) => d.id));
        origins.push(origin);
      },
      (error) => origins.push(`error: ${error.message}`),
    );
    try {
      await expect.poll(() => ids.at(-1)).toEqual([stored]);
      expect(origins).toEqual(['phone']);
      await p.online();
      await expect.poll(() => origins.at(-1), SERVER).toBe('backend');
    } finally {
      stop();
    }
  });

  it('tells a refusal that comes after the save completed on the phone once, and drops the row', async () => {
    const p = await phone();
    await p.offline();
    const tripid = `no-such-trip-${++counter}`;
    const list = watch(p, catchesOfTripBySpecies(p.session.uid, tripid));
    // The rules take a catch only in one's own trip: the server refuses this one.
    const added = await p.ports.store.addDocument('catches', catchRecord(p.session.uid, tripid));
    await expect.poll(() => list.last()?.map((d) => [d.id, d.waiting])).toEqual([[added, true]]);
    expect(p.notices).toEqual([]);
    const lines: string[] = [];
    const restore = setDebugSink((line) => lines.push(line));
    try {
      await p.online();
      await expect.poll(() => p.notices.length, SERVER).toBe(1);
    } finally {
      restore();
    }
    const [notice] = p.notices;
    expect(notice!.text).toMatch(/^A new catch was not saved: /);
    // The failed write's debug line, written when the refusal is known: the service's text.
    expect(lines).toEqual([notice!.text.replace('A new catch was not saved: ', '')]);
    await expect.poll(() => list.last(), SERVER).toEqual([]);
    expect(p.ports.outbox.waiting()).toBe(0);
    list.stop();
  });

  it('fails a save the server refuses while it waits for the answer, and tells nothing more', async () => {
    const p = await phone();
    const refused = p.ports.store.addDocument('catches', catchRecord(p.session.uid, 'no-trip'));
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
    expect(p.ports.outbox.waiting()).toBe(0);
    expect(p.notices).toEqual([]);
  });

  it('keeps a photo taken offline on the phone, uploads it once online, then its "pic"', async () => {
    const p = await phone();
    const { store, photos, outbox } = p.ports;
    await p.offline();
    const tripId = await store.addDocument('trips', tripRecord(p.session.uid));
    const catchId = await store.addDocument('catches', catchRecord(p.session.uid, tripId));
    const object = photos.child(`${Date.now()}${++counter}-IMG_0007.jpg`);
    await object.put(jpeg());
    const pending = await object.getDownloadURL();
    expect(pending).toMatch(/^snaglog-outbox-photo:\d+$/);
    const update = store.updateFields('catches', catchId, { pic: pending });
    await update;
    expect(outbox.savedWhere(update)).toBe('phone');
    // The trip and the catch in Firestore's cache; the photo and its "pic" in the outbox.
    expect(outbox.waiting()).toBe(4);
    const list = watch(p, catchesOfTripBySpecies(p.session.uid, tripId));
    await expect.poll(() => list.last()?.map((d) => d.waiting)).toEqual([true]);
    expect(String(list.last()![0]!.fields['pic'])).not.toMatch(/^http/);

    await p.online();
    const pic = new RegExp(
      `^http://${emulators.hosts.storage}/v0/b/${PROJECT_ID}\\.appspot\\.com/o/\\d+-IMG_0007\\.jpg\\?alt=media&token=`,
    );
    await expect
      .poll(
        async () =>
          (await readOnce(p.session.store, catchesOfTripBySpecies(p.session.uid, tripId)))[0]
            ?.fields['pic'],
        SERVER,
      )
      .toMatch(pic);
    await expect.poll(() => outbox.waiting(), SERVER).toBe(0);
    await expect.poll(() => list.last()?.map((d) => d.waiting === true), SERVER).toEqual([false]);
    expect(String(list.last()![0]!.fields['pic'])).toMatch(pic);
    list.stop();
  });

  it('logging out forgets what waits on the phone, and the next user saves as before', async () => {
    const p = await phone();
    await p.offline();
    const lost = await p.ports.store.addDocument('trips', tripRecord(p.session.uid));
    expect(p.ports.outbox.waiting()).toBe(1);
    await signOut(p.session.services.auth);
    const before = p.session.services.db;
    await p.ports.outbox.clear();
    expect(p.ports.outbox.waiting()).toBe(0);
    expect(p.session.services.db).not.toBe(before);

    // Another angler signs in on the same phone, with the network back.
    await p.online();
    const { user } = await createUserWithEmailAndPassword(
      p.session.services.auth,
      `angler${Date.now()}y${++counter}@example.com`,
      'secret-pass',
    );
    const write = p.ports.store.addDocument('trips', tripRecord(user.uid));
    const id = await write;
    expect(p.ports.outbox.savedWhere(write)).toBe('backend');
    expect(await serverHas('trips', id)).toBe(true);
    expect(await serverHas('trips', lost)).toBe(false);
  });

  describe('the outbox sender', () => {
    let session: FirebaseSession;
    beforeAll(async () => {
      session = await sessions.signIn();
    });
    const sender = (online = true) =>
      firebaseOutboxSender({
        firestore: firebaseAppPortsStore(session),
        photos: new FirebasePhotoStore(session.services.storage, session.services.auth),
        isOnline: () => online,
      });

    it('answers a photo sent again (its answer lost) with the same address', async () => {
      const name = `${Date.now()}${++counter}-IMG_0009.jpg`;
      const first = await sender().putPhoto(name, jpeg());
      expect(await sender().putPhoto(name, jpeg())).toBe(first);
    });

    it('answers each change of a push apart: applied, or refused with the service code', async () => {
      const tripId = await session.store.addDocument('trips', tripRecord(session.uid));
      const answer = await sender().push({
        clientId: 'c',
        changes: [
          { seq: 1, op: 'update', collection: 'trips', id: tripId, fields: { note: 'pushed' } },
          { seq: 2, op: 'update', collection: 'trips', id: 'gone-trip', fields: { note: 'x' } },
          { seq: 3, op: 'delete', collection: 'trips', id: tripId },
        ],
      });
      expect(answer.results.map((r) => [r.seq, r.status])).toEqual([
        [1, 'applied'],
        [2, 'refused'],
        [3, 'applied'],
      ]);
      expect(await serverHas('trips', tripId)).toBe(false);
    });

    it.each([
      {
        name: 'a push',
        send: (s: ReturnType<typeof sender>) => s.push({ clientId: 'c', changes: [] }),
      },
      { name: 'a photo', send: (s: ReturnType<typeof sender>) => s.putPhoto('1-a.jpg', jpeg()) },
    ])('offline, $name waits on the phone: unreachable, to be tried again', async ({ send }) => {
      await expect(send(sender(false))).rejects.toMatchObject({ status: 0, code: 'unavailable' });
    });
  });
});

/** The SDK's store of a session, as the sender writes through it. */
function firebaseAppPortsStore(session: FirebaseSession) {
  return session.store as Parameters<typeof firebaseOutboxSender>[0]['firestore'];
}
