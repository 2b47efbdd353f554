// POST /api/push: a phone's queued changes, applied in order, each in the same transaction as
// the number of the last one applied and its digest, kept per user and phone, so a batch sent
// twice applies once. A long push goes in slices of a few milliseconds each, one transaction
// apiece, with the other requests' writes between them.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db.ts';
import { ApiError, clipped, invalidArgument } from '../http/errors.ts';
import {
  KEPT_CHANGES,
  MAX_PUSH_CHANGES,
  PUSH_PATH,
  canonicalText,
  settlePushChanges,
  type KeptChange,
  type KeptRefusal,
  type PushAnswer,
  type PushClientLog,
  type PushResult,
} from '../../protocol/push.ts';
import type { WireError } from '../../protocol/documents.ts';
import { fieldsUpdatedBy } from '../../protocol/records.ts';
import { requireCollection } from './query.ts';
import { requireAuth, type Auth } from './rules.ts';
import type { CollectionSchema } from './schema.ts';
import { requireId } from './routes.ts';
import { decodeFields } from './values.ts';
import type { WriteRequest, Writer } from './writer.ts';

const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/;
const CHANGE_KEYS = ['op', 'collection', 'id', 'fields', 'withCatches', 'ofTrip'];
/** What an update of a trip's catches may set: the trip's own fields that they carry. */
const TRIP_COPY_FIELDS: readonly string[] = fieldsUpdatedBy('catches', 'trip editor');

/**
 * A change as read from the body: the write it asks for, or why it is refused; with the digest
 * of all it holds but its number, which tells a resend of it from another change so numbered.
 */
type ReadChange = { seq: number; digest: string } & (
  { request: WriteRequest } | { refusal: ApiError }
);

const digestOf = (change: Record<string, unknown>) =>
  createHash('sha256').update(canonicalText(change)).digest('base64url').slice(0, 22);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** An update of every catch of the trip `tripId`, with the fields only a trip's copy sets. */
function tripCopyOf(
  auth: Auth,
  schema: CollectionSchema,
  tripId: string,
  ofTrip: unknown,
  wire: unknown,
): WriteRequest {
  if (ofTrip !== true || schema.name !== 'catches') {
    throw invalidArgument('"ofTrip" is true, on an update of catches only.');
  }
  const fields = decodeFields(schema, wire);
  const names = Object.keys(fields);
  if (names.length === 0 || names.some((name) => !TRIP_COPY_FIELDS.includes(name))) {
    throw invalidArgument(
      'An update of a trip\'s catches sets "date", "state" or "county" (one or more), nothing else.',
    );
  }
  return { type: 'update-trip-catches', auth, tripId, fields };
}

/** The write a change asks for, with the same checks as the single-document routes. */
function requestOf(auth: Auth, change: Record<string, unknown>): WriteRequest {
  const { op, collection, id, fields, withCatches, ofTrip } = change;
  if (typeof collection !== 'string') throw invalidArgument('"collection" must be text.');
  const schema = requireCollection(collection);
  if (typeof id !== 'string') throw invalidArgument('"id" must be a document id.');
  requireId(id);
  if (ofTrip !== undefined && op !== 'update') {
    throw invalidArgument('"ofTrip" is true, on an update of catches only.');
  }
  if (withCatches !== undefined && op !== 'delete') {
    throw invalidArgument('"withCatches" is true, on a delete of a trip only.');
  }
  switch (op) {
    case 'add':
      return { type: 'add', auth, schema, id, fields: decodeFields(schema, fields) };
    case 'update':
      if (ofTrip !== undefined) return tripCopyOf(auth, schema, id, ofTrip, fields);
      return { type: 'update', auth, schema, id, fields: decodeFields(schema, fields) };
    case 'delete':
      if (fields !== undefined) throw invalidArgument('A delete carries no "fields".');
      if (withCatches === undefined) return { type: 'delete', auth, schema, id };
      if (withCatches !== true || schema.name !== 'trips') {
        throw invalidArgument('"withCatches" is true, on a delete of a trip only.');
      }
      return { type: 'delete', auth, schema, id, withCatches };
    default:
      throw invalidArgument('"op" must be "add", "update" or "delete".');
  }
}

/**
 * The envelope must be sound as a whole (a client id, changes numbered in rising order); each
 * change's own faults only refuse that change.
 */
