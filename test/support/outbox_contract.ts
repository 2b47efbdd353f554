// What the phone's outbox must do the same way on every backend it sends to: changes in order and
// in one push, a batch sent again applied once, a growing wait while the backend cannot be
// reached, a change refused for good let go and told once while the others go on, photos before
// the writes that name them. Each backend gives its sender and a way to read what it holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDocumentId } from '../../protocol/document_ids.ts';
import type { WireDocument, WireFields } from '../../protocol/documents.ts';
import {
  Outbox,
  OutboxSendError,
  type OutboxOptions,
  type OutboxSender,
} from '../../src/backends/outbox/outbox.ts';
import type { Change, Refusal } from '../../src/backends/outbox/queue.ts';
import { memoryOutboxStorage, type OutboxStorage } from '../../src/backends/outbox/storage.ts';
import { catchFields, tripFields } from './documents_api.ts';
import { jpegBytes } from './photos_api.ts';

/**
 * A phone's network between the outbox and the backend, as the test sets it: out of reach, or
 * losing the answer of a send the backend did receive. Each send is recorded as "push" or
 * "photo", with how it ended when it did not succeed ("dropped", "unreachable", or the code or
 * status of a refusal).
 */
export type PhoneNetwork = {
  readonly sent: string[];
  offline: boolean;
  /** Answers still to lose, by kind of send. */
  readonly drop: { push: number; photo: number };
};

export const phoneNetwork = (): PhoneNetwork => ({
  sent: [],
  offline: false,
  drop: { push: 0, photo: 0 },
});

export type OutboxBackend = {
  /** A fresh account, and the sender of a phone signed in as it, over a network of the test's. */
  signIn(): Promise<{ uid: string; sender(network: PhoneNetwork): OutboxSender }>;
  tripsOf(uid: string): Promise<WireDocument[]>;
  /** The catches of a trip, in id order. */
  catchesOf(tripId: string): Promise<WireDocument[]>;
  /** The bytes of the photo at a download address, as the backend serves them. */
  photoBytes(address: string): Promise<Uint8Array>;
  close(): Promise<void>;
};

/** The network in front of a sender that has no wire of its own (a backend in memory). */
export function networked(network: PhoneNetwork, backend: OutboxSender): OutboxSender {
  async function send<T>(kind: 'push' | 'photo', call: () => Promise<T>): Promise<T> {
    if (network.offline) {
      network.sent.push(`${kind} unreachable`);
      throw new OutboxSendError(0, 'unavailable', 'Failed to fetch');
    }
    let answer: T;
    try {
      answer = await call();
    } catch (error) {
      network.sent.push(`${kind} ${error instanceof OutboxSendError ? error.code : 'failed'}`);
      throw error;
    }
    if (network.drop[kind] > 0) {
      network.drop[kind]--;
      network.sent.push(`${kind} dropped`);
      throw new OutboxSendError(0, 'unavailable', 'Failed to fetch');
    }
    network.sent.push(kind);
    return answer;
  }
  return {
    push: (request) => send('push', () => backend.push(request)),
    putPhoto: (name, jpeg) => send('photo', () => backend.putPhoto(name, jpeg)),
  };
}

