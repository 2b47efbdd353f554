// A long push in slices: each a transaction of its own with the push log's progress, other
// writes committed between them, and past the request's budget an answer for what was settled,
// the rest sent again and applied once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newDocumentId } from '../protocol/document_ids.ts';
import type { WireFields } from '../protocol/documents.ts';
import type { PushChange } from '../protocol/push.ts';
import { openDatabase, type Db } from '../server/db.ts';
import { randomId } from '../server/ids.ts';
import { applyPush, openPushLog, readPush, type PushBudget } from '../server/documents/push.ts';
import { schemaOf } from '../server/documents/schema.ts';
import { openStorage, type Storage } from '../server/documents/storage.ts';
import { createWriter, type CommittedBatch, type Writer } from '../server/documents/writer.ts';
import { catchFields, timestamp, tripFields } from './support/documents_api.ts';

const auth = { uid: 'angler' };
let dir: string;
let db: Db;
let storage: Storage;
let writer: Writer;
let commits: CommittedBatch[];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'snaglog-push-slices-'));
  db = openDatabase(path.join(dir, 'app.db'));
  storage = openStorage(db);
  commits = [];
  writer = createWriter({
    db,
    storage,
    newId: () => randomId(20),
    onCommitted: (batch) => commits.push(batch),
  });
});
afterEach(() => {
  writer.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const trip = newDocumentId();
const add = (seq: number, collection: string, fields: WireFields): PushChange => ({
  seq,
  op: 'add',
  collection,
  id: newDocumentId(),
  fields,
});
const copy = (seq: number): PushChange => ({
  seq,
  op: 'update',
  collection: 'catches',
  id: trip,
  ofTrip: true,
  fields: { county: `County ${seq}`, date: timestamp(1_700_000_000 + seq) },
});

/** A trip of three catches, and the push log. */
async function tripOfThree() {
  const log = openPushLog(db);
  const changes = [
    { ...add(1, 'trips', tripFields(auth.uid)), id: trip },
    ...[2, 3, 4].map((seq) => add(seq, 'catches', catchFields(auth.uid, trip))),
  ];
  await applyPush(writer, log, auth, readPush(auth, { clientId: 'seed', changes }));
  return log;
}

const counties = () =>
  storage.ofUserWhere(schemaOf('catches'), auth.uid, 'tripid', trip).map((d) => d.fields.county);

const budget = (sliceMs: number, requestMs: number): PushBudget => ({ sliceMs, requestMs });

describe('a push in slices', () => {
  it('commits each slice apart, with the writes that came meanwhile between them', async () => {
    const log = await tripOfThree();
    const copies = [1, 2, 3, 4].map(copy);
    const order: string[] = [];
    const pushed = applyPush(
      writer,
      log,
      auth,
      readPush(auth, { clientId: 'phone', changes: copies }),
      budget(0, 60_000),
    ).then((answer) => {
      order.push('push');
      return answer;
    });
    // Another user's trip, asked for once the push has begun.
    const other = writer
      .submit({
        type: 'add',
        auth: { uid: 'other' },
        schema: schemaOf('trips'),
        fields: {
          user: 'other',
          state: 'Texas',
          county: 'Harris',
          triptype: 'fishing',
          date: { seconds: 1_565_000_000, nanoseconds: 0 },
          note: '',
        },
      })
      .then(() => order.push('other'));
    const answer = await pushed;
    await other;
    expect(order).toEqual(['other', 'push']);
    expect(answer.results.map((r) => r.status)).toEqual([
      'applied',
      'applied',
      'applied',
      'applied',
    ]);
    expect(answer.lastApplied).toBe(4);
    expect(counties()).toEqual(['County 4', 'County 4', 'County 4']);
    // After the seed, a commit per copy: none holds two (the other user's trip may share one,
    // or come in one of its own, as the machine's speed has it).
    // The live changes of the last commit go out on the next turn.
    await new Promise((resolve) => setImmediate(resolve));
    const copiedPerCommit = commits
      .slice(1)
      .map((batch) => [
        ...new Set(
          batch.changes
            .filter((change) => change.schema.name === 'catches')
            .map((change) => change.after?.county),
        ),
      ])
      .filter((counties) => counties.length > 0);
    expect(copiedPerCommit).toEqual(copies.map((_, i) => [`County ${i + 1}`]));
    expect(commits.length).toBeLessThanOrEqual(2 + copies.length);
  });

  it('answers what it settled within the budget; the rest sent again is applied once', async () => {
    const log = await tripOfThree();
    const copies = [1, 2, 3].map(copy);
    let waiting = copies;
    const answers: number[][] = [];
    while (waiting.length > 0) {
      const answer = await applyPush(
        writer,
        log,
        auth,
        readPush(auth, { clientId: 'phone', changes: copies }),
        budget(0, 0),
      );
      answers.push(answer.results.map((r) => r.seq));
      expect(answer.results.every((r) => r.status === 'applied')).toBe(true);
      const answered = new Set(answer.results.map((r) => r.seq));
      waiting = waiting.filter((c) => !answered.has(c.seq));
      // The whole push is sent again each time, as a phone whose answer was cut short does.
      if (answers.length > 5) throw new Error('no progress');
    }
    // One slice a request: the first change alone, then the answered ones and one more.
    expect(answers).toEqual([[1], [1, 2], [1, 2, 3]]);
    expect(counties()).toEqual(['County 3', 'County 3', 'County 3']);
  });
});
