import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { LiveQueries, type Listener, type LiveSink } from '../server/documents/live.ts';
import { parseQuery } from '../server/documents/query.ts';
import { schemaOf } from '../server/documents/schema.ts';
import type { Scan, StoredDocument } from '../server/documents/storage.ts';
import type { Fields } from '../server/documents/values.ts';
import type { LiveColumnsMessage, LiveServerMessage } from '../protocol/documents.ts';

const catches = schemaOf('catches');
const report = () =>
  parseQuery({ collection: 'catches', where: [['species', '==', 'Amberjack']], orderBy: null });
const amberjack = (weight: number): Fields => ({ species: 'Amberjack', weight });
const rows = (count: number): StoredDocument[] =>
  Array.from({ length: count }, (_, n) => ({
    id: `c${String(n).padStart(5, '0')}`,
    fields: amberjack(n),
  }));

type Deflate = (text: string) => Promise<Uint8Array>;

/** An engine over a fixed table, read as a scan does; `sliceMs: 0` yields every few rows. */
function engine(table: StoredDocument[], sliceMs?: number, deflate?: Deflate) {
  let sequence = 0;
  const scans = { started: 0, stopped: 0 };
  const live = new LiveQueries({
    sliceMs,
    ...(deflate ? { deflate } : {}),
    committedSequence: () => sequence,
    scan: (): Scan => {
      scans.started++;
      const snapshot = [...table];
      let at = 0;
      return { next: () => snapshot[at++] ?? null, stop: () => void scans.stopped++ };
    },
  });
  const add = (id: string, fields: Fields) => {
    table.push({ id, fields });
    live.apply({
      sequence: ++sequence,
      changes: [{ schema: catches, id, before: null, after: fields }],
    });
  };
  return { live, add, scans };
}

/** A listener's socket; `deflate: false` is a client of the text protocol alone. */
function sink(columns = false, deflate = true) {
  const received: (LiveServerMessage | LiveColumnsMessage)[] = [];
  /** The deflated rest of each deflated message, as sent. */
  const deflated: Uint8Array[] = [];
  const failures: unknown[] = [];
  const value: LiveSink = {
    send: (text) => received.push(JSON.parse(text) as LiveServerMessage),
    sendDeflated: (head, rest) => {
      deflated.push(rest);
      const body = JSON.parse(inflateRawSync(rest).toString()) as object;
      received.push({ ...body, ...(JSON.parse(head) as object) } as LiveServerMessage);
    },
    columns,
    deflate,
    failed: (_: Listener, error) => failures.push(error),
  };
  return { value, received, deflated, failures };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));
const idsOf = (message: LiveServerMessage | LiveColumnsMessage | undefined) => {
  if (message?.type !== 'snapshot') return null;
  return 'ids' in message ? message.ids : message.documents.map((d) => d.id);
};