/** Timers the test runs by hand, recording each wait the outbox asks for. */
export function manualTimers() {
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

/** Changes of the user `uid()` names (read when each change is made), as the outbox queues them. */
export function changesOf(uid: () => string) {
  return {
    addTrip: (id: string, fields: WireFields = {}): Change => ({
      kind: 'add',
      collection: 'trips',
      id,
      fields: tripFields(uid(), fields),
    }),
    addCatch: (id: string, trip: string, fields: WireFields = {}): Change => ({
      kind: 'add',
      collection: 'catches',
      id,
      fields: catchFields(uid(), trip, fields),
    }),
    updateCatch: (id: string, fields: WireFields): Change => ({
      kind: 'update',
      collection: 'catches',
      id,
      fields,
    }),
  };
}

/** Waits until nothing is left to send and no retry is due. */
export async function drained(outbox: Outbox) {
  for (let i = 0; i < 200 && outbox.state().entries.length > 0; i++) {
    await outbox.whenIdle();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(outbox.state().entries).toEqual([]);
}

export function describeOutboxContract(name: string, open: () => Promise<OutboxBackend>): void {
  describe(`the outbox, ${name}`, () => {
    let backend: OutboxBackend;
    let owner: Awaited<ReturnType<OutboxBackend['signIn']>>;
    beforeAll(async () => {
      backend = await open();
      owner = await backend.signIn();
    });
    afterAll(() => backend?.close());

    function phone(options: Partial<OutboxOptions> = {}) {
      const network = phoneNetwork();
      const refused: Refusal[] = [];
      const outbox = new Outbox({
        storage: memoryOutboxStorage(),
        sender: owner.sender(network),
        backoff: { initialMs: 1, maxMs: 4 },
        onRefused: (refusal) => refused.push(refusal),
        ...options,
      });
      return { outbox, network, refused };
    }

    const { addTrip, addCatch, updateCatch } = changesOf(() => owner.uid);

    it('sends what was queued offline in order, in one push, once it starts', async () => {
      const { outbox, network } = phone();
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
      expect(network.sent).toEqual(['push']);
      expect(await backend.catchesOf(trip)).toEqual([
        { id: a, fields: catchFields(owner.uid, trip, { species: 'Bass', weight: 4.5 }) },
      ]);
    });

    it('sends a batch again when its answer is lost, and the backend applies it once', async () => {
      const { outbox, network, refused } = phone();
      await outbox.start();
      const trip = newDocumentId();
      const id = newDocumentId();
      network.drop.push = 1;
      // Applied twice, the add would be refused: the catch no longer holds the added fields.
      await outbox.enqueue([addTrip(trip), addCatch(id, trip), updateCatch(id, { weight: 9 })]);
      await drained(outbox);
      expect(network.sent).toEqual(['push dropped', 'push']);
      expect(refused).toEqual([]);
      expect(await backend.catchesOf(trip)).toEqual([
        { id, fields: catchFields(owner.uid, trip, { weight: 9 }) },
      ]);
    });

    it('waits longer after each failure while the backend cannot be reached, and goes at once when online', async () => {
      const clock = manualTimers();
      const { outbox, network } = phone({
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
      expect((await backend.tripsOf(owner.uid)).map((d) => d.id)).toContain(trip);
    });

    it('lets a change refused for good go, tells of it once, and sends the others', async () => {
      const { outbox, refused } = phone();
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
      expect((await backend.catchesOf(trip)).map((d) => d.id)).toEqual([kept]);
    });

    it('deletes a trip with its catches, which the phone need not know, as one change', async () => {
      const { outbox, network, refused } = phone();
      await outbox.start();
      const [trip, other] = [newDocumentId(), newDocumentId()];
      const kept = newDocumentId();
      await outbox.enqueue([
        addTrip(trip),
        addCatch(newDocumentId(), trip),
        addCatch(newDocumentId(), trip),
        addTrip(other),
        addCatch(kept, other),
      ]);
      await drained(outbox);
      network.drop.push = 1;
      await outbox.enqueue([{ kind: 'delete', collection: 'trips', id: trip, withCatches: true }]);
      await drained(outbox);
      expect(network.sent.slice(-2)).toEqual(['push dropped', 'push']);
      expect(refused).toEqual([]);
      expect(await backend.catchesOf(trip)).toEqual([]);
      expect((await backend.catchesOf(other)).map((d) => d.id)).toEqual([kept]);
      expect((await backend.tripsOf(owner.uid)).map((d) => d.id)).not.toContain(trip);
    });

    it("copies a trip's date and place into all of its catches, which the phone need not know, as one change", async () => {
      const { outbox, network, refused } = phone();
      await outbox.start();
      const [trip, other] = [newDocumentId(), newDocumentId()];
      const kept = newDocumentId();
      await outbox.enqueue([
        addTrip(trip),
        addCatch(newDocumentId(), trip, { species: 'Bass' }),
        addCatch(newDocumentId(), trip, { species: 'Carp' }),
        addTrip(other),
        addCatch(kept, other),
      ]);
      await drained(outbox);
      const copied = { date: { $timestamp: { seconds: 1_700_000_000, nanoseconds: 0 } } };
      const copy = (fields: WireFields): Change => ({
        kind: 'update',
        collection: 'catches',
        id: trip,
        fields,
        ofTrip: true,
      });
      network.drop.push = 1;
      await outbox.enqueue([copy({ ...copied, state: 'Utah', county: 'Kane' })]);
      await drained(outbox);
      expect(network.sent.slice(-2)).toEqual(['push dropped', 'push']);
      expect(refused).toEqual([]);
      const places = async (id: string) =>
        (await backend.catchesOf(id)).map((d) => [d.fields.state, d.fields.county, d.fields.date]);
      expect(await places(trip)).toEqual([
        ['Utah', 'Kane', copied.date],
        ['Utah', 'Kane', copied.date],
      ]);
      const { state, county, date } = catchFields(owner.uid, other);
      expect(await places(other)).toEqual([[state, county, date]]);

      // Another user's copy into them is refused whole, and told.
      const stranger = await backend.signIn();
      const theirs = phoneNetwork();
      const told: Refusal[] = [];
      const foreign = new Outbox({
        storage: memoryOutboxStorage(),
        sender: stranger.sender(theirs),
        onRefused: (refusal) => told.push(refusal),
      });
      await foreign.start();
      await foreign.enqueue([copy({ state: 'Iowa' })]);
      await drained(foreign);
      foreign.close();
      expect(told.map((r) => r.error.code)).toEqual(['permission-denied']);
      expect((await places(trip)).map(([state]) => state)).toEqual(['Utah', 'Utah']);
    });

    it('uploads a waiting photo before the update that names it, also when its answer is lost', async () => {
      const { outbox, network } = phone();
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
      network.drop.photo = 1;
      outbox.online();
      await drained(outbox);
      expect(network.sent.filter((s) => !s.endsWith('unreachable'))).toEqual([
        'push',
        'photo dropped',
        'photo',
        'push',
      ]);
      const [stored] = await backend.catchesOf(trip);
      const pic = stored!.fields.pic as string;
      expect(pic).toMatch(/^\/api\/photos\/\d+-IMG_7\.jpg\?token=/);
      expect(await backend.photoBytes(pic)).toEqual(bytes);
    });

    it('sends the changes made after its storage was made anew (a logout in another tab) under a new client id', async () => {
      // The phone's outbox deleted and made again: numbering starts at 1 once more.
      let storage = memoryOutboxStorage();
      const remade = new Proxy({} as OutboxStorage, {
        get: (_target, key: keyof OutboxStorage) => storage[key],
      });
      const { outbox, network, refused } = phone({ storage: remade });
      await outbox.start();
      const trip = newDocumentId();
      await outbox.enqueue([addTrip(trip), addCatch(newDocumentId(), trip)]);
      await drained(outbox);
      storage = memoryOutboxStorage();
      const later = [newDocumentId(), newDocumentId(), newDocumentId()];
      await outbox.enqueue(later.map((id) => addCatch(id, trip)));
      await drained(outbox);
      expect(refused).toEqual([]);
      expect(network.sent).toEqual(['push', 'push']);
      expect((await backend.catchesOf(trip)).map((d) => d.id)).toEqual(
        expect.arrayContaining(later),
      );
    });

    it('sends again under a new client id what the backend refused as numbered before, in order', async () => {
      // An older phone's outboxes, both under one client id: the second's numbers are taken.
      const reused = (storage: OutboxStorage): OutboxStorage => ({
        ...storage,
        load: () => storage.load(),
        settle: (done, rewritten) => storage.settle(done, rewritten),
        append: (changes, queuedAt) => storage.append(changes, queuedAt, 'reused-client'),
      });
      const first = phone({ storage: reused(memoryOutboxStorage()) });
      await first.outbox.start();
      const trip = newDocumentId();
      await first.outbox.enqueue([addTrip(trip), addCatch(newDocumentId(), trip)]);
      await drained(first.outbox);
      first.outbox.close();

      const second = phone({ storage: reused(memoryOutboxStorage()) });
      await second.outbox.start();
      const id = newDocumentId();
      second.network.offline = true;
      const [added] = await second.outbox.enqueue([
        addCatch(id, trip),
        updateCatch(id, { weight: 7 }),
      ]);
      const settled = second.outbox.settled(added!.seq).then(() => 'sent');
      second.network.offline = false;
      second.outbox.online();
      await drained(second.outbox);
      expect(await settled).toBe('sent');
      expect(second.refused).toEqual([]);
      expect(second.network.sent.filter((s) => s !== 'push unreachable')).toEqual(['push', 'push']);
      expect((await backend.catchesOf(trip)).find((d) => d.id === id)?.fields.weight).toBe(7);
      second.outbox.close();
    });

    it("keeps two tabs' changes apart though they share the phone's storage", async () => {
      const storage = memoryOutboxStorage();
      const tab = () => {
        const network = phoneNetwork();
        const outbox = new Outbox({ storage, sender: owner.sender(network) });
        return { outbox, network };
      };
      const first = tab();
      const second = tab();
      first.network.offline = true;
      await Promise.all([first.outbox.start(), second.outbox.start()]);
      const [early, late] = [newDocumentId(), newDocumentId()];
      await first.outbox.enqueue([addTrip(early)]);
      await first.outbox.whenIdle();
      // The later change, with the higher number, reaches the backend first.
      await second.outbox.enqueue([addTrip(late)]);
      await drained(second.outbox);
      first.network.offline = false;
      first.outbox.online();
      await drained(first.outbox);
      first.outbox.close();
      expect((await backend.tripsOf(owner.uid)).map((d) => d.id)).toEqual(
        expect.arrayContaining([early, late]),
      );
    });
  });
}
