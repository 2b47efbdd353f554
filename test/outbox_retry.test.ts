import { describe, expect, it } from 'vitest';
import { newDocumentId } from '../protocol/document_ids.ts';
import { Outbox, OutboxSendError, type FailureMemory } from '../src/backends/outbox/outbox.ts';
import { DEFAULT_BACKOFF, backoffDelay } from '../src/backends/outbox/queue.ts';
import {
  ANSWERING,
  afterSend,
  wakeUp,
  type RetryState,
  type Wake,
} from '../src/backends/outbox/retry.ts';
import { memoryOutboxStorage } from '../src/backends/outbox/storage.ts';

const failing = (failures: number, ...taken: Wake[]): RetryState => ({ failures, taken });

describe('when the outbox tries again', () => {
  it.each<{ state: RetryState; wake: Wake; send: boolean; next: RetryState }>([
    // While the backend answers, anything sends at once.
    { state: ANSWERING, wake: 'change', send: true, next: ANSWERING },
    { state: ANSWERING, wake: 'online', send: true, next: ANSWERING },
    // After a failure, each thing that asks may try once per wait.
    { state: failing(1), wake: 'online', send: true, next: failing(1, 'online') },
    { state: failing(3), wake: 'sync', send: true, next: failing(3, 'sync') },
    { state: failing(3, 'sync'), wake: 'sync', send: false, next: failing(3, 'sync') },
    { state: failing(3, 'start'), wake: 'start', send: false, next: failing(3, 'start') },
    { state: failing(3, 'change'), wake: 'change', send: false, next: failing(3, 'change') },
    { state: failing(3, 'online'), wake: 'online', send: false, next: failing(3, 'online') },
    { state: failing(3, 'resume'), wake: 'resume', send: false, next: failing(3, 'resume') },
    // The network back is tried at once, even when a new page has just tried.
    { state: failing(3, 'start'), wake: 'online', send: true, next: failing(3, 'start', 'online') },
    // The backoff's own attempt always goes, and opens a wait where each may try again.
    { state: failing(3, 'sync', 'online'), wake: 'retry', send: true, next: failing(3) },
    { state: failing(3), wake: 'retry', send: true, next: failing(3) },
  ])('$wake after $state: sends $send', ({ state, wake, send, next }) => {
    expect(wakeUp(state, wake)).toEqual({ send, next });
  });

  it.each<{ state: RetryState; answered: boolean; next: RetryState }>([
    { state: failing(4, 'online'), answered: true, next: ANSWERING },
    { state: ANSWERING, answered: false, next: failing(1) },
    // A failed early attempt leaves the rest of the wait to the backoff.
    { state: failing(2, 'sync'), answered: false, next: failing(3, 'sync') },
    { state: failing(2), answered: false, next: failing(3) },
  ])('a send answered $answered after $state leaves $next', ({ state, answered, next }) => {
    expect(afterSend(state, answered)).toEqual(next);
  });

  it('waits up to five minutes, never longer, however long the backend fails', () => {
    expect(backoffDelay(1, DEFAULT_BACKOFF, () => 0)).toBe(500);
    expect(backoffDelay(30, DEFAULT_BACKOFF, () => 0)).toBe(150_000);
    expect(backoffDelay(30, DEFAULT_BACKOFF, () => 1)).toBe(300_000);
  });
});

/** Timers on a clock of the test's: `runUntil` runs what falls due, in order of time. */
function fakeClock() {
  let now = 0;
  let next = 1;
  const due = new Map<number, { at: number; run: () => void }>();
  return {
    now: () => now,
    timers: {
      set: (run: () => void, ms: number) => {
        const handle = next++;
        due.set(handle, { at: now + ms, run });
        return handle;
      },
      clear: (handle: unknown) => void due.delete(handle as number),
    },
    /** Runs timers up to `until` (at most `limit` of them), each followed by `settle`. */
    async runUntil(until: number, settle: () => Promise<void>, limit = 2000) {
      for (let ran = 0; ran < limit; ran++) {
        const [first] = [...due.entries()].sort(([, a], [, b]) => a.at - b.at);
        if (first === undefined || first[1].at > until) break;
        due.delete(first[0]);
        now = first[1].at;
        first[1].run();
        await settle();
      }
      now = until;
    },
  };
}

const turns = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};

/** An outbox whose backend answers every send 503, on the test's clock. */
function failingOutbox(options: { failureMemory?: FailureMemory } = {}) {
  const clock = fakeClock();
  const attempts: number[] = [];
  const waits: number[] = [];
  let stalled = 0;
  const timers = {
    set: (run: () => void, ms: number) => {
      waits.push(ms);
      return clock.timers.set(run, ms);
    },
    clear: clock.timers.clear,
  };
  const fail = async (): Promise<never> => {
    attempts.push(clock.now());
    throw new OutboxSendError(503, 'unavailable', 'The service is unavailable.');
  };
  const outbox: Outbox = new Outbox({
    storage: memoryOutboxStorage(),
    sender: { push: fail, putPhoto: fail },
    timers,
    now: clock.now,
    // The shortest waits the jitter draws: the most attempts it can make.
    random: () => 0,
    onStalled: () => {
      stalled++;
      // The browser fires the background sync at once (it is online), and the worker asks the
      // page to send, as it does on a phone.
      clock.timers.set(() => outbox.sendNow(), 0);
    },
    ...options,
  });
  const settle = async () => {
    await turns();
    await outbox.whenIdle();
    await turns();
  };
  return { outbox, clock, attempts, waits, stalled: () => stalled, settle };
}

const trip = () => ({
  kind: 'add' as const,
  collection: 'trips' as const,
  id: newDocumentId(),
  fields: { state: 'Ohio' },
});

describe('a backend that fails', () => {
  it('is asked a handful of times in 15 s, whatever wakes the outbox meanwhile', async () => {
    const { outbox, clock, attempts, stalled, settle } = failingOutbox();
    await outbox.start();
    // The network comes back and a sync fires every tenth of a second.
    const wakeUp = () => {
      outbox.online();
      outbox.sendNow();
      clock.timers.set(wakeUp, 100);
    };
    clock.timers.set(wakeUp, 100);
    await outbox.enqueue([trip()]);
    await settle();
    await clock.runUntil(15_000, settle);
    // The first send, the sync's, the network's; then the wait's own attempt, and the one try
    // of the network and of a sync in the next wait (a sync waits while a send runs).
    expect(attempts).toEqual([0, 0, 100, 2100, 2100, 2200]);
    expect(stalled()).toBe(1);
    expect(outbox.state().failures).toBe(6);
    outbox.close();
  });

  it('goes on with the backoff on a new page: one attempt there, then the longer wait', async () => {
    let kept = 4;
    const memory = { read: () => kept, write: (failures: number) => void (kept = failures) };
    const { outbox, attempts, waits, settle } = failingOutbox({ failureMemory: memory });
    await outbox.enqueue([trip()]);
    await outbox.start();
    await settle();
    expect(attempts).toEqual([0]);
    // Five failures in a row now: the wait after them, not the first one's.
    expect(waits).toEqual([backoffDelay(5, DEFAULT_BACKOFF, () => 0)]);
    expect(kept).toBe(5);
    outbox.close();
  });
});
