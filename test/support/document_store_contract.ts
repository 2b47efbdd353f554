// What every DocumentStore backend must do the same way, because the same screens run on each:
// writes, query order and kinds, range bounds, live delivery and recovery after a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  readOnce,
  Timestamp,
  type DocumentQuery,
  type DocumentStore,
  type FieldValue,
  type QueryCondition,
  type StoredDocument,
  type WritableFields,
} from '../../src/ports/document_store.ts';
import { catchesOfTripBySpecies } from '../../src/screens/catches/queries.ts';
import { copyTripIntoCatches, deleteTripWithCatches } from '../../src/screens/trips/trip_writes.ts';
import { catchRecord, tripRecord } from './fixtures.ts';
import { untypedAdd } from './untyped_store.ts';

export type ContractSession = {
  store: DocumentStore;
  uid: string;
  /**
   * Creates a document under an id the caller picks, as any client of the database may. By
   * default the store's restore; Firestore's rules refuse that one for a trip (it reads the trip
   * first, and a trip that is not there is nobody's to read).
   */
  createUnder?(collection: 'trips' | 'catches', id: string, fields: WritableFields): Promise<void>;
};

/**
 * Where a stand-in for a service (an emulator) is known to differ from the service itself, not
 * the adapter under test: the case, or its part, is skipped with the reason given.
 */
export type ContractGap = 'refusal text' | 'restart';

export type ContractBackend = {
  /** A store signed in as a fresh account. */
  signIn(): Promise<ContractSession>;
  /** A download address of this backend's photo store, of the form "pic" takes. */
  photoAddress(name: string): string;
  /**
   * Writes a document past the rules, as another program on the database (or one from before
   * its rules) would: documents the app's adds can no longer make, such as one lacking fields.
   */
  seed(collection: 'trips' | 'catches', fields: WritableFields): Promise<string>;
  /** Stops the backend and starts it again over the same data; absent where that cannot be done. */
  restart?: () => Promise<void>;
  /** Ends every store handed out and the backend itself. */
  close(): Promise<void>;
  gaps?: Partial<Record<ContractGap, string>>;
};

/** How long a wait for an expected result may take before the case fails with what it saw. */
const WAIT_MS = 10_000;

let serial = 0;
/** A text no other case uses, so cases sharing the catches collection stay apart. */
const unique = (prefix: string) =>
  `${prefix} ${++serial} ${Math.random().toString(36).slice(2, 10)}`;

const ids = (documents: readonly StoredDocument[]) => documents.map((d) => d.id);
/** Document ids in the order the database sorts them: by their bytes, not by locale. */
const byId = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

const micros = (us: bigint) => Timestamp.fromMicrosecondsSinceEpoch(us);
const BASE_US = 1_565_000_000_000_000n;

type Watcher = {
  /** Copies of the results, as they came. */
  results: StoredDocument[][];
  /** The lists themselves, as handed over. */
  delivered: StoredDocument[][];
  errors: Error[];
  latest(): StoredDocument[] | undefined;
  /**
   * Resolves with the first result (the latest so far included) that satisfies `test`, failing
   * after `ms`.
   */
  until(
    test: (latest: StoredDocument[]) => boolean,
    what: string,
    ms?: number,
  ): Promise<StoredDocument[]>;
  untilError(): Promise<Error>;
  stop(): void;
};

