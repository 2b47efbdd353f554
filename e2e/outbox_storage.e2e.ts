import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentWrite } from '../src/backends/outbox/queue.ts';
import { openOutboxLab, type OutboxLabPage } from './support/outbox_lab.ts';

let lab: OutboxLabPage;
beforeAll(async () => {
  lab = await openOutboxLab();
});
afterAll(() => lab?.close());

const update = (id: string, weight: number): DocumentWrite => ({
  kind: 'update',
  collection: 'catches',
  id,
  fields: { weight, date: { $timestamp: { seconds: 1, nanoseconds: 5 } } },
});

describe("the outbox in the phone's IndexedDB", () => {
  it('keeps changes in order with their client across a reopen, numbers never given twice, photos byte for byte', async () => {
    const page = lab.page;
    const seqs = await page.evaluate(
      ([a, b]) => window.outboxLab.append('alice', [a!, b!], 'c0'),
      [update('a', 1), update('b', 2)],
    );
    expect(seqs).toEqual([1, 2]);
    const photo = await page.evaluate(() =>
      window.outboxLab.appendPhoto('alice', [255, 216, 7, 255, 217]),
    );
    expect(photo).toBe(3);

    await page.evaluate(() => window.outboxLab.forget('alice'));
    expect(await page.evaluate(() => window.outboxLab.load('alice'))).toEqual([
      { seq: 1, clientId: 'c0', change: update('a', 1) },
      { seq: 2, clientId: 'c0', change: update('b', 2) },
      { seq: 3, clientId: 'c1', change: { kind: 'photo', bytes: [255, 216, 7, 255, 217] } },
    ]);

    // Settling takes out and rewrites together; later numbers go on from the highest ever given.
    await page.evaluate(
      ([rewritten]) =>
        window.outboxLab.settle(
          'alice',
          [1, 3],
          [{ seq: 2, clientId: 'c0', change: rewritten!, queuedAt: 0 }],
        ),
      [update('b', 9)],
    );
    expect(await page.evaluate(() => window.outboxLab.load('alice'))).toEqual([
      { seq: 2, clientId: 'c0', change: update('b', 9) },
    ]);
    await page.evaluate(
      ([c]) =>
        window.outboxLab
          .settle('alice', [2], [])
          .then(() => window.outboxLab.append('alice', [c!])),
      [update('c', 3)],
    );
    expect((await page.evaluate(() => window.outboxLab.load('alice'))).map((e) => e.seq)).toEqual([
      4,
    ]);
  });

  it("keeps each user's changes apart, and a clear drops one user's database whole", async () => {
    const page = lab.page;
    await page.evaluate(([c]) => window.outboxLab.append('bob', [c!]), [update('x', 1)]);
    expect(await page.evaluate(() => window.outboxLab.databases())).toEqual(
      expect.arrayContaining(['snaglog-outbox-alice', 'snaglog-outbox-bob']),
    );
    await page.evaluate(() => window.outboxLab.clear('bob'));
    expect(await page.evaluate(() => window.outboxLab.databases())).not.toContain(
      'snaglog-outbox-bob',
    );
    expect(await page.evaluate(() => window.outboxLab.load('bob'))).toEqual([]);
    expect((await page.evaluate(() => window.outboxLab.load('alice'))).length).toBe(1);
  });
});
