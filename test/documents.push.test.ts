import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDocumentId } from '../protocol/document_ids.ts';
import type { WireFields } from '../protocol/documents.ts';
import type { PushAnswer, PushChange } from '../protocol/push.ts';
import {
  LiveClient,
  api,
  catchFields,
  query,
  tripFields,
  type Caller,
} from './support/documents_api.ts';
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
