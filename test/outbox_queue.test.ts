import { describe, expect, it } from 'vitest';
import { STALE_SEQ } from '../protocol/push.ts';
import {
  backoffDelay,
  failureAction,
  photoName,
  planSend,
  refusalText,
  refusePhoto,
  renamePhoto,
  settlePhoto,
  settlePush,
  toPushChange,
  type Change,
  type OutboxEntry,
} from '../src/backends/outbox/queue.ts';

const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
const add = (id: string, note = ''): Change => ({
  kind: 'add',
  collection: 'trips',
  id,
  fields: { note },
});
const update = (id: string, photoFields?: Record<string, number>): Change => ({
  kind: 'update',
  collection: 'catches',
  id,
  fields: { weight: 1 },
  ...(photoFields ? { photoFields } : {}),
});
const remove = (id: string): Change => ({ kind: 'delete', collection: 'catches', id });
const photo: Change = { kind: 'photo', startedAt: 1_700_000_000_000, fileName: 'IMG_1.jpg', jpeg };

/** Entries numbered from 1 in the order given. */
const queue = (...changes: Change[]): OutboxEntry[] =>
  changes.map((change, i) => ({ seq: i + 1, clientId: 'c', change, queuedAt: 0 }));
const seqs = (entries: readonly OutboxEntry[]) => entries.map((e) => e.seq);

describe('planSend', () => {
  const limits = { maxChanges: 3, maxBytes: 10_000 };
  it.each([
    ['nothing waits', queue(), null],
    ['writes in a row go together', queue(add('a'), update('b'), remove('c')), 'push 1,2,3'],
    [
      'a push stops at the limit of changes',
      queue(add('a'), add('b'), add('c'), add('d')),
      'push 1,2,3',
    ],
    ['a push stops before a photo', queue(add('a'), photo, update('a', { pic: 2 })), 'push 1'],
    ['a photo at the head goes alone', queue(photo, update('a', { pic: 1 })), 'photo 1'],
  ])('%s', (_name, entries, expected) => {
    const plan = planSend(entries, limits);
    const described =
      plan === null
        ? null
        : plan.type === 'photo'
          ? `photo ${plan.entry.seq}`
          : `push ${seqs(plan.entries).join(',')}`;
    expect(described).toBe(expected);
  });

  it("stops a push where another client's changes begin: each is numbered apart", () => {
    const entries = queue(add('a'), add('b'), add('c'));
    entries[2]!.clientId = 'd';
    const plan = planSend(entries, limits);
    expect(plan).toMatchObject({ type: 'push', clientId: 'c' });
    expect(seqs((plan as { entries: OutboxEntry[] }).entries)).toEqual([1, 2]);
  });

  it('keeps a push within its bytes, but always sends the first change', () => {
    const big = 'x'.repeat(600);
    const entries = queue(add('a', big), add('b', big), add('c', big));
    expect(
      seqs(
        (planSend(entries, { maxChanges: 10, maxBytes: 1500 }) as { entries: OutboxEntry[] })
          .entries,
      ),
    ).toEqual([1, 2]);
    expect(
      seqs(
        (planSend(entries, { maxChanges: 10, maxBytes: 10 }) as { entries: OutboxEntry[] }).entries,
      ),
    ).toEqual([1]);
  });
});

