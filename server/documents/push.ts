// POST /api/push: a phone's queued changes, applied in order in one transaction together with
// the number of the last one, kept per user and phone, so a batch sent twice applies once.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db.ts';
import { ApiError, invalidArgument } from '../http/errors.ts';
import {
  MAX_PUSH_CHANGES,
  PUSH_PATH,
  settlePushChanges,
  type KeptRefusal,
  type PushAnswer,
  type PushClientLog,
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

/** A change as read from the body: the write it asks for, or why it is refused. */
type ReadChange = { seq: number; request: WriteRequest } | { seq: number; refusal: ApiError };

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
    try {
      const { seq: _, ...rest } = change as Record<string, unknown>;
      if (Object.keys(rest).some((k) => !CHANGE_KEYS.includes(k))) {
        throw invalidArgument(
          'A change holds "seq", "op", "collection", "id", "fields", "withCatches" and "ofTrip" only.',
        );
      }
      return { seq, request: requestOf(auth, rest) };
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      return { seq, refusal: error };
    }
  });
  return { clientId, changes: read };
}

type ClientRow = { last_seq: number; refused: string };

export function openPushLog(db: Db) {
  // Per user and phone: the last change applied, and the refusals the phone may not have heard
  // of yet (those at or after the first change of its last push), to answer a resend alike.
  db.exec(`CREATE TABLE IF NOT EXISTS push_clients (
    uid TEXT NOT NULL,
    client_id TEXT NOT NULL,
    last_seq INTEGER NOT NULL,
    refused TEXT NOT NULL,
    PRIMARY KEY (uid, client_id)
  ) STRICT, WITHOUT ROWID`);
  const select = db.prepare<[string, string], ClientRow>(
    'SELECT last_seq, refused FROM push_clients WHERE uid = ? AND client_id = ?',
  );
  const upsert = db.prepare<[string, string, number, string]>(
    `INSERT INTO push_clients (uid, client_id, last_seq, refused) VALUES (?, ?, ?, ?)
     ON CONFLICT (uid, client_id) DO UPDATE SET last_seq = excluded.last_seq, refused = excluded.refused`,
  );
  return {
    get(uid: string, clientId: string): PushClientLog {
      const row = select.get(uid, clientId);
      return row
        ? { lastSeq: row.last_seq, refused: JSON.parse(row.refused) as KeptRefusal[] }
        : { lastSeq: 0, refused: [] };
    },
    set(uid: string, clientId: string, lastSeq: number, refused: KeptRefusal[]): void {
      upsert.run(uid, clientId, lastSeq, JSON.stringify(refused));
    },
  };
}

export type PushLog = ReturnType<typeof openPushLog>;

/** Applies a read push in one transaction of the writer; resolves once it is committed. */
export function applyPush(
  writer: Writer,
  log: PushLog,
  auth: Auth,
  push: { clientId: string; changes: ReadChange[] },
): Promise<PushAnswer> {
  return writer.submitWork((apply) => {
    const { answer, keep } = settlePushChanges(
      log.get(auth.uid, push.clientId),
      push.changes,
      (change) => {
        if ('refusal' in change) return wireErrorOf(change.refusal);
        try {
          apply(change.request);
          return null;
        } catch (error) {
          // A refusal leaves nothing behind (the writer checks before it writes); anything
          // else undoes the whole push.
          if (!(error instanceof ApiError)) throw error;
          return wireErrorOf(error);
        }
      },
    );
    if (keep !== null) log.set(auth.uid, push.clientId, keep.lastSeq, keep.refused);
    return answer;
  });
}

const wireErrorOf = (error: ApiError): WireError => ({ code: error.code, message: error.message });

export function registerPushRoute(
  app: FastifyInstance,
  { writer, log }: { writer: Writer; log: PushLog },
): void {
  // Who may call: a signed-in user; each change is held to the rules of its single-document route.
  app.post(PUSH_PATH, { config: { access: 'signed-in' } }, async (request, reply) => {
    const auth = requireAuth(request.uid);
    const push = readPush(auth, request.body);
    const answer = await applyPush(writer, log, auth, push);
    reply.header('cache-control', 'no-store');
    return answer;
  });
}
