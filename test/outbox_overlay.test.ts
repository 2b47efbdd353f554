import { describe, expect, it } from 'vitest';
import type { WireFields } from '../protocol/documents.ts';
import { planQuery } from '../src/backends/shared/query_engine.ts';
import { emptyOnBackend, overlayResult } from '../src/backends/outbox/overlay.ts';
import type { Change, OutboxEntry } from '../src/backends/outbox/queue.ts';
import { Timestamp, type DocumentQuery, type StoredDocument } from '../src/ports/document_store.ts';

const ts = (seconds: number) => ({ $timestamp: { seconds, nanoseconds: 0 } });
const byTrip: DocumentQuery = {
  collection: 'catches',
  where: [{ field: 'tripid', op: '==', value: 't' }],
  orderBy: 'species',
};
const inRange: DocumentQuery = {
  collection: 'catches',
  where: [
    { field: 'date', op: '>=', value: new Timestamp(100, 0) },
    { field: 'date', op: '<=', value: new Timestamp(200, 0) },
  ],
};
const base: StoredDocument[] = [
  { id: 'b', fields: { tripid: 't', species: 'Bass', date: new Timestamp(150, 0) } },
  { id: 'p', fields: { tripid: 't', species: 'Pike', date: new Timestamp(160, 0) } },
];

const add = (id: string, fields: WireFields): Change => ({
  kind: 'add',
  collection: 'catches',
  id,
  fields,
});
const update = (id: string, fields: WireFields, photoFields?: Record<string, number>): Change => ({
  kind: 'update',
  collection: 'catches',
  id,
  fields,
  ...(photoFields ? { photoFields } : {}),
});
/** A trip's copy of its fields into its catches. */
const copy = (trip: string, fields: WireFields): Change => ({
  kind: 'update',
  collection: 'catches',
  id: trip,
  fields,
  ofTrip: true,
});
const queue = (...changes: Change[]): OutboxEntry[] =>
  changes.map((change, i) => ({ seq: i + 1, clientId: 'c', change, queuedAt: 0 }));
const rows = (documents: StoredDocument[]) =>
  documents.map((d) => `${d.id}:${String(d.fields.species)}${d.waiting ? '*' : ''}`);

