import { describe, expect, it } from 'vitest';
import { outboxReportKeeper, reportKey } from '../src/backends/outbox/kept_reports.ts';
import { Outbox } from '../src/backends/outbox/outbox.ts';
import { reportsToDrop, type ReportSize } from '../src/backends/outbox/report_bound.ts';
import { memoryOutboxStorage } from '../src/backends/outbox/storage.ts';
import { Timestamp, type StoredDocument } from '../src/ports/document_store.ts';
import type { LiveResult } from '../src/ports/live_query.ts';
import { reportQuery } from '../src/screens/reports/queries.ts';
import { keptReportText, reportView } from '../src/screens/reports/report_result.ts';

const size = (key: string, fetchedAt: number, bytes = 10): ReportSize => ({
  key,
  fetchedAt,
  bytes,
});

describe('reportsToDrop', () => {
  const bound = { maxReports: 3, maxBytes: 100 };
  it.each([
    { name: 'nothing kept', kept: [], drop: [] },
    { name: 'within both limits', kept: [size('a', 1), size('b', 2), size('c', 3)], drop: [] },
    {
      name: 'one too many: the oldest goes',
      kept: [size('b', 2), size('d', 4), size('a', 1), size('c', 3)],
      drop: ['a'],
    },
    {
      name: 'over the size cap: the oldest go until it fits',
      kept: [size('a', 1, 40), size('b', 2, 40), size('c', 3, 40)],
      drop: ['a'],
    },
    {
      name: 'an older small one does not outlive a newer one dropped',
      kept: [size('a', 1, 5), size('b', 2, 90), size('c', 3, 20)],
      drop: ['b', 'a'],
    },
    {
      name: 'the newest alone over the cap is not kept',
      kept: [size('a', 1), size('b', 2, 101)],
      drop: ['b', 'a'],
    },
    { name: 'exactly at the cap is kept', kept: [size('a', 1, 60), size('b', 2, 40)], drop: [] },
  ])('$name', ({ kept, drop }) => {
    expect(reportsToDrop(kept, bound)).toEqual(drop);
  });
});

const docs = (n: number): StoredDocument[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `c${i}`,
    fields: { species: 'Amberjack', length: i + 0.5, date: new Timestamp(1_600_000_000 + i, 0) },
  }));

const live = {
  loading: { kind: 'loading' } as LiveResult,
  error: { kind: 'error', text: 'Missing or insufficient permissions.' } as LiveResult,
  ready: { kind: 'ready', documents: docs(2) } as LiveResult,
};
const kept = { documents: docs(1), fetchedAt: 1_700_000_000_000 };

describe('reportView', () => {
  it.each([
    { live: 'ready', kept, silence: 'long', shows: { kind: 'ready', keptAt: null, rows: 2 } },
    { live: 'error', kept, silence: 'long', shows: { kind: 'error' } },
    { live: 'loading', kept, silence: 'none', shows: { kind: 'loading' } },
    { live: 'loading', kept: undefined, silence: 'long', shows: { kind: 'loading' } },
    {
      live: 'loading',
      kept,
      silence: 'moment',
      shows: { kind: 'ready', keptAt: kept.fetchedAt, rows: 1 },
    },
    {
      live: 'loading',
      kept,
      silence: 'long',
      shows: { kind: 'ready', keptAt: kept.fetchedAt, rows: 1 },
    },
    { live: 'loading', kept: null, silence: 'moment', shows: { kind: 'loading' } },
    { live: 'loading', kept: null, silence: 'long', shows: { kind: 'needs-connection' } },
  ] as const)('live $live, kept $kept.fetchedAt, silent $silence: $shows.kind', (row) => {
    const view = reportView(live[row.live], row.kept, row.silence);
    const { rows, ...shape } = { rows: undefined, ...row.shows };
    expect(view).toMatchObject(shape);
    if (rows !== undefined && view.kind === 'ready') expect(view.documents).toHaveLength(rows);
  });
});

describe('keptReportText', () => {
  it.each([
    [new Date(2026, 11, 20, 15, 4), 'Saved report from 12/20/2026 3:04 PM'],
    [new Date(2026, 0, 5, 0, 30), 'Saved report from 1/5/2026 12:30 AM'],
    [new Date(2026, 6, 4, 12, 0), 'Saved report from 7/4/2026 12:00 PM'],
    [new Date(2026, 6, 4, 9, 59), 'Saved report from 7/4/2026 9:59 AM'],
  ])('%s', (date, text) => {
    expect(keptReportText(date.getTime())).toBe(text);
  });
});

describe('the outbox report keeper', () => {
  const criteria = (species: string, day = 1) => ({
    species,
    state: 'All',
    county: 'All',
    startdate: Timestamp.fromDate(new Date(2020, 0, day)),
    enddate: Timestamp.fromDate(new Date(2020, 11, 31)),
  });
  const sender = {
    push: () => Promise.reject(new Error('not used')),
    putPhoto: () => Promise.reject(new Error('not used')),
  };
  const setUp = () => {
    const storage = memoryOutboxStorage();
    let outbox: Outbox | null = new Outbox({ storage, sender });
    const keeper = outboxReportKeeper(
      { current: () => outbox },
      { maxReports: 2, maxBytes: 1_000_000 },
    );
    return { storage, keeper, signOut: () => (outbox = null) };
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('gives back the values it kept, for exactly the same criteria only', async () => {
    const { keeper } = setUp();
    const query = reportQuery(criteria('Amberjack'));
    keeper.keep(query, docs(3), 1234);
    await settle();
    const back = await keeper.read(reportQuery(criteria('Amberjack')));
    expect(back?.fetchedAt).toBe(1234);
    expect(back?.documents).toEqual(docs(3));
    expect(back?.documents[0]!.fields.date).toBeInstanceOf(Timestamp);
    for (const other of [
      criteria('Bass'),
      criteria('Amberjack', 2),
      { ...criteria('Amberjack'), state: 'Texas' },
    ]) {
      expect(await keeper.read(reportQuery(other))).toBeNull();
    }
  });

  it('keeps the newest result of the same criteria, and drops the oldest criteria past the bound', async () => {
    const { keeper } = setUp();
    const [a, b, c] = ['Amberjack', 'Bass', 'Cobia'].map((s) => reportQuery(criteria(s)));
    keeper.keep(a!, docs(1), 1);
    keeper.keep(a!, docs(2), 2);
    keeper.keep(a!, docs(3), 3);
    await settle();
    expect((await keeper.read(a!))?.documents).toHaveLength(3);
    keeper.keep(b!, docs(1), 4);
    await settle();
    keeper.keep(c!, docs(1), 5);
    await settle();
    expect(await keeper.read(a!)).toBeNull();
    expect(await keeper.read(b!)).not.toBeNull();
    expect(await keeper.read(c!)).not.toBeNull();
  });

  it('keeps nothing and reads nothing once the user has signed out, and clears with the outbox', async () => {
    const { keeper, storage, signOut } = setUp();
    const query = reportQuery(criteria('Amberjack'));
    keeper.keep(query, docs(1), 1);
    await settle();
    await storage.clear();
    expect(await storage.readReport(reportKey(query))).toBeNull();
    signOut();
    keeper.keep(query, docs(1), 2);
    await settle();
    expect(await keeper.read(query)).toBeNull();
    expect(await storage.readReport(reportKey(query))).toBeNull();
  });
});
