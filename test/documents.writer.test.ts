import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../server/db.ts';
import { randomId } from '../server/ids.ts';
import { schemaOf } from '../server/documents/schema.ts';
import { openStorage, type Storage } from '../server/documents/storage.ts';
import type { Fields } from '../server/documents/values.ts';
import {
  createWriter,
  type CommittedBatch,
  type WriteRequest,
  type Writer,
} from '../server/documents/writer.ts';

const trips = schemaOf('trips');
const catches = schemaOf('catches');
const alice = { uid: 'alice' };
const date = { seconds: 1_565_000_000, nanoseconds: 0 };

let dir: string;
let db: Db;
let storage: Storage;
let writer: Writer;
let batches: CommittedBatch[];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'snaglog-writer-'));
  db = openDatabase(path.join(dir, 'app.db'));
  storage = openStorage(db);
  batches = [];
  writer = createWriter({
    db,
    storage,
    newId: () => randomId(20),
    onCommitted: (batch) => batches.push(batch),
  });
});
afterEach(() => {
  writer.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const trip = (fields: Fields = {}): WriteRequest => ({
  type: 'add',
  auth: alice,
  schema: trips,
  fields: {
    user: 'alice',
    state: 'Texas',
    county: 'Harris',
    triptype: 'fishing',
    date,
    note: '',
    ...fields,
  },
});
const catchIn = (tripid: string): WriteRequest => ({
  type: 'add',
  auth: alice,
  schema: catches,
  fields: {
    user: 'alice',
    tripid,
    gear: 'Spinning',
    technique: 'Jigging',
    bait: 'none',
    length: 12,
    released: null,
    species: 'Bass',
    weight: 3.5,
    date,
    state: 'Texas',
    county: 'Harris',
    pic: null,
  },
});

/** Submits all requests in one turn of the event loop; settles each. */
const submitTogether = (requests: WriteRequest[]) =>
  Promise.allSettled(requests.map((request) => writer.submit(request)));

const codes = (results: PromiseSettledResult<string>[]) =>
  results.map((r) => (r.status === 'fulfilled' ? 'ok' : (r.reason as { code: string }).code));

/** Lets the batch's live changes go out. */
const delivered = () => new Promise((resolve) => setImmediate(resolve));

describe('group commit', () => {
  it('commits writes that arrive together in one transaction', async () => {
    const results = await submitTogether(Array.from({ length: 50 }, () => trip()));
    await delivered();
    expect(codes(results)).toEqual(Array(50).fill('ok'));
    expect(batches).toHaveLength(1);
    expect(batches[0]!.sequence).toBe(1);
    expect(batches[0]!.changes).toHaveLength(50);
    expect(writer.committedSequence()).toBe(1);
  });

  it('refuses one write without failing the others in its batch', async () => {
    const results = await submitTogether([
      trip({ state: 'Ohio' }),
      trip({ user: 'mallory' }),
      { type: 'update', auth: alice, schema: trips, id: 'A'.repeat(20), fields: { note: 'x' } },
      trip({ note: 'x'.repeat(1_048_576) }),
      trip({ state: 'Utah' }),
    ]);
    expect(codes(results)).toEqual([
      'ok',
      'permission-denied',
      'not-found',
      'invalid-argument',
      'ok',
    ]);
    const stored = [results[0], results[4]].map((r) =>
      storage.get(trips, (r as PromiseFulfilledResult<string>).value),
    );
    expect(stored.map((fields) => fields?.state)).toEqual(['Ohio', 'Utah']);
    expect(db.prepare(`SELECT count(*) AS n FROM ${trips.table}`).get()).toEqual({ n: 2 });
  });

  it('checks each write against the writes before it in the same batch', async () => {
    const [kept, deleted] = await Promise.all([writer.submit(trip()), writer.submit(trip())]);
    const results = await submitTogether([
      catchIn(kept!),
      { type: 'delete', auth: alice, schema: trips, id: kept! },
      { type: 'delete', auth: alice, schema: trips, id: deleted! },
      catchIn(deleted!),
    ]);
    // The first catch came before its trip's deletion; the second after.
    expect(codes(results)).toEqual(['ok', 'ok', 'ok', 'permission-denied']);
  });

  it('reports each document once per batch, as it was before and after the batch', async () => {
    const id = await writer.submit(trip({ state: 'Ohio' }));
    await delivered();
    await submitTogether([
      { type: 'update', auth: alice, schema: trips, id, fields: { state: 'Utah' } },
      { type: 'update', auth: alice, schema: trips, id, fields: { county: 'Kane' } },
      trip({ state: 'Iowa' }),
    ]);
    await delivered();
    expect(batches).toHaveLength(2);
    const change = batches[1]!.changes.find((c) => c.id === id)!;
    expect(change.before).toMatchObject({ state: 'Ohio', county: 'Harris' });
    expect(change.after).toMatchObject({ state: 'Utah', county: 'Kane' });
    expect(batches[1]!.changes).toHaveLength(2);
  });

  it('commits work of several writes with the writes beside it, or undoes all of it', async () => {
    const givenId = randomId(20);
    const [done, undone, alone] = await Promise.allSettled([
      writer.submitWork((apply) => [
        apply(trip({ state: 'Ohio' })),
        apply(trip({ state: 'Utah' })),
      ]),
      writer.submitWork((apply) => {
        apply({ ...trip({ state: 'Iowa' }), type: 'add', id: givenId } as WriteRequest);
        // A refusal let out of the work undoes the work's earlier writes.
        return apply(trip({ user: 'mallory' }));
      }),
      writer.submit(trip({ state: 'Maine' })),
    ]);
    await delivered();
    expect(done.status).toBe('fulfilled');
    expect(undone).toMatchObject({ status: 'rejected', reason: { code: 'permission-denied' } });
    expect(alone.status).toBe('fulfilled');
    expect(storage.get(trips, givenId)).toBeNull();
    expect(db.prepare(`SELECT count(*) AS n FROM ${trips.table}`).get()).toEqual({ n: 3 });
    // One commit, and the undone work's add never reaches a listener.
    expect(batches).toHaveLength(1);
    expect(batches[0]!.changes.map((c) => c.after?.state).sort()).toEqual([
      'Maine',
      'Ohio',
      'Utah',
    ]);
  });

  it('commits what is queued when it closes, and refuses writes after', async () => {
    const pending = writer.submit(trip());
    writer.close();
    const id = await pending;
    expect(storage.get(trips, id)).toMatchObject({ user: 'alice' });
    await expect(writer.submit(trip())).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('a document stored before the bounds', () => {
  // Written past the checks, as a database from before them holds it.
  const stored = (fields: Fields) => {
    const id = randomId(20);
    storage.insert(trips, id, {
      user: 'alice',
      state: 'S'.repeat(5_000),
      county: '\u202Eytnuoc',
      triptype: 'fishing',
      date,
      note: '',
      ...fields,
    });
    return id;
  };
  const update = (id: string, fields: Fields): WriteRequest => ({
    type: 'update',
    auth: alice,
    schema: trips,
    id,
    fields,
  });

  it('stays editable with its values written back as read, and keeps them', async () => {
    const id = stored({});
    const before = storage.get(trips, id)!;
    await writer.submit(update(id, { state: before.state!, county: before.county!, note: 'x' }));
    expect(storage.get(trips, id)).toEqual({ ...before, note: 'x' });
  });

  it.each([
    ['a longer value', { state: 'S'.repeat(5_001) }],
    ['another value out of bounds', { county: '\u202Ealtered' }],
  ])('refuses %s in its place', async (_name, fields) => {
    const id = stored({});
    const before = storage.get(trips, id);
    await expect(writer.submit(update(id, fields))).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(storage.get(trips, id)).toEqual(before);
  });
});