function watch(store: DocumentStore, query: DocumentQuery): Watcher {
  const results: StoredDocument[][] = [];
  const delivered: StoredDocument[][] = [];
  const errors: Error[] = [];
  const pending = new Set<() => void>();
  const changed = () => {
    for (const attempt of [...pending]) attempt();
  };

  const waitFor = <T>(check: () => T | undefined, what: string, ms = WAIT_MS): Promise<T> =>
    new Promise((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        pending.delete(attempt);
      };
      const attempt = () => {
        let found: T | undefined;
        try {
          found = check();
        } catch (error) {
          done();
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        if (found === undefined) return;
        done();
        resolve(found);
      };
      const timer = setTimeout(() => {
        done();
        const seen = results.at(-1);
        const shown = seen ? JSON.stringify(seen.map((d) => [d.id, d.fields])) : 'none';
        const failures = errors.map((e) => e.message).join(', ') || 'none';
        reject(
          new Error(`timed out waiting for ${what}; last result: ${shown}; errors: ${failures}`),
        );
      }, ms);
      pending.add(attempt);
      attempt();
    });

  const stop = store.watchQuery(
    query,
    (documents) => {
      delivered.push(documents);
      results.push([...documents]);
      // Each list is the caller's own: emptying it must not touch the query's next result.
      documents.splice(0);
      changed();
    },
    (error) => {
      errors.push(error);
      changed();
    },
  );

  return {
    results,
    delivered,
    errors,
    latest: () => results.at(-1),
    until: (test, what, ms) =>
      waitFor(
        () => {
          if (errors.length > 0) throw errors[0];
          const latest = results.at(-1);
          return latest !== undefined && test(latest) ? latest : undefined;
        },
        what,
        ms,
      ),
    untilError: () => waitFor(() => errors[0], 'an error'),
    stop,
  };
}

const eq = (field: string, value: FieldValue | Date): QueryCondition => ({
  field,
  op: '==',
  value,
});
const ge = (field: string, value: FieldValue | Date): QueryCondition => ({
  field,
  op: '>=',
  value,
});
const le = (field: string, value: FieldValue | Date): QueryCondition => ({
  field,
  op: '<=',
  value,
});

