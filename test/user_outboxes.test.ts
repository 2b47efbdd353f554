import { describe, expect, it } from 'vitest';
import { newDocumentId } from '../protocol/document_ids.ts';
import type { PushRequest } from '../protocol/push.ts';
import type { OutboxSender } from '../src/backends/outbox/outbox.ts';
import {
  outboxOwners,
  parseOwners,
  withOwner,
  type OutboxOwner,
  type OwnerValues,
} from '../src/backends/outbox/outbox_owners.ts';
import type { Change } from '../src/backends/outbox/queue.ts';
import { memoryOutboxStorage, type OutboxStorage } from '../src/backends/outbox/storage.ts';
import { UserOutboxes } from '../src/backends/outbox/user_outboxes.ts';

/** A phone of several users: each one's storage, the pushes that reached the backend. */
function phone() {
  const storages = new Map<string, OutboxStorage>();
  const storageFor = (uid: string) => {
    let storage = storages.get(uid);
    if (!storage) {
      storage = memoryOutboxStorage();
      storages.set(uid, storage);
    }
    return storage;
  };
  const pushed: { user: string; ids: string[] }[] = [];
  const sender: OutboxSender = {
    async push(request: PushRequest) {
      const user = String((request.changes[0] as { fields?: { user?: unknown } }).fields?.user);
      pushed.push({ user, ids: request.changes.map((c) => c.id) });
      return {
        lastApplied: request.changes.at(-1)!.seq,
        results: request.changes.map((c) => ({ seq: c.seq, status: 'applied' as const })),
      };
    },
    putPhoto: () => Promise.reject(new Error('no photos here')),
  };
  const values = new Map<string, string>();
  const memory: OwnerValues = {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
  };
  let asked = 0;
  const outboxes = new UserOutboxes({
    storageFor,
    sender,
    owners: outboxOwners(memory),
    emailOf: (uid) => `${uid}@example.org`,
    countStored: async (uid) => (await storageFor(uid).load()).length,
    onFirstWaiting: () => asked++,
  });
  return { outboxes, pushed, asked: () => asked, owners: outboxOwners(memory) };
}

const tripOf = (user: string): Change => ({
  kind: 'add',
  collection: 'trips',
  id: newDocumentId(),
  fields: { user, state: 'Ohio' },
});

const settled = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe("the outboxes of a phone's users", () => {
  it("keeps a user's outbox for writes when his session ends, sends nothing, and his sign-in sends it all", async () => {
    const { outboxes, pushed } = phone();
    outboxes.follow('ann');
    outboxes.follow(null);
    const outbox = outboxes.current();
    expect(outbox).not.toBeNull();
    const [trip] = await outbox!.enqueue([tripOf('ann')]);
    await settled();
    expect(pushed).toEqual([]);
    expect(outboxes.summary()).toEqual({ uid: null, waiting: 1 });
    expect(await outboxes.kept()).toEqual([{ uid: 'ann', email: 'ann@example.org', waiting: 1 }]);

    outboxes.follow('ann');
    await outbox!.settled(trip!.seq);
    expect(pushed).toEqual([{ user: 'ann', ids: [(trip!.change as { id: string }).id] }]);
    expect(await outboxes.kept()).toEqual([]);
  });

  it("leaves them untouched while another user is signed in, counted for the login screen, until their owner's sign-in", async () => {
    const { outboxes, pushed } = phone();
    outboxes.follow('ann');
    outboxes.follow(null);
    await outboxes.current()!.enqueue([tripOf('ann'), tripOf('ann')]);
    outboxes.follow('bob');
    await outboxes.current()!.enqueue([tripOf('bob')]);
    await settled();
    expect(pushed.map((p) => p.user)).toEqual(['bob']);
    expect(await outboxes.kept()).toEqual([{ uid: 'ann', email: 'ann@example.org', waiting: 2 }]);

    outboxes.follow(null);
    outboxes.follow('ann');
    await settled();
    expect(pushed.map((p) => p.user)).toEqual(['bob', 'ann']);
    expect(outboxes.summary()).toEqual({ uid: 'ann', waiting: 0 });
  });

  it('forgets them, and their owner, on a logout; asks the storage to stay once', async () => {
    const { outboxes, owners, asked } = phone();
    outboxes.follow('ann');
    outboxes.follow(null);
    await outboxes.current()!.enqueue([tripOf('ann')]);
    await outboxes.current()!.enqueue([tripOf('ann')]);
    expect(asked()).toBe(1);
    await outboxes.clearCurrent();
    expect(await outboxes.kept()).toEqual([]);
    expect(owners.list()).toEqual([]);
    expect(outboxes.current()).toBeNull();
  });
});

describe('who has an outbox on the phone', () => {
  it.each<{ stored: string | null; owners: OutboxOwner[] }>([
    { stored: null, owners: [] },
    { stored: 'not json', owners: [] },
    { stored: '{"uid":"ann"}', owners: [] },
    {
      stored:
        '[{"uid":"ann","email":"ann@example.org"},{"uid":"bob"},{"email":"x"},null,{"uid":""}]',
      owners: [
        { uid: 'ann', email: 'ann@example.org' },
        { uid: 'bob', email: null },
      ],
    },
  ])('reads $stored as $owners', ({ stored, owners }) => {
    expect(parseOwners(stored)).toEqual(owners);
  });

  it.each<{ before: OutboxOwner[]; owner: OutboxOwner; after: OutboxOwner[] }>([
    { before: [], owner: { uid: 'ann', email: null }, after: [{ uid: 'ann', email: null }] },
    {
      before: [{ uid: 'ann', email: 'ann@example.org' }],
      owner: { uid: 'ann', email: null },
      after: [{ uid: 'ann', email: 'ann@example.org' }],
    },
    {
      before: [{ uid: 'ann', email: 'old@example.org' }],
      owner: { uid: 'ann', email: 'ann@example.org' },
      after: [{ uid: 'ann', email: 'ann@example.org' }],
    },
    {
      before: [{ uid: 'ann', email: null }],
      owner: { uid: 'bob', email: 'bob@example.org' },
      after: [
        { uid: 'ann', email: null },
        { uid: 'bob', email: 'bob@example.org' },
      ],
    },
  ])('adds $owner.uid to $before', ({ before, owner, after }) => {
    expect(withOwner(before, owner)).toEqual(after);
  });
});