describe('overlayResult', () => {
  it.each<[string, DocumentQuery, OutboxEntry[], string[]]>([
    ['nothing waits', byTrip, queue(), ['b:Bass', 'p:Pike']],
    [
      'an add takes its place in the order',
      byTrip,
      queue(add('c', { tripid: 't', species: 'Carp' })),
      ['b:Bass', 'c:Carp*', 'p:Pike'],
    ],
    [
      'an add of another trip stays out',
      byTrip,
      queue(add('c', { tripid: 'u', species: 'Carp' })),
      ['b:Bass', 'p:Pike'],
    ],
    [
      'an update moves its row',
      byTrip,
      queue(update('b', { species: 'Walleye' })),
      ['p:Pike', 'b:Walleye*'],
    ],
    [
      'a delete takes the row out',
      byTrip,
      queue({ kind: 'delete', collection: 'catches', id: 'p' }),
      ['b:Bass'],
    ],
    [
      'an add, then its update and delete',
      byTrip,
      queue(add('c', { tripid: 't', species: 'Carp' }), update('c', { species: 'Zander' }), {
        kind: 'delete',
        collection: 'catches',
        id: 'c',
      }),
      ['b:Bass', 'p:Pike'],
    ],
    [
      'an update of a document the phone does not hold is left to the backend',
      byTrip,
      queue(update('x', { species: 'Carp' })),
      ['b:Bass', 'p:Pike'],
    ],
    [
      'an update that leaves nothing changed marks nothing',
      byTrip,
      queue(update('b', { species: 'Bass' })),
      ['b:Bass', 'p:Pike'],
    ],
    [
      'writes of the other collection do not count',
      byTrip,
      queue({ kind: 'delete', collection: 'trips', id: 'p' }),
      ['b:Bass', 'p:Pike'],
    ],
    [
      "a trip's delete with its catches takes its catches out, those added here too",
      byTrip,
      queue(add('c', { tripid: 't', species: 'Carp' }), {
        kind: 'delete',
        collection: 'trips',
        id: 't',
        withCatches: true,
      }),
      [],
    ],
    [
      "another trip's delete with its catches leaves these",
      byTrip,
      queue({ kind: 'delete', collection: 'trips', id: 'u', withCatches: true }),
      ['b:Bass', 'p:Pike'],
    ],
    [
      "a trip's copy changes its catches, those added here too",
      byTrip,
      queue(add('c', { tripid: 't', species: 'Carp' }), copy('t', { state: 'Utah' })),
      ['b:Bass*', 'c:Carp*', 'p:Pike*'],
    ],
    [
      "another trip's copy leaves these",
      byTrip,
      queue(copy('u', { state: 'Utah' })),
      ['b:Bass', 'p:Pike'],
    ],
    [
      "a trip's copy marks only the catches whose values it changes",
      byTrip,
      queue(copy('t', { date: ts(150) })),
      ['b:Bass', 'p:Pike*'],
    ],
    [
      "a trip's copy of a date moves its catches out of a report's range",
      inRange,
      queue(copy('t', { date: ts(300) })),
      [],
    ],
    [
      'a catch added after the copy keeps its own date',
      inRange,
      queue(
        copy('t', { date: ts(300) }),
        add('c', { tripid: 't', species: 'Carp', date: ts(120) }),
      ),
      ['c:Carp*'],
    ],
    [
      'a catch deleted here is not brought back by the copy',
      byTrip,
      queue({ kind: 'delete', collection: 'catches', id: 'p' }, copy('t', { state: 'Utah' })),
      ['b:Bass*'],
    ],
    [
      'a range matches only its own kind',
      inRange,
      queue(
        add('t1', { species: 'Text', date: 'x' }),
        add('t2', { species: 'Late', date: ts(300) }),
        add('t3', { species: 'In', date: ts(100) }),
      ),
      ['t3:In*', 'b:Bass', 'p:Pike'],
    ],
    [
      'an update moved out of the range leaves it',
      inRange,
      queue(update('b', { date: ts(99) })),
      ['p:Pike'],
    ],
  ])('%s', (_name, query, entries, expected) => {
    expect(rows(overlayResult(planQuery(query), base, entries))).toEqual(expected);
  });

  // An editor's save names only the fields the user changed: two saves kept offline both show.
  it('applies waiting updates of one catch field by field, a later one over an earlier', () => {
    const waiting = queue(
      update('b', { species: 'Carp' }),
      update('b', { weight: 7 }),
      update('b', { species: 'Gar' }),
    );
    const shown = overlayResult(planQuery(byTrip), base, waiting).find((d) => d.id === 'b');
    expect(shown).toEqual({
      id: 'b',
      fields: { ...base[0]!.fields, species: 'Gar', weight: 7 },
      waiting: true,
    });
  });

  it("gives a trip's catches the copied values over their own", () => {
    const entries = queue(copy('t', { state: 'Utah', county: 'Kane', date: ts(180) }));
    const result = overlayResult(planQuery(byTrip), base, entries);
    expect(result.map((d) => d.fields)).toEqual([
      { tripid: 't', species: 'Bass', state: 'Utah', county: 'Kane', date: new Timestamp(180, 0) },
      { tripid: 't', species: 'Pike', state: 'Utah', county: 'Kane', date: new Timestamp(180, 0) },
    ]);
  });

  it('shows a waiting photo at its local address until it is stored', () => {
    const entries = queue(update('b', {}, { pic: 7 }));
    const [first] = overlayResult(planQuery(byTrip), base, entries, (seq) => `blob:photo-${seq}`);
    expect(first).toMatchObject({ id: 'b', waiting: true, fields: { pic: 'blob:photo-7' } });
  });
});

describe('emptyOnBackend', () => {
  const addTrip = (id: string): Change => ({ kind: 'add', collection: 'trips', id, fields: {} });
  const trips: DocumentQuery = {
    collection: 'trips',
    where: [{ field: 'user', op: '==', value: 't' }],
  };
  it.each<[string, DocumentQuery, OutboxEntry[], boolean]>([
    ['the catches of a trip added on the phone', byTrip, queue(addTrip('t')), true],
    ['the catches of a trip the backend holds', byTrip, queue(addTrip('u')), false],
    ['the catches of a trip only updated here', byTrip, queue(update('t', {})), false],
    ['a list of trips', trips, queue(addTrip('t')), false],
    ['a report over every trip', inRange, queue(addTrip('t')), false],
  ])('%s: %s', (_name, query, entries, expected) => {
    expect(emptyOnBackend(query, entries)).toBe(expected);
  });
});
