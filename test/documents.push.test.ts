import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDocumentId } from '../protocol/document_ids.ts';
import type { WireFields } from '../protocol/documents.ts';
import { KEPT_CHANGES, STALE_SEQ, type PushAnswer, type PushChange } from '../protocol/push.ts';
import {
  LiveClient,
  api,
  catchFields,
  query,
  timestamp,
  tripFields,
  type Caller,
} from './support/documents_api.ts';
import { catchRecord } from './support/fixtures.ts';
import { signUp, startTestServer, type TestServer } from './support/server.ts';

let server: TestServer;
let owner: Caller & { uid: string };
let other: Caller & { uid: string };
beforeAll(async () => {
  server = await startTestServer();
  owner = { url: server.url, ...(await signUp(server.url)) };
  other = { url: server.url, ...(await signUp(server.url)) };
});
afterAll(() => server.close());

const push = (caller: Caller, clientId: string, changes: PushChange[]) =>
  api(caller, 'POST', '/api/push', { clientId, changes });

async function pushOk(caller: Caller, clientId: string, changes: PushChange[]) {
  const answer = await push(caller, clientId, changes);
  if (answer.status !== 200) throw new Error(`push failed: ${JSON.stringify(answer)}`);
  return answer.body as PushAnswer;
}

const add = (seq: number, collection: string, id: string, fields: WireFields): PushChange => ({
  seq,
  op: 'add',
  collection,
  id,
  fields,
});
const update = (seq: number, collection: string, id: string, fields: WireFields): PushChange => ({
  seq,
  op: 'update',
  collection,
  id,
  fields,
});
const remove = (seq: number, collection: string, id: string): PushChange => ({
  seq,
  op: 'delete',
  collection,
  id,
});

const catchesOf = (caller: Caller, tripid: string) =>
  query(caller, { collection: 'catches', where: [['tripid', '==', tripid]], orderBy: null });
const tripsOf = (caller: Caller & { uid: string }) =>
  query(caller, { collection: 'trips', where: [['user', '==', caller.uid]], orderBy: null });

