// The in-memory store: the DocumentStore contract that the embedded server and Firestore pass,
// and the accounts' rules that both backends enforce.
import { describe, expect, it } from 'vitest';
import {
  memoryDatabaseWithAccounts,
  MemoryDatabase,
  newDocumentId,
} from '../src/backends/memory/memory_document_store.ts';
import { readOnce, type DocumentStore } from '../src/ports/document_store.ts';
import { describeDocumentStoreContract } from './support/document_store_contract.ts';
import { catchRecord, tripRecord } from './support/fixtures.ts';
import { untypedAdd } from './support/untyped_store.ts';

describeDocumentStoreContract('in memory via MemoryDocumentStore', async () => {
  const database = memoryDatabaseWithAccounts();
  let accounts = 0;
  return {
    signIn: async () => {
      const uid = `account-${++accounts}`;
      return { store: database.storeFor(uid), uid };
    },
    // It checks who writes, not what: any text is a photo address here, and any fields an add.
    photoAddress: (name) => `/api/photos/${encodeURIComponent(name)}?token=${'T'.repeat(32)}`,
    seed: async (collection, fields) => database.add(String(fields.user), collection, fields),
    gaps: { restart: 'a database in memory keeps nothing over a restart' },
    close: async () => {},
  };
});

const trip = (user: string) => tripRecord(user);
const fish = (user: string, tripid: string) => catchRecord(user, tripid);

describe('the in-memory store with the accounts rules', () => {
  async function setUp() {
    const database = memoryDatabaseWithAccounts();
    const owner = database.storeFor('owner');
    const other = database.storeFor('other');
    const nobody = database.storeFor(null);
    const tripId = await owner.addDocument('trips', trip('owner'));
    const otherTrip = await other.addDocument('trips', trip('other'));
    const catchId = await owner.addDocument('catches', fish('owner', tripId));
    return { database, owner, other, nobody, tripId, otherTrip, catchId };
  }
  type World = Awaited<ReturnType<typeof setUp>>;

  // Each case: what is tried, and whether the rules let it through.
  it.each<[string, boolean, (w: World) => Promise<unknown>]>([
    ['a signed-out add', false, (w) => w.nobody.addDocument('trips', trip('owner'))],
    ['a signed-out read of the catches', false, (w) => readOnce(w.nobody, catches())],
    ['a trip added as someone else', false, (w) => w.owner.addDocument('trips', trip('other'))],
    [
      'a catch in an own trip',
      true,
      (w) => w.owner.addDocument('catches', fish('owner', w.tripId)),
    ],
    [
      "a catch in another's trip",
      false,
      (w) => w.owner.addDocument('catches', fish('owner', w.otherTrip)),
    ],
    [
      'a catch in a trip that does not exist',
      false,
      (w) => w.owner.addDocument('catches', fish('owner', 'AAAAAAAAAAAAAAAAAAAA')),
    ],
    ["a read of every user's catches", true, (w) => readOnce(w.other, catches())],
    [
      "an update of another's catch",
      false,
      (w) => w.other.updateFields('catches', w.catchId, { length: 1 }),
    ],
    [
      "a change of a catch's trip",
      false,
      (w) => w.owner.updateFields('catches', w.catchId, { tripid: w.otherTrip }),
    ],
    [
      "a change of a trip's owner",
      false,
      (w) => w.owner.updateFields('trips', w.tripId, { user: 'x' }),
    ],
    [
      "a change of a trip's kind",
      false,
      (w) => w.owner.updateFields('trips', w.tripId, { triptype: 'x' }),
    ],
    [
      'an update of an own trip',
      true,
      (w) => w.owner.updateFields('trips', w.tripId, { note: 'x' }),
    ],
    [
      'an update of an own catch',
      true,
      (w) => w.owner.updateFields('catches', w.catchId, { length: 1 }),
    ],
    ["a delete of another's trip", false, (w) => w.other.deleteDocument('trips', w.tripId)],
    ['a delete of an own catch', true, (w) => w.owner.deleteDocument('catches', w.catchId)],
  ])('%s: allowed %s', async (_name, allowed, attempt) => {
    const world = await setUp();
    const before = JSON.stringify([
      world.database.documents('trips'),
      world.database.documents('catches'),
    ]);
    const outcome = await attempt(world).then(
      () => 'done',
      (error: unknown) => (error as { code?: string }).code,
    );
    expect(outcome).toBe(allowed ? 'done' : 'permission-denied');
    if (!allowed) {
      const after = JSON.stringify([
        world.database.documents('trips'),
        world.database.documents('catches'),
      ]);
      expect(after).toBe(before);
    }
  });

  it('refuses an update of a catch whose trip was deleted, and changes nothing', async () => {
    const world = await setUp();
    await world.owner.deleteDocument('trips', world.tripId);
    const before = JSON.stringify(world.database.documents('catches'));
    const outcome = await world.owner.updateFields('catches', world.catchId, { length: 1 }).then(
      () => 'done',
      (error: unknown) => (error as { code?: string }).code,
    );
    expect(outcome).toBe('permission-denied');
    expect(JSON.stringify(world.database.documents('catches'))).toBe(before);
  });

  it('refuses a write of a value no database holds, and keeps nothing of it', async () => {
    const { database, owner } = await setUp();
    const count = database.documents('trips').length;
    for (const note of [Number.NaN, Number.POSITIVE_INFINITY, new Date(Number.NaN)]) {
      await expect(untypedAdd(owner)('trips', { ...trip('owner'), note })).rejects.toEqual(
        expect.objectContaining({ code: 'invalid-argument' }),
      );
    }
    expect(database.documents('trips')).toHaveLength(count);
  });
});

const catches = () => ({ collection: 'catches' as const, where: [] });

describe('the in-memory store without rules', () => {
  it('keeps no live query once its watcher stops, and delivers nothing after', async () => {
    const database = new MemoryDatabase();
    const store: DocumentStore = database.storeFor(null);
    const seen: number[] = [];
    const stop = store.watchQuery(
      catches(),
      (d) => seen.push(d.length),
      () => {},
    );
    expect(database.liveQueries).toBe(1);
    await untypedAdd(store)('catches', { species: 'Bass' });
    stop();
    await untypedAdd(store)('catches', { species: 'Carp' });
    await readOnce(store, catches());
    expect(seen).toEqual([0, 1]);
    expect(database.liveQueries).toBe(0);
  });

  it('makes 20-character ids of the automatic-id alphabet, all different', () => {
    const ids = Array.from({ length: 2000 }, newDocumentId);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