describe('the live-query engine', () => {
  it('keeps one result for identical queries, each listener with its own start, changes and stop', () => {
    const { live, add, scans } = engine(rows(3));
    const [a, b] = [sink(), sink()];
    const first = live.watch(a.value, 'a1', report());
    add('c00010', amberjack(10));
    // A late joiner gets the result as it stands, at once, without another read.
    const second = live.watch(b.value, 'b7', report());
    expect(scans.started).toBe(1);
    expect(live.results).toBe(1);
    expect(idsOf(a.received[0])).toEqual(['c00000', 'c00001', 'c00002']);
    expect(a.received[1]).toMatchObject({ type: 'changes', id: 'a1', added: [{ index: 3 }] });
    expect(idsOf(b.received[0])).toEqual(['c00000', 'c00001', 'c00002', 'c00010']);
    expect(b.received[0]).toMatchObject({ id: 'b7' });

    live.unwatch(first);
    add('c00011', amberjack(11));
    expect(a.received).toHaveLength(2);
    expect(b.received[1]).toMatchObject({ type: 'changes', id: 'b7', added: [{ index: 4 }] });
    live.unwatch(second);
    expect([live.size, live.results]).toEqual([0, 0]);
  });

  it('reads a large first result in slices, with the writes committed meanwhile', async () => {
    const { live, add, scans } = engine(rows(200), 0);
    const [a, b] = [sink(), sink()];
    live.watch(a.value, 'a1', report());
    expect(a.received).toHaveLength(0);
    await turn();
    add('c00000x', amberjack(-1));
    live.watch(b.value, 'b1', report());
    while (a.received.length === 0) await turn();
    expect(scans.started).toBe(1);
    // The write is in the first result, in its place, and is not sent again as a change.
    for (const { received } of [a, b]) {
      expect(received).toHaveLength(1);
      expect(idsOf(received[0])).toHaveLength(201);
      expect(idsOf(received[0])!.slice(0, 2)).toEqual(['c00000', 'c00000x']);
    }
  });

  it('writes a large first result in steps; changes made meanwhile follow it', async () => {
    const { live, add } = engine(rows(200), 0);
    const [a, b, plain] = [sink(true), sink(true), sink()];
    live.watch(a.value, 'a1', report());
    // Past the reading (seven slices of 32 rows), into the writing of the columns.
    for (let i = 0; i < 10; i++) await turn();
    expect(a.received).toHaveLength(0);
    add('c00000x', amberjack(-1));
    live.watch(b.value, 'b1', report());
    live.watch(plain.value, 'p1', report());
    while (a.received.length < 2 || plain.received.length === 0) await turn();
    for (const { received } of [a, b]) {
      expect(idsOf(received[0])).toHaveLength(200);
      expect(received[1]).toMatchObject({ type: 'changes', added: [{ index: 1 }] });
    }
    // A listener that reads lists of documents gets the result as it now stands.
    expect(idsOf(plain.received[0])).toHaveLength(201);
    expect(plain.received).toHaveLength(1);
    // The columns written for them were out of date when done: a joiner waits for fresh ones;
    // once written and current, they go to the next joiner at once.
    const late = sink(true);
    live.watch(late.value, 'l1', report());
    while (late.received.length === 0) await turn();
    expect(idsOf(late.received[0])).toHaveLength(201);
    const later = sink(true);
    live.watch(later.value, 'l2', report());
    expect(idsOf(later.received[0])).toHaveLength(201);
  });

  it('deflates a large first result once: every listener, joiners too, gets the same bytes', async () => {
    // Deflating is held until released, so that what happens meanwhile can be seen.
    const deflating: { text: string; release(): void }[] = [];
    const deflate: Deflate = (text) =>
      new Promise((resolve) =>
        deflating.push({ text, release: () => resolve(deflateRawSync(text)) }),
      );
    const { live, add } = engine(rows(1000), undefined, deflate);
    const [a, b, c, plain] = [sink(true), sink(true), sink(true), sink()];
    live.watch(a.value, 'a1', report());
    while (deflating.length === 0) await turn();
    // Joins and a change while it is deflated: both wait for it, the change comes after it.
    live.watch(b.value, 'b1', report());
    add('c00000x', amberjack(-1));
    expect([a.received, b.received]).toEqual([[], []]);
    deflating[0]!.release();
    while (b.received.length < 2) await turn();
    for (const { received } of [a, b]) {
      expect(idsOf(received[0])).toHaveLength(1000);
      expect(received[1]).toMatchObject({ type: 'changes', added: [{ index: 1 }] });
    }
    expect([a.received[0]!.id, b.received[0]!.id]).toEqual(['a1', 'b1']);
    expect(b.deflated[0]).toBe(a.deflated[0]);

    // The result as it now stands is deflated once more, then kept for whoever joins.
    live.watch(c.value, 'c1', report());
    while (deflating.length < 2) await turn();
    deflating[1]!.release();
    while (c.received.length === 0) await turn();
    const later = sink(true);
    live.watch(later.value, 'l1', report());
    expect(idsOf(later.received[0])).toHaveLength(1001);
    expect(later.deflated[0]).toBe(c.deflated[0]);
    // Each form is deflated on its own; a list of documents is a third text.
    live.watch(plain.value, 'p1', report());
    while (deflating.length < 3) await turn();
    expect(deflating.map(({ text }) => JSON.parse(text) as object)).toEqual([
      { ids: expect.any(Array), columns: expect.any(Object) },
      { ids: expect.any(Array), columns: expect.any(Object) },
      { documents: expect.any(Array) },
    ]);
  });

  it('sends a small first result as text, and a large one whose deflating failed as text too', async () => {
    for (const [count, fails, deflatedCount] of [
      [3, false, 0],
      [1000, false, 1],
      [1000, true, 0],
    ] as const) {
      const deflate: Deflate = (text) =>
        fails ? Promise.reject(new Error('out of memory')) : Promise.resolve(deflateRawSync(text));
      const { live } = engine(rows(count), undefined, deflate);
      const a = sink(true);
      live.watch(a.value, 'a1', report());
      while (a.received.length === 0) await turn();
      expect([idsOf(a.received[0])?.length, a.deflated.length]).toEqual([count, deflatedCount]);
    }
  });

  it('deflates a large change once for every listener, and sends a small one as text', async () => {
    const table = rows(3);
    const { live, add } = engine(table);
    const [a, b] = [sink(), sink()];
    live.watch(a.value, 'a1', report());
    live.watch(b.value, 'b1', report());
    add('c00003', amberjack(3));
    // One batch of many documents, as a trip's copy step makes.
    const changes = Array.from({ length: 300 }, (_, n) => ({
      schema: catches,
      id: `d${String(n).padStart(5, '0')}`,
      before: null,
      after: { ...amberjack(n), bait: 'a bait of some length' },
    }));
    live.apply({ sequence: 2, changes });
    for (const { received, deflated } of [a, b]) {
      expect(received.map((m) => [m.type, idsOf(m)?.length ?? null])).toEqual([
        ['snapshot', 3],
        ['changes', null],
        ['changes', null],
      ]);
      expect((received[2] as { added: unknown[] }).added).toHaveLength(300);
      expect(deflated).toHaveLength(1);
    }
    expect(b.deflated[0]).toBe(a.deflated[0]);
    expect([a.received[2]!.id, b.received[2]!.id]).toEqual(['a1', 'b1']);
  });

  it.each([
    { form: 'documents', columns: false },
    { form: 'columns', columns: true },
  ])(
    'sends a client that reads no deflate every message as text: first results as $form, large changes too',
    async ({ columns }) => {
      const { live } = engine(rows(1000));
      const binary = sink(columns);
      const [waited, joined] = [sink(columns, false), sink(columns, false)];
      live.watch(binary.value, 'b1', report());
      // Waits for the same first result as the deflating listener.
      live.watch(waited.value, 't1', report());
      while (binary.received.length === 0 || waited.received.length === 0) await turn();
      // Joins once the result is kept deflated alone.
      live.watch(joined.value, 't2', report());
      expect(idsOf(joined.received[0])).toHaveLength(1000);
      const changes = Array.from({ length: 300 }, (_, n) => ({
        schema: catches,
        id: `d${String(n).padStart(5, '0')}`,
        before: null,
        after: { ...amberjack(n), bait: 'a bait of some length' },
      }));
      live.apply({ sequence: 1, changes });
      expect(binary.deflated).toHaveLength(2);
      for (const text of [waited, joined]) {
        expect(text.deflated).toHaveLength(0);
        expect(idsOf(text.received[0])).toEqual(idsOf(binary.received[0]));
        expect('ids' in text.received[0]!).toBe(columns);
        expect((text.received[1] as { added: unknown[] }).added).toHaveLength(300);
      }
    },
  );

  it('stops reading when the last listener leaves before the first result', async () => {
    const { live, scans } = engine(rows(200), 0);
    const a = sink();
    const listener = live.watch(a.value, 'a1', report());
    live.unwatch(listener);
    await turn();
    expect([scans.stopped, live.results, a.received.length]).toEqual([1, 0, 0]);
  });

  it('ends every listener waiting on a first result that cannot be read', () => {
    const failure = new Error('disk I/O error');
    const live = new LiveQueries({
      committedSequence: () => 0,
      scan: () => ({
        next: () => {
          throw failure;
        },
        stop: () => {},
      }),
    });
    const a = sink();
    live.watch(a.value, 'a1', report());
    expect(a.failures).toEqual([failure]);
    expect([live.size, live.results]).toEqual([0, 0]);
  });
});