describe('a push of queued changes', () => {
  it('applies them in order, so a catch may follow the trip it belongs to', async () => {
    const client = newDocumentId();
    const trip = newDocumentId();
    const [a, b] = [newDocumentId(), newDocumentId()];
    const answer = await pushOk(owner, client, [
      add(1, 'trips', trip, tripFields(owner.uid, { note: 'dawn' })),
      add(2, 'catches', a, catchFields(owner.uid, trip, { length: 10 })),
      add(3, 'catches', b, catchFields(owner.uid, trip, { length: 11 })),
      update(4, 'catches', a, { weight: 2.5 }),
      remove(5, 'catches', b),
      update(6, 'trips', trip, { note: 'dusk' }),
    ]);
    expect(answer).toEqual({
      lastApplied: 6,
      results: [1, 2, 3, 4, 5, 6].map((seq) => ({ seq, status: 'applied' })),
    });
    const stored = await catchesOf(owner, trip);
    expect(stored).toEqual([
      { id: a, fields: catchFields(owner.uid, trip, { length: 10, weight: 2.5 }) },
    ]);
    expect((await tripsOf(owner)).find((d) => d.id === trip)?.fields.note).toBe('dusk');
  });

  it('applies a batch sent again once: an add resent after its delete does not come back', async () => {
    const client = newDocumentId();
    const trip = newDocumentId();
    const first = [
      add(1, 'trips', trip, tripFields(owner.uid)),
      update(2, 'trips', trip, { note: 'x' }),
    ];
    expect((await pushOk(owner, client, first)).lastApplied).toBe(2);
    expect((await pushOk(owner, client, [remove(3, 'trips', trip)])).lastApplied).toBe(3);
    // The first answer was lost on the way back: the phone sends the batch again.
    expect(await pushOk(owner, client, first)).toEqual({
      lastApplied: 3,
      results: [
        { seq: 1, status: 'applied' },
        { seq: 2, status: 'applied' },
      ],
    });
    expect((await tripsOf(owner)).map((d) => d.id)).not.toContain(trip);

    // A resend that runs past what was applied applies only the new part.
    const later = newDocumentId();
    const answer = await pushOk(owner, client, [
      remove(3, 'trips', trip),
      add(4, 'trips', later, tripFields(owner.uid, { note: 'later' })),
    ]);
    expect(answer.results.map((r) => r.status)).toEqual(['applied', 'applied']);
    expect(answer.lastApplied).toBe(4);
    expect((await tripsOf(owner)).filter((d) => d.id === later)).toHaveLength(1);
  });

  it('answers a change refused for good as refused, and goes on with the ones after it', async () => {
    const client = newDocumentId();
    const trip = newDocumentId();
    const theirs = newDocumentId();
    await pushOk(other, newDocumentId(), [add(1, 'trips', theirs, tripFields(other.uid))]);
    const missing = newDocumentId();
    const good = newDocumentId();
    const changes = [
      add(1, 'trips', trip, tripFields(owner.uid)),
      update(2, 'catches', missing, { weight: 1 }),
      add(3, 'catches', newDocumentId(), catchFields(owner.uid, theirs)),
      add(4, 'catches', newDocumentId(), catchFields(owner.uid, trip, { length: 'long' })),
      { seq: 5, op: 'upsert', collection: 'catches', id: newDocumentId() } as unknown as PushChange,
      add(6, 'fish', newDocumentId(), {}),
      add(7, 'catches', good, catchFields(owner.uid, trip)),
    ];
    const answer = await pushOk(owner, client, changes);
    const summary = answer.results.map((r) =>
      r.status === 'applied' ? 'applied' : `${r.error.code}`,
    );
    expect(summary).toEqual([
      'applied',
      'not-found',
      'permission-denied',
      'invalid-argument',
      'invalid-argument',
      'invalid-argument',
      'applied',
    ]);
    expect(answer.results[1]).toMatchObject({
      error: { message: `No document to update: "catches/${missing}".` },
    });
    expect(answer.lastApplied).toBe(7);
    expect((await catchesOf(owner, trip)).map((d) => d.id)).toEqual([good]);
    expect(await catchesOf(other, theirs)).toEqual([]);
    // A resend hears of the same refusals, and nothing is applied again.
    expect(await pushOk(owner, client, changes)).toEqual(answer);
  });

  describe("a trip's delete with its catches", () => {
    const withCatches = (seq: number, collection: string, id: string): PushChange => ({
      seq,
      op: 'delete',
      collection,
      id,
      withCatches: true,
    });
    /** A trip of the owner with two catches, and a catch of another trip that must stay. */
    async function tripWithCatches() {
      const trip = newDocumentId();
      const elsewhere = newDocumentId();
      const kept = newDocumentId();
      await pushOk(owner, newDocumentId(), [
        add(1, 'trips', trip, tripFields(owner.uid)),
        add(2, 'catches', newDocumentId(), catchFields(owner.uid, trip)),
        add(3, 'catches', newDocumentId(), catchFields(owner.uid, trip)),
        add(4, 'trips', elsewhere, tripFields(owner.uid)),
        add(5, 'catches', kept, catchFields(owner.uid, elsewhere)),
      ]);
      return { trip, elsewhere, kept };
    }

    it.each<[string, 'owner' | 'other', (trip: string) => PushChange, string, number]>([
      ['by its owner', 'owner', (trip) => withCatches(1, 'trips', trip), 'applied', 0],
      ['by another user', 'other', (trip) => withCatches(1, 'trips', trip), 'permission-denied', 2],
      [
        'of a catch',
        'owner',
        () => withCatches(1, 'catches', newDocumentId()),
        'invalid-argument',
        2,
      ],
      [
        'with "withCatches" false',
        'owner',
        (trip) => ({ ...remove(1, 'trips', trip), withCatches: false }) as unknown as PushChange,
        'invalid-argument',
        2,
      ],
    ])('%s: %s, %i catches left', async (_name, who, change, outcome, left) => {
      const { trip, elsewhere, kept } = await tripWithCatches();
      const caller = who === 'owner' ? owner : other;
      const answer = await pushOk(caller, newDocumentId(), [change(trip)]);
      const [result] = answer.results;
      expect(result!.status === 'applied' ? 'applied' : result!.error.code).toBe(outcome);
      expect(await catchesOf(owner, trip)).toHaveLength(left);
      expect((await tripsOf(owner)).some((d) => d.id === trip)).toBe(left > 0);
      expect((await catchesOf(owner, elsewhere)).map((d) => d.id)).toEqual([kept]);
    });

    it("takes the user's own catches only: a trip id taken after its delete leaves the first owner's catch", async () => {
      const { trip } = await tripWithCatches();
      // The owner deletes the trip alone (a client that leaves its catches), and the other user
      // adds a trip under its id.
      await pushOk(owner, newDocumentId(), [remove(1, 'trips', trip)]);
      const theirs = newDocumentId();
      await pushOk(other, newDocumentId(), [
        add(1, 'trips', trip, tripFields(other.uid)),
        add(2, 'catches', theirs, catchFields(other.uid, trip)),
      ]);
      const answer = await pushOk(other, newDocumentId(), [withCatches(1, 'trips', trip)]);
      expect(answer.results).toEqual([{ seq: 1, status: 'applied' }]);
      const left = await catchesOf(owner, trip);
      expect(left.map((d) => d.fields.user)).toEqual([owner.uid, owner.uid]);
      expect((await tripsOf(other)).map((d) => d.id)).not.toContain(trip);
    });

    it('takes the catches of a trip already gone, and applies once when sent again', async () => {
      const { trip } = await tripWithCatches();
      await pushOk(owner, newDocumentId(), [remove(1, 'trips', trip)]);
      const client = newDocumentId();
      const changes = [withCatches(1, 'trips', trip)];
      expect((await pushOk(owner, client, changes)).results).toEqual([
        { seq: 1, status: 'applied' },
      ]);
      expect(await catchesOf(owner, trip)).toEqual([]);
      expect(await pushOk(owner, client, changes)).toEqual({
        lastApplied: 1,
        results: [{ seq: 1, status: 'applied' }],
      });
    });
  });

  describe("an update of a trip's catches", () => {
    const copy = { date: timestamp(1_700_000_000), state: 'Utah', county: 'Kane' };
    const ofTrip = (seq: number, trip: string, fields: WireFields = copy): PushChange => ({
      seq,
      op: 'update',
      collection: 'catches',
      id: trip,
      fields,
      ofTrip: true,
    });
    /**
     * A trip of the owner with two catches, another trip of his with one, and a trip of the other
     * user with one: only the first trip's may change.
     */
    async function tripsWithCatches() {
      const [trip, elsewhere, theirs] = [newDocumentId(), newDocumentId(), newDocumentId()];
      await pushOk(owner, newDocumentId(), [
        add(1, 'trips', trip, tripFields(owner.uid)),
        add(2, 'catches', newDocumentId(), catchFields(owner.uid, trip, { species: 'Bass' })),
        add(3, 'catches', newDocumentId(), catchFields(owner.uid, trip, { species: 'Carp' })),
        add(4, 'trips', elsewhere, tripFields(owner.uid)),
        add(5, 'catches', newDocumentId(), catchFields(owner.uid, elsewhere)),
      ]);
      await pushOk(other, newDocumentId(), [
        add(1, 'trips', theirs, tripFields(other.uid)),
        add(2, 'catches', newDocumentId(), catchFields(other.uid, theirs)),
      ]);
      return { trip, elsewhere, theirs };
    }
    const places = async (caller: Caller, trip: string) =>
      (await catchesOf(caller, trip)).map(({ fields }) => [
        fields.state,
        fields.county,
        (fields.date as { $timestamp: { seconds: number } }).$timestamp.seconds,
      ]);
    const before = ['Texas', 'Harris', 1_565_000_000];
    const after = ['Utah', 'Kane', 1_700_000_000];

    it.each<[string, 'owner' | 'other', (trip: string) => PushChange, string, unknown[]]>([
      ['by its owner', 'owner', (trip) => ofTrip(1, trip), 'applied', [after, after]],
      [
        'of the state alone',
        'owner',
        (trip) => ofTrip(1, trip, { state: 'Utah' }),
        'applied',
        [
          ['Utah', 'Harris', 1_565_000_000],
          ['Utah', 'Harris', 1_565_000_000],
        ],
      ],
      [
        'by another user',
        'other',
        (trip) => ofTrip(1, trip),
        'permission-denied',
        [before, before],
      ],
      [
        'of trips',
        'owner',
        (trip) => ({ ...ofTrip(1, trip), collection: 'trips' }),
        'invalid-argument',
        [before, before],
      ],
      [
        'with "ofTrip" false',
        'owner',
        (trip) => ({ ...ofTrip(1, trip), ofTrip: false }) as unknown as PushChange,
        'invalid-argument',
        [before, before],
      ],
      [
        'with "ofTrip" naming the trip',
        'owner',
        (trip) => ({ ...ofTrip(1, trip), ofTrip: trip }) as unknown as PushChange,
        'invalid-argument',
        [before, before],
      ],
      [
        'on a delete',
        'owner',
        (trip) => ({ ...remove(1, 'catches', trip), ofTrip: true }) as unknown as PushChange,
        'invalid-argument',
        [before, before],
      ],
      [
        'on an add',
        'owner',
        (trip) =>
          ({
            ...add(1, 'catches', trip, catchFields(owner.uid, trip)),
            ofTrip: true,
          }) as PushChange,
        'invalid-argument',
        [before, before],
      ],
      [
        'of another field too',
        'owner',
        (trip) => ofTrip(1, trip, { ...copy, species: 'Pike' }),
        'invalid-argument',
        [before, before],
      ],
      [
        'of the user',
        'owner',
        (trip) => ofTrip(1, trip, { user: other.uid }),
        'invalid-argument',
        [before, before],
      ],
      ['of no field', 'owner', (trip) => ofTrip(1, trip, {}), 'invalid-argument', [before, before]],
      [
        'without fields',
        'owner',
        (trip) => {
          const { fields: _, ...rest } = ofTrip(1, trip) as Extract<PushChange, { op: 'update' }>;
          return rest as PushChange;
        },
        'invalid-argument',
        [before, before],
      ],
      [
        'of a state that is a number',
        'owner',
        (trip) => ofTrip(1, trip, { ...copy, state: 7 }),
        'invalid-argument',
        [before, before],
      ],
      [
        'of a date that is text',
        'owner',
        (trip) => ofTrip(1, trip, { ...copy, date: '2023-11-14' }),
        'invalid-argument',
        [before, before],
      ],
      [
        'of a county with a control character',
        'owner',
        (trip) => ofTrip(1, trip, { county: 'Kane\u0007' }),
        'invalid-argument',
        [before, before],
      ],
    ])('%s: %s', async (_name, who, change, outcome, expected) => {
      const { trip, elsewhere, theirs } = await tripsWithCatches();
      const caller = who === 'owner' ? owner : other;
      const answer = await pushOk(caller, newDocumentId(), [change(trip)]);
      const [result] = answer.results;
      expect(result!.status === 'applied' ? 'applied' : result!.error.code).toBe(outcome);
      expect(await places(owner, trip)).toEqual(expected);
      expect(await places(owner, elsewhere)).toEqual([before]);
      expect(await places(other, theirs)).toEqual([before]);
    });

    it('says what it takes when the shape is wrong', async () => {
      const { trip } = await tripsWithCatches();
      const answer = await pushOk(owner, newDocumentId(), [
        ofTrip(1, trip, { ...copy, species: 'Pike' }),
        { ...ofTrip(2, trip), collection: 'trips' },
      ]);
      expect(answer.results).toEqual([
        {
          seq: 1,
          status: 'refused',
          error: {
            code: 'invalid-argument',
            message:
              'An update of a trip\'s catches sets "date", "state" or "county" (one or more), nothing else.',
          },
        },
        {
          seq: 2,
          status: 'refused',
          error: {
            code: 'invalid-argument',
            message: '"ofTrip" is true, on an update of catches only.',
          },
        },
      ]);
    });

    it("copies into the user's own catches of the trip only: another user's catch naming it stays", async () => {
      const { trip } = await tripsWithCatches();
      // Another user's catch under the trip: from a database from before the rules, or left by a
      // delete of a trip whose id that user then took.
      server.seed('catches', catchRecord(other.uid, trip, { state: 'Texas', county: 'Harris' }));
      const answer = await pushOk(owner, newDocumentId(), [ofTrip(1, trip)]);
      expect(answer.results).toEqual([{ seq: 1, status: 'applied' }]);
      const states = (await catchesOf(owner, trip)).map((d) => [d.fields.user, d.fields.state]);
      expect(states.sort()).toEqual(
        [
          [owner.uid, 'Utah'],
          [owner.uid, 'Utah'],
          [other.uid, 'Texas'],
        ].sort(),
      );
    });

    it('applies to a trip of no catches, and to one that does not exist, changing nothing', async () => {
      const empty = newDocumentId();
      const answer = await pushOk(owner, newDocumentId(), [
        add(1, 'trips', empty, tripFields(owner.uid)),
        ofTrip(2, empty),
        ofTrip(3, newDocumentId()),
      ]);
      expect(answer.results.map((r) => r.status)).toEqual(['applied', 'applied', 'applied']);
      expect(await catchesOf(owner, empty)).toEqual([]);
    });

    it('applies once when sent again: a later change of a catch stays', async () => {
      const { trip } = await tripsWithCatches();
      const client = newDocumentId();
      const changes = [ofTrip(1, trip)];
      await pushOk(owner, client, changes);
      const [first] = await catchesOf(owner, trip);
      await pushOk(owner, client, [update(2, 'catches', first!.id, { state: 'Iowa' })]);
      expect(await pushOk(owner, client, changes)).toEqual({
        lastApplied: 2,
        results: [{ seq: 1, status: 'applied' }],
      });
      expect((await catchesOf(owner, trip)).map((d) => d.fields.state).sort()).toEqual([
        'Iowa',
        'Utah',
      ]);
    });

    it("reaches a live query of the trip's catches", async () => {
      const { trip } = await tripsWithCatches();
      const live = await LiveClient.open(server.url, owner.cookie);
      try {
        await live.watch('w', {
          collection: 'catches',
          where: [['tripid', '==', trip]],
          orderBy: null,
        });
        await pushOk(owner, newDocumentId(), [ofTrip(1, trip, { state: 'Utah' })]);
        const states = () => live.results.get('w')?.map((d) => d.fields.state);
        await live.next(
          (m) => m.type === 'changes' && states()?.every((s) => s === 'Utah') === true,
        );
        expect(states()).toEqual(['Utah', 'Utah']);
      } finally {
        live.close();
      }
    });

    it('copies into catches added earlier in the same push, not those added after it', async () => {
      const trip = newDocumentId();
      const [early, late] = [newDocumentId(), newDocumentId()];
      await pushOk(owner, newDocumentId(), [
        add(1, 'trips', trip, tripFields(owner.uid)),
        add(2, 'catches', early, catchFields(owner.uid, trip)),
        ofTrip(3, trip, { state: 'Utah' }),
        add(4, 'catches', late, catchFields(owner.uid, trip)),
      ]);
      const stored = await catchesOf(owner, trip);
      expect(Object.fromEntries(stored.map((d) => [d.id, d.fields.state]))).toEqual({
        [early]: 'Utah',
        [late]: 'Texas',
      });
    });
  });

  describe('a number settled before', () => {
    it.each<{ name: string; again: (trip: string) => PushChange; outcome: string }>([
      {
        name: 'the same change sent again is answered as the first time',
        again: (trip) => add(2, 'trips', trip, tripFields(owner.uid, { note: 'b' })),
        outcome: 'applied',
      },
      {
        name: 'the same change with its keys in another order is the same change',
        again: (trip) => {
          const { fields, id, collection, op, seq } = add(2, 'trips', trip, {
            ...tripFields(owner.uid, { note: 'b' }),
          }) as Extract<PushChange, { op: 'add' }>;
          return { fields, id, collection, op, seq } as PushChange;
        },
        outcome: 'applied',
      },
      {
        name: 'another change under that number is refused, not applied',
        again: () => add(2, 'trips', newDocumentId(), tripFields(owner.uid, { note: 'other' })),
        outcome: STALE_SEQ,
      },
      {
        name: 'a number below the last that was never sent is refused (5 after 1000)',
        again: () => ({ ...add(5, 'trips', newDocumentId(), tripFields(owner.uid)), seq: 5 }),
        outcome: STALE_SEQ,
      },
    ])('$name', async ({ again, outcome }) => {
      const client = newDocumentId();
      const trips = [newDocumentId(), newDocumentId()];
      await pushOk(owner, client, [
        add(1, 'trips', trips[0]!, tripFields(owner.uid, { note: 'a' })),
        add(2, 'trips', trips[1]!, tripFields(owner.uid, { note: 'b' })),
        { ...remove(1000, 'trips', newDocumentId()) },
      ]);
      const before = await tripsOf(owner);
      const change = again(trips[1]!);
      const answer = await pushOk(owner, client, [change]);
      const [result] = answer.results;
      expect(result!.status === 'applied' ? 'applied' : result!.error.code).toBe(outcome);
      expect(answer.lastApplied).toBe(1000);
      expect(await tripsOf(owner)).toEqual(before);
    });

    it('answers an outbox last settled before digests were kept by its numbers, once more', async () => {
      const client = newDocumentId();
      const trip = newDocumentId();
      const refusal = { code: 'not-found', message: 'No document to update: "catches/x".' };
      server
        .db()
        .prepare('INSERT INTO push_clients (uid, client_id, last_seq, refused) VALUES (?, ?, ?, ?)')
        .run(owner.uid, client, 4, JSON.stringify([{ seq: 3, ...refusal }]));
      const changes = [
        update(3, 'catches', newDocumentId(), { weight: 1 }),
        add(4, 'trips', newDocumentId(), tripFields(owner.uid)),
        add(5, 'trips', trip, tripFields(owner.uid)),
      ];
      const first = await pushOk(owner, client, changes);
      expect(first).toEqual({
        lastApplied: 5,
        results: [
          { seq: 3, status: 'refused', error: refusal },
          { seq: 4, status: 'applied' },
          { seq: 5, status: 'applied' },
        ],
      });
      expect(await pushOk(owner, client, changes)).toEqual(first);
      expect((await tripsOf(owner)).filter((d) => d.id === trip)).toHaveLength(1);
    });
  });

  it("keeps what a resend needs, bounded per phone, with the client's text cut short", async () => {
    const client = newDocumentId();
    const longName = 'x'.repeat(3000);
    /** What the server keeps of this phone's pushes, in characters. */
    const kept = () => {
      const db = server.db();
      const row = db
        .prepare<[string, string], { size: number }>(
          'SELECT length(refused) AS size FROM push_clients WHERE uid = ? AND client_id = ?',
        )
        .get(owner.uid, client);
      const changes = db
        .prepare<[string, string], { rows: number; size: number | null }>(
          `SELECT count(*) AS rows, sum(length(digest) + length(coalesce(message, ''))) AS size
           FROM push_changes WHERE uid = ? AND client_id = ?`,
        )
        .get(owner.uid, client);
      return { rows: changes?.rows ?? 0, size: (row?.size ?? 0) + (changes?.size ?? 0) };
    };
    let next = 2;
    for (let push = 0; push < 4; push++) {
      // Each push starts again at 1, which once kept every refusal after it.
      const changes = [
        add(1, 'trips', newDocumentId(), tripFields(owner.uid)),
        ...Array.from({ length: 499 }, () =>
          update(next++, 'trips', newDocumentId(), { [longName]: 1 }),
        ),
      ];
      const answer = await pushOk(owner, client, changes);
      // The add under 1 is another change each time after the first: refused too.
      const refusals = answer.results.filter((r) => r.status === 'refused');
      expect(refusals).toHaveLength(push === 0 ? 499 : 500);
      for (const r of refusals) {
        if (r.status === 'refused') expect(r.error.message.length).toBeLessThan(200);
      }
    }
    const { rows, size } = kept();
    expect(rows).toBeLessThanOrEqual(KEPT_CHANGES);
    expect(size).toBeLessThan(KEPT_CHANGES * 250);
  });

  it('keeps the numbers of each user apart, though phones name themselves', async () => {
    const client = newDocumentId();
    const mine = newDocumentId();
    const theirs = newDocumentId();
    await pushOk(owner, client, [add(1, 'trips', mine, tripFields(owner.uid))]);
    const answer = await pushOk(other, client, [add(1, 'trips', theirs, tripFields(other.uid))]);
    expect(answer.results).toEqual([{ seq: 1, status: 'applied' }]);
    expect((await tripsOf(other)).map((d) => d.id)).toContain(theirs);
  });

  it('reaches live queries as the other writes do', async () => {
    const trip = newDocumentId();
    await pushOk(owner, newDocumentId(), [add(1, 'trips', trip, tripFields(owner.uid))]);
    const live = await LiveClient.open(server.url, owner.cookie);
    try {
      await live.watch('w', {
        collection: 'catches',
        where: [['tripid', '==', trip]],
        orderBy: 'species',
      });
      const [x, y] = [newDocumentId(), newDocumentId()];
      await pushOk(owner, newDocumentId(), [
        add(1, 'catches', x, catchFields(owner.uid, trip, { species: 'Bass' })),
        add(2, 'catches', y, catchFields(owner.uid, trip, { species: 'Carp' })),
      ]);
      await live.next((m) => m.type === 'changes' && live.results.get('w')?.length === 2);
      expect(live.results.get('w')?.map((d) => d.id)).toEqual([x, y]);
    } finally {
      live.close();
    }
  });

  it.each([
    ['no client id', () => ({ changes: [remove(1, 'trips', newDocumentId())] })],
    [
      'a client id with a slash',
      () => ({ clientId: 'a/b', changes: [remove(1, 'trips', newDocumentId())] }),
    ],
    ['no changes', () => ({ clientId: 'c', changes: [] })],
    [
      '501 changes',
      () => ({
        clientId: 'c',
        changes: Array.from({ length: 501 }, (_, i) => remove(i + 1, 'trips', newDocumentId())),
      }),
    ],
    [
      'numbers out of order',
      () => ({
        clientId: 'c',
        changes: [remove(2, 'trips', newDocumentId()), remove(2, 'trips', newDocumentId())],
      }),
    ],
    [
      'a change without a number',
      () => ({
        clientId: 'c',
        changes: [{ op: 'delete', collection: 'trips', id: newDocumentId() }],
      }),
    ],
    [
      'more than the two keys',
      () => ({ clientId: 'c', changes: [remove(1, 'trips', newDocumentId())], extra: 1 }),
    ],
  ])('refuses a push with %s as a whole, applying nothing', async (_name, body) => {
    const answer = await api(owner, 'POST', '/api/push', body());
    expect(answer).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
  });

  it('refuses a push signed out', async () => {
    const answer = await api({ url: server.url }, 'POST', '/api/push', {
      clientId: 'c',
      changes: [remove(1, 'trips', newDocumentId())],
    });
    expect(answer).toMatchObject({ status: 401, body: { error: { code: 'unauthenticated' } } });
  });
});
