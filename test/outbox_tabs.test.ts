/*
 * Runs several `Outbox` instances over one storage and one peer hub, as tabs of one browser, and
 * checks that they act as one queue. A fake backend notes which tab made each push, and its
 * offline switch holds changes back until a test wants them sent. The tests start their tabs in
 * order, queue while offline, then change one thing (the network, a closed tab, a logout). They
 * poll for the outcome, since one tab hears of another's work only some time later.
 */
import { describe, expect, it } from 'vitest';
import { newDocumentId } from '../protocol/document_ids.ts';
import type { PushRequest } from '../protocol/push.ts';
import { Outbox, OutboxSendError, type OutboxSender } from '../src/backends/outbox/outbox.ts';
import type { Change } from '../src/backends/outbox/queue.ts';
import { memoryOutboxStorage } from '../src/backends/outbox/storage.ts';
import { peerHub } from './support/outbox_peers.ts';

/** A backend that applies every change, and the tab each push came from. */
function backend() {
  const pushes: { tab: string; seqs: number[] }[] = [];
  const network = { offline: false };
  const senderOf = (tab: string): OutboxSender => ({
    async push(request: PushRequest) {
      // Thrown before the push is noted, so `pushes` holds only requests that got an answer.
      if (network.offline) throw new OutboxSendError(0, 'unavailable', 'Failed to fetch');
      pushes.push({ tab, seqs: request.changes.map((c) => c.seq) });
      // Answers as if every change was applied: seqs 3 and 4 give `lastApplied` 4. The `!` relies
      // on the request holding at least one change.
      return {
        lastApplied: request.changes.at(-1)!.seq,
        results: request.changes.map((c) => ({ seq: c.seq, status: 'applied' as const })),
      };
    },
    putPhoto: () => Promise.reject(new Error('no photos here')),
  });
  return { pushes, network, senderOf };
}

/** The tabs of one user on one phone: one storage, one lock, one channel. */
function phone() {
  const storage = memoryOutboxStorage();
  const hub = peerHub();
  const server = backend();
  // Storage, hub and server are shared by the tabs of one `phone()`; only the sender carries the
  // tab's name. The backoff of 1 to 4 ms keeps retries far inside the time `eventually` allows.
  const tab = (name: string) =>
    new Outbox({
      storage,
      sender: server.senderOf(name),
      peers: hub.peers(),
      backoff: { initialMs: 1, maxMs: 4 },
    });
  return { tab, server };
}

const trip = (): Change => ({
  kind: 'add',
  collection: 'trips',
  id: newDocumentId(),
  fields: { state: 'Ohio' },
});

const eventually = async (condition: () => boolean) => {
  // Up to 400 rounds of 5 ms, so about two seconds at least before giving up; the check after the
  // loop then fails the test.
  for (let i = 0; i < 400 && !condition(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(condition()).toBe(true);
};

const waiting = (outbox: Outbox) => outbox.state().entries.length;

describe("one outbox across a user's tabs", () => {
  it('counts in every tab what one queued; one tab sends it, once, and the writer hears the answer', async () => {
    const { tab, server } = phone();
    const [first, second] = [tab('first'), tab('second')];
    await first.start();
    await second.start();
    server.network.offline = true;
    const [entry] = await second.enqueue([trip()]);
    // Asked for while still offline, so the answer cannot have come before the writer listens for
    // it.
    const heard = second.settled(entry!.seq);
    await eventually(() => waiting(first) === 1 && waiting(second) === 1);

    server.network.offline = false;
    first.online();
    await heard;
    await eventually(() => waiting(first) === 0 && waiting(second) === 0);
    expect(server.pushes).toEqual([{ tab: 'first', seqs: [entry!.seq] }]);
    first.close();
    second.close();
  });

  it('hands the sending on when its tab closes: the next one sends what waits, also what a closed tab left', async () => {
    const { tab, server } = phone();
    const [first, second, third] = [tab('first'), tab('second'), tab('third')];
    for (const outbox of [first, second, third]) await outbox.start();
    server.network.offline = true;
    const [left] = await second.enqueue([trip()]);
    const [own] = await third.enqueue([trip()]);
    await eventually(() => waiting(third) === 2);
    // The second tab closes while its change still waits; the shared storage is what hands it on.
    // The network returns before the first tab closes, and the third is then the one left to send.
    second.close();
    server.network.offline = false;
    first.close();

    await eventually(() => waiting(third) === 0);
    expect(server.pushes.map((p) => p.tab)).toEqual(['third', 'third']);
    // Each seq appears once across the two pushes: nothing is lost with the closed tab and nothing
    // is sent twice.
    expect(server.pushes.flatMap((p) => p.seqs).sort()).toEqual([left!.seq, own!.seq].sort());
    third.close();
  });

  it("empties every tab's copy when one logs out", async () => {
    const { tab, server } = phone();
    const [first, second] = [tab('first'), tab('second')];
    await first.start();
    await second.start();
    server.network.offline = true;
    await first.enqueue([trip(), trip()]);
    await eventually(() => waiting(second) === 2);
    await first.clear();
    await eventually(() => waiting(second) === 0);
    second.close();
  });
});