export function readPush(auth: Auth, body: unknown): { clientId: string; changes: ReadChange[] } {
  if (!isObject(body) || Object.keys(body).some((k) => k !== 'clientId' && k !== 'changes')) {
    throw invalidArgument('The request body must be {"clientId": "...", "changes": [...]}.');
  }
  const { clientId, changes } = body;
  if (typeof clientId !== 'string' || !CLIENT_ID.test(clientId)) {
    throw invalidArgument('"clientId" must be 1 to 64 letters, digits, "-" or "_".');
  }
  if (!Array.isArray(changes) || changes.length === 0 || changes.length > MAX_PUSH_CHANGES) {
    throw invalidArgument(`"changes" must be a list of 1 to ${MAX_PUSH_CHANGES} changes.`);
  }
  let previous = 0;
  const read = changes.map((change: unknown): ReadChange => {
    const seq = isObject(change) ? change.seq : undefined;
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq <= previous) {
      throw invalidArgument('Each change needs a "seq", a whole number above the one before it.');
    }
    previous = seq;
    const { seq: _, ...rest } = change as Record<string, unknown>;
    const digest = digestOf(rest);
    try {
      if (Object.keys(rest).some((k) => !CHANGE_KEYS.includes(k))) {
        throw invalidArgument(
          'A change holds "seq", "op", "collection", "id", "fields", "withCatches" and "ofTrip" only.',
        );
      }
      return { seq, digest, request: requestOf(auth, rest) };
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      return { seq, digest, refusal: error };
    }
  });
  return { clientId, changes: read };
}

type ClientRow = { last_seq: number; refused: string };
type KeptRow = { seq: number; digest: string; code: string | null; message: string | null };

/** A kept refusal's text is short: the answer to a resend is read from it. */
const MAX_KEPT_MESSAGE = 300;
/** Past this, a refusal list of a server before digests is not read: it was unbounded. */
const MAX_LEGACY_REFUSALS = 1_000_000;