describe('what an answer does to the queue', () => {
  it('takes out every change the push answered, applied or refused, and keeps the others', () => {
    const sent = queue(add('a'), update('b'), remove('c'));
    const error = { code: 'not-found', message: 'No document to update: "catches/b".' };
    const settlement = settlePush(sent, {
      lastApplied: 2,
      results: [
        { seq: 1, status: 'applied' },
        { seq: 2, status: 'refused', error },
      ],
    });
    expect(settlement.done).toEqual([1, 2]);
    expect(settlement.refused).toEqual([{ entry: sent[1], error }]);
  });

  it.each<{
    name: string;
    results: string[];
    done: number[];
    told: number[];
    renumbered: number[];
  }>([
    {
      name: 'a change refused as numbered before stays, with the rest of its client after it',
      results: ['applied', 'stale', 'stale'],
      done: [1],
      told: [],
      renumbered: [2, 3, 5],
    },
    {
      name: 'the changes answered after it leave as they were answered',
      results: ['stale', 'applied', 'refused'],
      done: [2, 3],
      told: [3],
      renumbered: [1, 5],
    },
    {
      name: 'without such a refusal nothing is renumbered',
      results: ['applied', 'refused', 'applied'],
      done: [1, 2, 3],
      told: [2],
      renumbered: [],
    },
  ])('$name', ({ results, done, told, renumbered }) => {
    const waiting = queue(add('a'), add('b'), add('c'), add('d'), add('e'));
    // The fourth change is another client's (another tab); the fifth waits unsent.
    waiting[3] = { ...waiting[3]!, clientId: 'other' };
    const sent = waiting.slice(0, 3);
    const error = { code: 'not-found', message: 'No document to update.' };
    const stale = { code: STALE_SEQ, message: 'This phone gave its number to an earlier change.' };
    const settlement = settlePush(
      sent,
      {
        lastApplied: 3,
        results: results.map((r, i) =>
          r === 'applied'
            ? { seq: i + 1, status: 'applied' as const }
            : { seq: i + 1, status: 'refused' as const, error: r === 'stale' ? stale : error },
        ),
      },
      waiting,
      () => 'fresh',
    );
    expect(settlement.done).toEqual(done);
    expect(settlement.refused.map((r) => r.entry.seq)).toEqual(told);
    expect(settlement.rewritten).toEqual(
      renumbered.map((seq) => ({ ...waiting[seq - 1]!, clientId: 'fresh' })),
    );
  });

  it("gives a stored photo's address to the writes that wait for it, and only to those", () => {
    const entries = queue(
      photo,
      update('a', { pic: 1 }),
      update('b'),
      update('c', { pic: 9, other: 1 }),
    );
    const settlement = settlePhoto(entries, entries[0]!, '/api/photos/x?token=t');
    expect(settlement.done).toEqual([1]);
    expect(settlement.rewritten).toHaveLength(2);
    expect(settlement.rewritten[0]!.change).toEqual({
      kind: 'update',
      collection: 'catches',
      id: 'a',
      fields: { weight: 1, pic: '/api/photos/x?token=t' },
    });
    expect(settlement.rewritten[1]!.change).toMatchObject({
      fields: { weight: 1, other: '/api/photos/x?token=t' },
      photoFields: { pic: 9 },
    });
  });

  it('drops the writes that wait for a refused photo with it, told as its refusal', () => {
    const entries = queue(photo, update('a', { pic: 1 }), update('b'));
    const error = { code: 'invalid-argument', message: 'The photo is refused: no JPEG.' };
    const settlement = refusePhoto(entries, entries[0]!, error);
    expect(settlement.done).toEqual([1, 2]);
    expect(settlement.refused.map((r) => [r.entry.seq, r.cause])).toEqual([
      [1, undefined],
      [2, 1],
    ]);
  });

  it('names a photo whose name was taken after a later millisecond', () => {
    const [entry] = queue(photo);
    expect(photoName(renamePhoto(entry!, 0).change as typeof photo & { kind: 'photo' })).toBe(
      '1700000000001-IMG_1.jpg',
    );
    expect((renamePhoto(entry!, 1_800_000_000_000).change as { startedAt: number }).startedAt).toBe(
      1_800_000_000_000,
    );
  });
});

describe("a trip's writes into its catches", () => {
  const copy: Change = {
    kind: 'update',
    collection: 'catches',
    id: 't',
    fields: { state: 'Utah' },
    ofTrip: true,
  };
  const cascade: Change = { kind: 'delete', collection: 'trips', id: 't', withCatches: true };
  const error = { code: 'permission-denied', message: 'Missing or insufficient permissions.' };

  it.each<[string, Change, Record<string, unknown>, string]>([
    [
      'an update',
      update('c'),
      { op: 'update', collection: 'catches', id: 'c' },
      'A change to a catch was not saved',
    ],
    [
      "a trip's copy",
      copy,
      { op: 'update', collection: 'catches', id: 't', ofTrip: true },
      "A trip's date and place were not copied into its catches",
    ],
    [
      'a delete',
      remove('c'),
      { op: 'delete', collection: 'catches', id: 'c' },
      'A catch was not deleted',
    ],
    [
      "a trip's delete with its catches",
      cascade,
      { op: 'delete', collection: 'trips', id: 't', withCatches: true },
      'A trip was not deleted',
    ],
  ])('%s goes out as such and is told so when refused', (_name, change, wire, told) => {
    const [entry] = queue(change);
    const pushed = toPushChange(entry!);
    expect(pushed).toMatchObject({ seq: 1, ...wire });
    // A flag goes out only where it is set.
    expect('ofTrip' in pushed).toBe('ofTrip' in wire);
    expect('withCatches' in pushed).toBe('withCatches' in wire);
    expect(refusalText({ entry: entry!, error })).toBe(`${told}: ${error.message}`);
  });
});

describe('failureAction', () => {
  it.each([
    [0, 'unavailable', 5, 'retry'],
    [503, 'unavailable', 5, 'retry'],
    [500, 'internal', 1, 'retry'],
    [429, 'too-many-requests', 5, 'retry'],
    [408, 'deadline-exceeded', 5, 'retry'],
    [401, 'unauthenticated', 5, 'wait-for-sign-in'],
    [413, 'invalid-argument', 5, 'split'],
    [400, 'invalid-argument', 2, 'split'],
    [400, 'invalid-argument', 1, 'refuse'],
    [403, 'permission-denied', 1, 'refuse'],
  ])('status %i (%s) with %i changes: %s', (status, code, size, expected) => {
    expect(failureAction({ status, code, message: '' }, size)).toBe(expected);
  });
});

describe('backoffDelay', () => {
  const policy = { initialMs: 1000, maxMs: 8000 };
  it.each([
    [1, 0, 500],
    [1, 1, 1000],
    [2, 0, 1000],
    [3, 1, 4000],
    [4, 1, 8000],
    [9, 0, 4000],
    [60, 1, 8000],
  ])('after %i failures with draw %d: %i ms', (failures, draw, expected) => {
    expect(backoffDelay(failures, policy, () => draw)).toBe(expected);
  });
});