export function describeDocumentStoreContract(
  name: string,
  makeBackend: () => Promise<ContractBackend>,
): void {
  describe(`DocumentStore contract: ${name}`, () => {
    let backend: ContractBackend;
    let alice: ContractSession;

    beforeAll(async () => {
      backend = await makeBackend();
      alice = await backend.signIn();
    });
    afterAll(async () => {
      await backend?.close();
    });

    const tripFields = (session: ContractSession, more: WritableFields = {}): WritableFields => ({
      ...tripRecord(session.uid),
      ...more,
    });
    const addTrip = (session: ContractSession, more: WritableFields = {}) =>
      untypedAdd(session.store)('trips', tripFields(session, more));

    const catchFields = (tripid: string, more: WritableFields = {}): WritableFields => ({
      ...catchRecord(alice.uid, tripid, { date: micros(BASE_US) }),
      ...more,
    });
    const addCatch = (tripid: string, more: WritableFields = {}) =>
      untypedAdd(alice.store)('catches', catchFields(tripid, more));

    const tripCatches = (tripid: string, orderBy?: string): DocumentQuery => ({
      collection: 'catches',
      where: [eq('tripid', tripid)],
      ...(orderBy === undefined ? {} : { orderBy }),
    });
    /** The report query's shape: one species, a date range, no order. */
    const report = (species: string, start: Timestamp, end: Timestamp): DocumentQuery => ({
      collection: 'catches',
      where: [eq('species', species), ge('date', start), le('date', end)],
    });
    const read = (query: DocumentQuery) => readOnce(alice.store, query);

    describe('writes', () => {
      it('adds a document with every value kind under a new 20-character id', async () => {
        const tripid = await addTrip(alice);
        const fields = catchFields(tripid, {
          length: 12.5,
          released: false,
          pic: backend.photoAddress('1-p.jpg'),
          date: micros(BASE_US + 123_456n),
        });
        const first = await untypedAdd(alice.store)('catches', fields);
        const second = await untypedAdd(alice.store)('catches', catchFields(tripid));

        for (const id of [tripid, first, second]) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(new Set([tripid, first, second]).size).toBe(3);
        const stored = await read(tripCatches(tripid));
        expect(stored.find((d) => d.id === first)).toStrictEqual({ id: first, fields });
        expect(stored.find((d) => d.id === second)?.fields['released']).toBeNull();
      });

      it('stores a date-time as a timestamp to the millisecond', async () => {
        const tripid = await addTrip(alice);
        const when = new Date(2019, 7, 5, 14, 30, 15, 123);
        const id = await addCatch(tripid, { date: when });
        const [stored] = await read(tripCatches(tripid));
        expect(stored?.id).toBe(id);
        const date = stored?.fields['date'];
        expect(date).toBeInstanceOf(Timestamp);
        expect((date as Timestamp).isEqual(Timestamp.fromDate(when))).toBe(true);
        expect((date as Timestamp).toDate().getTime()).toBe(when.getTime());
      });

      it('updates only the given fields', async () => {
        const tripid = await addTrip(alice);
        const id = await addCatch(tripid);
        await alice.store.updateFields('catches', id, { species: 'Bluegill', length: 7.25 });
        await alice.store.updateFields('catches', id, { pic: backend.photoAddress('1-q.jpg') });
        const [stored] = await read(tripCatches(tripid));
        expect(stored).toStrictEqual({
          id,
          fields: catchFields(tripid, {
            species: 'Bluegill',
            length: 7.25,
            pic: backend.photoAddress('1-q.jpg'),
          }),
        });
      });

      // An editor's save with nothing changed sends an update of no field.
      it('takes an update of no field: a stored document stays as it is, a missing one is not-found', async () => {
        const tripid = await addTrip(alice);
        const id = await addCatch(tripid);
        const before = await read(tripCatches(tripid));
        await alice.store.updateFields('catches', id, {});
        await alice.store.updateFields('trips', tripid, {});
        expect(await read(tripCatches(tripid))).toStrictEqual(before);
        await expect(
          alice.store.updateFields('catches', 'AAAAAAAAAAAAAAAAAAAA', {}),
        ).rejects.toEqual(expect.objectContaining({ code: 'not-found' }));
      });

      it('refuses to update a missing document with not-found, and creates nothing', async () => {
        const species = unique('Ghost');
        const missing = 'AAAAAAAAAAAAAAAAAAAA';
        await expect(alice.store.updateFields('catches', missing, { species })).rejects.toEqual(
          expect.objectContaining({ code: 'not-found' }),
        );
        expect(await read(report(species, micros(0n), micros(BASE_US * 2n)))).toEqual([]);
      });

      it('deletes a document, and deleting it again succeeds', async () => {
        const tripid = await addTrip(alice);
        const kept = await addCatch(tripid);
        const gone = await addCatch(tripid);
        await alice.store.deleteDocument('catches', gone);
        await alice.store.deleteDocument('catches', gone);
        expect(ids(await read(tripCatches(tripid)))).toEqual([kept]);
        await expect(alice.store.updateFields('catches', gone, { length: 1 })).rejects.toEqual(
          expect.objectContaining({ code: 'not-found' }),
        );
      });
    });

    describe('batches and restores', () => {
      it('applies a batch of updates and deletes whole', async () => {
        const tripid = await addTrip(alice);
        const [a, b, c] = [await addCatch(tripid), await addCatch(tripid), await addCatch(tripid)];
        await alice.store.writeBatch([
          {
            type: 'update',
            collection: 'catches',
            id: a,
            fields: { state: 'Ohio', county: 'Lake' },
          },
          {
            type: 'update',
            collection: 'catches',
            id: b,
            fields: { state: 'Ohio', county: 'Lake' },
          },
          { type: 'delete', collection: 'catches', id: c },
          { type: 'update', collection: 'trips', id: tripid, fields: { note: 'batched' } },
        ]);
        const stored = await read(tripCatches(tripid));
        expect(ids(stored)).toEqual([a, b].sort(byId));
        for (const { fields } of stored) {
          expect(fields).toStrictEqual(catchFields(tripid, { state: 'Ohio', county: 'Lake' }));
        }
        await alice.store.writeBatch([]);
      });

      it('refuses a whole batch when one write is refused, and changes nothing', async () => {
        const bob = await backend.signIn();
        const tripid = await addTrip(alice);
        const mine = await addCatch(tripid);
        const bobsTrip = await addTrip(bob);
        const before = await read(tripCatches(tripid));
        const cases: [string, Parameters<DocumentStore['writeBatch']>[0]][] = [
          [
            'not-found',
            [
              { type: 'update', collection: 'catches', id: mine, fields: { species: 'Gar' } },
              { type: 'update', collection: 'catches', id: 'AAAAAAAAAAAAAAAAAAAA', fields: {} },
            ],
          ],
          [
            'permission-denied',
            [
              { type: 'delete', collection: 'catches', id: mine },
              { type: 'delete', collection: 'trips', id: bobsTrip },
            ],
          ],
        ];
        const tooMany = Array.from({ length: 501 }, () => ({
          type: 'update' as const,
          collection: 'catches' as const,
          id: mine,
          fields: { species: 'Gar' },
        }));
        cases.push(['invalid-argument', tooMany]);
        for (const [code, writes] of cases) {
          await expect(alice.store.writeBatch(writes)).rejects.toEqual(
            expect.objectContaining({ code }),
          );
          expect(await read(tripCatches(tripid))).toStrictEqual(before);
        }
        expect(
          await readOnce(bob.store, { collection: 'trips', where: [eq('user', bob.uid)] }),
        ).toHaveLength(1);
      });

      it('restores a deleted document under its id with its fields, and refuses a taken id', async () => {
        const tripid = await addTrip(alice);
        const fields = catchRecord(alice.uid, tripid, {
          date: micros(BASE_US),
          pic: backend.photoAddress('1-r.jpg'),
          released: true,
        });
        const id = await alice.store.addDocument('catches', fields);
        await alice.store.deleteDocument('catches', id);
        await alice.store.restoreDocument('catches', id, fields);
        expect(await read(tripCatches(tripid))).toStrictEqual([{ id, fields }]);
        await expect(
          alice.store.restoreDocument('catches', id, catchFields(tripid, { species: 'Gar' })),
        ).rejects.toEqual(expect.objectContaining({ code: 'already-exists' }));
        expect(await read(tripCatches(tripid))).toStrictEqual([{ id, fields }]);
      });

      it('restores under the same rules as an add', async () => {
        const bob = await backend.signIn();
        const bobsTrip = await addTrip(bob);
        await expect(
          alice.store.restoreDocument('catches', 'BBBBBBBBBBBBBBBBBBBB', catchFields(bobsTrip)),
        ).rejects.toEqual(expect.objectContaining({ code: 'permission-denied' }));
        expect(await readOnce(bob.store, tripCatches(bobsTrip))).toEqual([]);
      });
    });

    describe("a trip's catches", () => {
      // Ids are made on the phone: once a trip is deleted (by a client that leaves its catches,
      // or before a cascade finished), another account may add a trip under the same id.
      it("are the signed-in user's own: a trip id taken by another after its delete lists, copies into and deletes only his", async () => {
        const bob = await backend.signIn();
        const tripid = await addTrip(alice);
        const alices = await addCatch(tripid, { species: 'Gar' });
        await alice.store.deleteDocument('trips', tripid);
        const taken = tripFields(bob);
        await (bob.createUnder
          ? bob.createUnder('trips', tripid, taken)
          : bob.store.restoreDocument('trips', tripid, taken));
        const bobs = await untypedAdd(bob.store)(
          'catches',
          catchRecord(bob.uid, tripid, { date: micros(BASE_US), species: 'Carp' }),
        );
        const own = (session: ContractSession) =>
          readOnce(session.store, catchesOfTripBySpecies(session.uid, tripid));
        const alicesBefore = await own(alice);
        expect(ids(alicesBefore)).toEqual([alices]);

        expect(ids(await own(bob))).toEqual([bobs]);
        const copy = { date: micros(BASE_US + 5n), state: 'Utah', county: 'Kane' };
        await copyTripIntoCatches(bob.store, bob.uid, tripid, copy);
        expect((await own(bob)).map((d) => d.fields)).toStrictEqual([
          { ...catchRecord(bob.uid, tripid, { species: 'Carp' }), ...copy },
        ]);
        await deleteTripWithCatches(bob.store, bob.uid, tripid);
        expect(await own(bob)).toEqual([]);
        expect(
          await readOnce(bob.store, { collection: 'trips', where: [eq('user', bob.uid)] }),
        ).toEqual([]);
        // Alice's catch is as it was, and her own list of the trip still holds it.
        expect(await own(alice)).toStrictEqual(alicesBefore);
      });
    });

    describe('query order', () => {
      it('orders by the order field, ties by document id', async () => {
        const tripid = await addTrip(alice);
        const species = ['Bass', 'Amberjack', 'Bass', 'Carp', 'Bass', 'Amberjack'];
        const added = [];
        for (const s of species) added.push({ id: await addCatch(tripid, { species: s }), s });
        const expected = added
          .sort((a, b) => (a.s < b.s ? -1 : a.s > b.s ? 1 : byId(a.id, b.id)))
          .map((a) => a.id);
        expect(ids(await read(tripCatches(tripid, 'species')))).toEqual(expected);
      });

      it('orders by document id when there is neither order nor range', async () => {
        const tripid = await addTrip(alice);
        const added = [];
        for (let i = 0; i < 6; i++) added.push(await addCatch(tripid, { length: 10 - i }));
        expect(ids(await read(tripCatches(tripid)))).toEqual([...added].sort(byId));
      });

      it('orders a range without an order field by the range field, then id', async () => {
        const species = unique('Snook');
        const at = [3n, 1n, 2n, 1n, 3n].map((us) => micros(BASE_US + us));
        const added = [];
        for (const date of at) {
          const tripid = await addTrip(alice);
          added.push({ id: await addCatch(tripid, { species, date }), date });
        }
        const expected = added
          .sort((a, b) => a.date.compareTo(b.date) || byId(a.id, b.id))
          .map((a) => a.id);
        const result = await read(report(species, micros(BASE_US), micros(BASE_US + 3n)));
        expect(ids(result)).toEqual(expected);
      });

      it('leaves out documents that lack the order field', async () => {
        const tripid = await addTrip(alice);
        const whole = await addCatch(tripid, { species: 'Bass' });
        const bare = await backend.seed('catches', { user: alice.uid, tripid });
        expect(ids(await read(tripCatches(tripid, 'species')))).toEqual([whole]);
        expect(ids(await read(tripCatches(tripid)))).toEqual([whole, bare].sort(byId));

        const owner = await backend.signIn();
        const dated = await addTrip(owner);
        const undated = await backend.seed('trips', {
          user: owner.uid,
          state: 'Texas',
          triptype: 'fishing',
        });
        const trips = (orderBy?: string) =>
          readOnce(owner.store, {
            collection: 'trips',
            where: [eq('user', owner.uid)],
            ...(orderBy === undefined ? {} : { orderBy }),
          });
        expect(ids(await trips('date'))).toEqual([dated]);
        expect(ids(await trips())).toEqual([dated, undated].sort(byId));
      });

      it('compares and orders numbers as numbers', async () => {
        const tripid = await addTrip(alice);
        const lengths = [100, 9, 12, 2.5, -1, 10, 11.5, 0];
        const byLength = new Map<number, string>();
        for (const length of lengths) byLength.set(length, await addCatch(tripid, { length }));
        const idsOf = (...values: number[]) => values.map((v) => byLength.get(v));

        expect(ids(await read(tripCatches(tripid, 'length')))).toEqual(
          idsOf(-1, 0, 2.5, 9, 10, 11.5, 12, 100),
        );
        const where = (...conditions: QueryCondition[]) =>
          read({ collection: 'catches', where: [eq('tripid', tripid), ...conditions] });
        expect(ids(await where(eq('length', 12.0)))).toEqual(idsOf(12));
        expect(ids(await where(ge('length', 10), le('length', 12)))).toEqual(idsOf(10, 11.5, 12));
        expect(ids(await where(le('length', 2.5)))).toEqual(idsOf(-1, 0, 2.5));
      });
    });

    describe('value kinds', () => {
      // A comparison only ever matches values of its own kind.
      it('matches only catches whose field holds the kind compared with', async () => {
        const tripid = await addTrip(alice);
        const kept = await addCatch(tripid, { released: false, pic: null });
        const freed = await addCatch(tripid, {
          released: true,
          pic: backend.photoAddress('1-a.jpg'),
        });
        const unknown = await addCatch(tripid, {
          released: null,
          pic: backend.photoAddress('1-c.jpg'),
        });
        const cases: [QueryCondition[], string[]][] = [
          [[eq('released', false)], [kept]],
          [[eq('released', true)], [freed]],
          [[eq('released', null)], [unknown]],
          [[ge('pic', '')], [freed, unknown]],
          [[eq('pic', null)], [kept]],
          [[eq('length', '12')], []],
          [[ge('length', 'a')], []],
          [[le('length', micros(BASE_US * 2n))], []],
          [[ge('date', 0), le('date', 1e18)], []],
          [[ge('date', ''), le('date', '\uffff')], []],
          [[ge('date', micros(0n))], [kept, freed, unknown].sort(byId)],
          [[eq('species', 12)], []],
          [[eq('released', 0)], []],
        ];
        for (const [conditions, expected] of cases) {
          const result = await read({
            collection: 'catches',
            where: [eq('tripid', tripid), ...conditions],
          });
          expect(
            ids(result),
            conditions.map((c) => `${c.field} ${c.op} ${String(c.value)}`).join(' and '),
          ).toEqual(expected);
        }
      });

      it('matches a text-or-null field by kind: a text range skips null and absent notes', async () => {
        const owner = await backend.signIn();
        const none = await addTrip(owner, { note: null });
        const empty = await addTrip(owner, { note: '' });
        const text = await addTrip(owner, { note: 'windy' });
        await backend.seed('trips', {
          user: owner.uid,
          triptype: 'fishing',
          date: micros(BASE_US),
        });
        const trips = (...conditions: QueryCondition[]) =>
          readOnce(owner.store, {
            collection: 'trips',
            where: [eq('user', owner.uid), ...conditions],
          });
        expect(ids(await trips(ge('note', '')))).toEqual([empty, text]);
        expect(ids(await trips(le('note', 'a')))).toEqual([empty]);
        expect(ids(await trips(eq('note', null)))).toEqual([none]);
        expect(ids(await trips(ge('note', micros(0n))))).toEqual([]);
        expect(ids(await trips(ge('date', 'a')))).toEqual([]);
      });
    });

    describe('date ranges', () => {
      it('includes both bounds, to the microsecond', async () => {
        const species = unique('Redfish');
        const start = BASE_US + 1_000_000n;
        const end = start + 86_400_000_000n;
        const offsets = [start - 1n, start, start + 1n, end - 1n, end, end + 1n];
        const byOffset = new Map<bigint, string>();
        for (const us of offsets) {
          const tripid = await addTrip(alice);
          byOffset.set(us, await addCatch(tripid, { species, date: micros(us) }));
        }
        const result = await read(report(species, micros(start), micros(end)));
        expect(ids(result)).toEqual(
          [start, start + 1n, end - 1n, end].map((us) => byOffset.get(us)),
        );
        expect(
          result.map((d) => (d.fields['date'] as Timestamp).toMicrosecondsSinceEpoch()),
        ).toEqual([start, start + 1n, end - 1n, end]);
      });

      it('with equal start and end, matches only that instant', async () => {
        const species = unique('Tarpon');
        const instant = BASE_US + 5_000_000n;
        const tripid = await addTrip(alice);
        await addCatch(tripid, { species, date: micros(instant - 1n) });
        const at = [await addCatch(tripid, { species, date: micros(instant) })];
        at.push(await addCatch(tripid, { species, date: micros(instant) }));
        await addCatch(tripid, { species, date: micros(instant + 1n) });
        const result = await read(report(species, micros(instant), micros(instant)));
        expect(ids(result)).toEqual(at.sort(byId));
      });
    });

    describe('live queries', () => {
      it('delivers the first result, then every add, change and removal in order', async () => {
        const tripid = await addTrip(alice);
        const bass = await addCatch(tripid, { species: 'Bass' });
        const live = watch(alice.store, tripCatches(tripid, 'species'));
        try {
          await live.until((r) => r.length === 1, 'the first result');
          expect(live.results).toHaveLength(1);
          expect(live.latest()).toEqual([
            { id: bass, fields: catchFields(tripid, { species: 'Bass' }) },
          ]);

          const carp = await addCatch(tripid, { species: 'Carp' });
          await live.until((r) => ids(r).join() === [bass, carp].join(), 'an add at the end');
          const amberjack = await addCatch(tripid, { species: 'Amberjack' });
          await live.until(
            (r) => ids(r).join() === [amberjack, bass, carp].join(),
            'an add at the start',
          );
          await alice.store.updateFields('catches', carp, { species: 'Alewife' });
          await live.until(
            (r) => ids(r).join() === [carp, amberjack, bass].join(),
            'a change that moves a catch to the front',
          );
          await alice.store.updateFields('catches', bass, { weight: 4.75 });
          const changed = await live.until(
            (r) => r[2]?.fields['weight'] === 4.75,
            'a change in place',
          );
          expect(ids(changed)).toEqual([carp, amberjack, bass]);
          expect(changed[0]?.fields['species']).toBe('Alewife');
          await alice.store.deleteDocument('catches', amberjack);
          await live.until((r) => ids(r).join() === [carp, bass].join(), 'a removal');

          expect(live.errors).toEqual([]);
          // Each result is a list of its own, so a screen can tell that it changed.
          for (let i = 1; i < live.delivered.length; i++) {
            expect(live.delivered[i]).not.toBe(live.delivered[i - 1]);
          }
        } finally {
          live.stop();
        }
      });

      it('removes a document that a change moves out of the result, and adds one moved in', async () => {
        const species = unique('Cobia');
        const start = micros(BASE_US);
        const end = micros(BASE_US + 1_000_000n);
        const tripid = await addTrip(alice);
        const inside = await addCatch(tripid, { species, date: start });
        const outside = await addCatch(tripid, { species, date: micros(BASE_US + 1_000_001n) });
        const live = watch(alice.store, report(species, start, end));
        try {
          await live.until((r) => ids(r).join() === inside, 'the first result');
          await alice.store.updateFields('catches', inside, { date: micros(BASE_US - 1n) });
          await live.until((r) => r.length === 0, 'the catch dated out of the range to leave');
          await alice.store.updateFields('catches', outside, { date: end });
          await live.until((r) => ids(r).join() === outside, 'the catch dated into the range');
          await alice.store.updateFields('catches', outside, { species: unique('Other') });
          await live.until((r) => r.length === 0, 'the catch of another species to leave');
          expect(live.errors).toEqual([]);
        } finally {
          live.stop();
        }
      });

      it('keeps the results of queries on one store apart', async () => {
        const first = unique('Gar');
        const second = unique('Gar');
        const range = [micros(0n), micros(BASE_US * 2n)] as const;
        const one = watch(alice.store, report(first, ...range));
        const two = watch(alice.store, report(second, ...range));
        try {
          await one.until((r) => r.length === 0, 'the first result of one');
          await two.until((r) => r.length === 0, 'the first result of two');
          const tripid = await addTrip(alice);
          const a = await addCatch(tripid, { species: first });
          const b = await addCatch(tripid, { species: second });
          await one.until((r) => ids(r).join() === a, 'the first query to see its catch');
          await two.until((r) => ids(r).join() === b, 'the second query to see its catch');
          expect(one.results.flat().map((d) => d.id)).not.toContain(b);
          expect(two.results.flat().map((d) => d.id)).not.toContain(a);
        } finally {
          one.stop();
          two.stop();
        }
      });

      it('never calls back once stopped', async () => {
        const species = unique('Perch');
        const range = [micros(0n), micros(BASE_US * 2n)] as const;
        const live = watch(alice.store, report(species, ...range));
        await live.until((r) => r.length === 0, 'the first result');
        live.stop();
        live.stop();
        const tripid = await addTrip(alice);
        const id = await addCatch(tripid, { species });
        // A later query on the same store sees the write, so any message for the first has come.
        expect(ids(await read(report(species, ...range)))).toEqual([id]);
        expect(live.results).toEqual([[]]);
        expect(live.errors).toEqual([]);
      });

      it.for<[string, () => DocumentQuery, string, string | undefined]>([
        [
          'a trips query not limited to the own account',
          (): DocumentQuery => ({ collection: 'trips', where: [], orderBy: 'date' }),
          'permission-denied',
          'Missing or insufficient permissions.',
        ],
        [
          "a trips query for another account's trips",
          (): DocumentQuery => ({ collection: 'trips', where: [eq('user', 'someone-else')] }),
          'permission-denied',
          'Missing or insufficient permissions.',
        ],
        [
          'a range against null',
          (): DocumentQuery => ({ collection: 'catches', where: [ge('pic', null)] }),
          'invalid-argument',
          undefined,
        ],
      ])(
        'refuses %s once, with its code and text, and ends it',
        async ([_n, query, code, text], context) => {
          const live = watch(alice.store, query());
          const error = await live.untilError();
          expect(error).toEqual(expect.objectContaining({ code }));
          // The refusal ended only that query: the store still answers the next one.
          await read(tripCatches(await addTrip(alice)));
          expect(live.errors).toHaveLength(1);
          expect(live.results).toEqual([]);
          live.stop();
          if (text === undefined) return;
          const gap = backend.gaps?.['refusal text'];
          if (gap !== undefined) context.skip(`the text "${error.message}": ${gap}`);
          expect(error.message).toBe(text);
        },
      );
    });

    describe('recovery', () => {
      it('after a restart, delivers a fresh result without an error, then later changes', async (context) => {
        if (backend.restart === undefined) {
          context.skip(backend.gaps?.restart ?? 'this backend cannot be restarted over its data');
        }
        const species = unique('Walleye');
        const range = [micros(0n), micros(BASE_US * 2n)] as const;
        const tripid = await addTrip(alice);
        const before = await addCatch(tripid, { species, date: micros(BASE_US) });
        const live = watch(alice.store, report(species, ...range));
        try {
          await live.until((r) => ids(r).join() === before, 'the first result');
          const delivered = live.results.length;
          const down = Date.now();
          await backend.restart?.();
          // While the service is away a client retries with a growing backoff (Firestore's SDK:
          // from 1 s, ×1.5 a try, ±50%), and the emulator answers a while after it says it runs:
          // some 6 s after a 2 s restart on an idle machine. A busy machine restarts slowly and
          // stretches both, so the wait grows with the outage.
          const outage = Date.now() - down;
          await live.until(
            () => live.results.length > delivered,
            'a fresh result after the restart',
            WAIT_MS + 2 * outage,
          );
          expect(ids(live.latest() ?? [])).toEqual([before]);
          const after = await addCatch(tripid, { species, date: micros(BASE_US + 1n) });
          await live.until(
            (r) => ids(r).join() === [before, after].join(),
            'a change after the restart',
          );
          expect(live.errors).toEqual([]);
        } finally {
          live.stop();
        }
        // A restart and the waits that grow with it: more than the usual budget of a case.
      }, 120_000);
    });
  });
}