export function openPushLog(db: Db) {
  // Per user and phone: the last change applied. `refused` is what a server before digests kept
  // (the refusals a resend might need), read only until the phone's first push since.
  db.exec(`CREATE TABLE IF NOT EXISTS push_clients (
    uid TEXT NOT NULL,
    client_id TEXT NOT NULL,
    last_seq INTEGER NOT NULL,
    refused TEXT NOT NULL,
    PRIMARY KEY (uid, client_id)
  ) STRICT, WITHOUT ROWID`);
  // Per user and phone, the newest KEPT_CHANGES changes settled: each one's digest and, when it
  // was refused, its refusal, so that a resend is answered as the first time.
  db.exec(`CREATE TABLE IF NOT EXISTS push_changes (
    uid TEXT NOT NULL,
    client_id TEXT NOT NULL,
    seq INTEGER NOT NULL,
    digest TEXT NOT NULL,
    code TEXT,
    message TEXT,
    PRIMARY KEY (uid, client_id, seq)
  ) STRICT, WITHOUT ROWID`);
  const selectClient = db.prepare<[string, string], { last_seq: number }>(
    'SELECT last_seq FROM push_clients WHERE uid = ? AND client_id = ?',
  );
  const selectLegacy = db.prepare<[number, string, string], Pick<ClientRow, 'refused'>>(
    `SELECT CASE WHEN length(refused) <= ? THEN refused ELSE '[]' END AS refused
     FROM push_clients WHERE uid = ? AND client_id = ?`,
  );
  const selectKept = db.prepare<[string, string, number, number], KeptRow>(
    `SELECT seq, digest, code, message FROM push_changes
     WHERE uid = ? AND client_id = ? AND seq BETWEEN ? AND ?`,
  );
  const anyKept = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM push_changes WHERE uid = ? AND client_id = ? LIMIT 1',
  );
  const upsertClient = db.prepare<[string, string, number]>(
    `INSERT INTO push_clients (uid, client_id, last_seq, refused) VALUES (?, ?, ?, '[]')
     ON CONFLICT (uid, client_id) DO UPDATE SET last_seq = excluded.last_seq, refused = '[]'`,
  );
  const putKept = db.prepare<[string, string, number, string, string | null, string | null]>(
    `INSERT OR REPLACE INTO push_changes (uid, client_id, seq, digest, code, message)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const pruneKept = db.prepare<{ uid: string; client: string }>(
    `DELETE FROM push_changes WHERE uid = :uid AND client_id = :client AND seq <= (
       SELECT seq FROM push_changes WHERE uid = :uid AND client_id = :client
       ORDER BY seq DESC LIMIT 1 OFFSET ${KEPT_CHANGES})`,
  );
  return {
    /** What is known of the phone's outbox for changes numbered `from` to `to`. */
    get(uid: string, clientId: string, from: number, to: number): PushClientLog {
      const lastSeq = selectClient.get(uid, clientId)?.last_seq ?? 0;
      const kept = new Map<number, KeptChange>();
      if (from > lastSeq) return { lastSeq, kept, legacy: null };
      for (const row of selectKept.all(uid, clientId, from, Math.min(to, lastSeq))) {
        const error = row.code === null ? null : { code: row.code, message: row.message ?? '' };
        kept.set(row.seq, { seq: row.seq, digest: row.digest, error });
      }
      let legacy: KeptRefusal[] | null = null;
      if (kept.size === 0 && lastSeq > 0 && anyKept.get(uid, clientId) === undefined) {
        const row = selectLegacy.get(MAX_LEGACY_REFUSALS, uid, clientId);
        legacy = JSON.parse(row?.refused ?? '[]') as KeptRefusal[];
      }
      return { lastSeq, kept, legacy };
    },
    /** Keeps the last number applied and the changes just settled, within the bound. */
    keep(uid: string, clientId: string, lastSeq: number, changes: readonly KeptChange[]): void {
      if (changes.length === 0) return;
      upsertClient.run(uid, clientId, lastSeq);
      for (const { seq, digest, error } of changes) {
        const message = error === null ? null : clipped(error.message, MAX_KEPT_MESSAGE);
        putKept.run(uid, clientId, seq, digest, error?.code ?? null, message);
      }
      pruneKept.run({ uid, client: clientId });
    },
  };
}

export type PushLog = ReturnType<typeof openPushLog>;

export type PushBudget = {
  /**
   * How long one slice of a push may hold the writer before the rest waits its turn: a change
   * is never cut, so a slice ends after the change that runs past it.
   */
  sliceMs: number;
  /**
   * How long one request's slices may hold the writer in all: past it, the push is answered for
   * the changes settled so far, and the phone sends the rest again (a change an answer does not
   * name stays in its outbox), so that no answer waits long enough for a proxy or the phone to
   * give up on it. Time spent waiting behind other requests does not count.
   */
  requestMs: number;
};

export const PUSH_BUDGET: PushBudget = { sliceMs: 10, requestMs: 2000 };

/**
 * Applies a read push, slice by slice, each in one transaction of the writer with the log's
 * progress, so that every change is applied whole or not at all and a resend after a crash
 * between slices applies the rest once. Resolves once the slices it took are committed.
 */
export async function applyPush(
  writer: Writer,
  log: PushLog,
  auth: Auth,
  push: { clientId: string; changes: ReadChange[] },
  { sliceMs, requestMs }: PushBudget = PUSH_BUDGET,
): Promise<PushAnswer> {
  const results: PushResult[] = [];
  let lastApplied = 0;
  let rest = push.changes;
  let worked = 0;
  while (rest.length > 0 && (results.length === 0 || worked < requestMs)) {
    const changes = rest;
    const answer = await writer.submitWork((apply) => {
      const sliceStarted = performance.now();
      const known = log.get(auth.uid, push.clientId, changes[0]!.seq, changes.at(-1)!.seq);
      const settled = settlePushChanges(
        known,
        changes,
        (change) => {
          if ('refusal' in change) return wireErrorOf(change.refusal);
          try {
            apply(change.request);
            return null;
          } catch (error) {
            // A refusal leaves nothing behind (the writer checks before it writes); anything
            // else undoes the whole slice.
            if (!(error instanceof ApiError)) throw error;
            return wireErrorOf(error);
          }
        },
        () => performance.now() - sliceStarted >= sliceMs,
      );
      log.keep(auth.uid, push.clientId, settled.answer.lastApplied, settled.keep);
      worked += performance.now() - sliceStarted;
      return settled.answer;
    });
    results.push(...answer.results);
    lastApplied = answer.lastApplied;
    rest = changes.slice(answer.results.length);
  }
  return { lastApplied, results };
}

const wireErrorOf = (error: ApiError): WireError => ({
  code: error.code,
  message: clipped(error.message, MAX_KEPT_MESSAGE),
});

export function registerPushRoute(
  app: FastifyInstance,
  { writer, log, budget }: { writer: Writer; log: PushLog; budget?: PushBudget },
): void {
  // Who may call: a signed-in user; each change is held to the rules of its single-document route.
  app.post(PUSH_PATH, { config: { access: 'signed-in' } }, async (request, reply) => {
    const auth = requireAuth(request.uid);
    const push = readPush(auth, request.body);
    const answer = await applyPush(writer, log, auth, push, budget);
    reply.header('cache-control', 'no-store');
    return answer;
  });
}
