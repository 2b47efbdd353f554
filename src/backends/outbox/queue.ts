// The outbox's rules, free of storage and network: what is sent next and in which batch, what
// an answer does to the queue, and how long to wait after a failure. The outbox (outbox.ts)
// holds the state and does the sending.
import type { WireError, WireFields } from '../../../protocol/documents.ts';
import { photoObjectName } from '../../../protocol/photos.ts';
import { newDocumentId } from '../../../protocol/document_ids.ts';
import {
  MAX_PUSH_CHANGES,
  STALE_SEQ,
  type PushAnswer,
  type PushChange,
} from '../../../protocol/push.ts';
import type { CollectionName } from '../../ports/document_store.ts';

/** A document write as the phone keeps it until the backend has it. Fields are on the wire. */
export type DocumentWrite =
  | { kind: 'add'; collection: CollectionName; id: string; fields: WireFields }
  | {
      kind: 'update';
      collection: CollectionName;
      id: string;
      fields: WireFields;
      /**
       * Fields that take the address of an earlier photo upload, by that upload's number: the
       * address is known only once the photo is stored.
       */
      photoFields?: Record<string, number>;
      /**
       * An update of a trip's catches: `id` names the trip, and the backend sets the fields in
       * every catch of it, those this phone never loaded too.
       */
      ofTrip?: true;
    }
  | {
      kind: 'delete';
      collection: CollectionName;
      id: string;
      /** A trip's delete that takes all of the trip's catches with it, on the backend. */
      withCatches?: true;
    };

/** The shrunk JPEG of a catch photo, uploaded under a name from its start time and file name. */
export type PhotoUpload = { kind: 'photo'; startedAt: number; fileName: string; jpeg: Blob };

export type Change = DocumentWrite | PhotoUpload;

/**
 * One waiting change; `seq` rises in the order the changes were made. `clientId` names the outbox
 * that made it (one per app start): the backend counts each client's numbers apart, so tabs of
 * one user that share the phone's storage never swallow each other's changes, and a change is
 * sent again after a restart under the name it was first sent with.
 */
export type OutboxEntry = { seq: number; clientId: string; change: Change; queuedAt: number };

export const photoName = (upload: PhotoUpload) =>
  photoObjectName(upload.startedAt, upload.fileName);

export type BatchLimits = { maxChanges: number; maxBytes: number };

// The server takes request bodies up to 2 MiB; a document is at most 1 MiB.
export const DEFAULT_LIMITS: BatchLimits = { maxChanges: MAX_PUSH_CHANGES, maxBytes: 1_500_000 };

/** What to send next: a photo alone, or a run of document writes of one client as one push. */
export type Plan =
  | { type: 'photo'; entry: OutboxEntry }
  | { type: 'push'; clientId: string; entries: OutboxEntry[] };

export function toPushChange(entry: OutboxEntry): PushChange {
  const change = entry.change;
  switch (change.kind) {
    case 'add':
      return {
        seq: entry.seq,
        op: 'add',
        collection: change.collection,
        id: change.id,
        fields: change.fields,
      };
    case 'update':
      return {
        seq: entry.seq,
        op: 'update',
        collection: change.collection,
        id: change.id,
        fields: change.fields,
        ...(change.ofTrip && { ofTrip: true as const }),
      };
    case 'delete':
      return {
        seq: entry.seq,
        op: 'delete',
        collection: change.collection,
        id: change.id,
        ...(change.withCatches && { withCatches: true as const }),
      };
    case 'photo':
      throw new Error('A photo is uploaded, not pushed.');
  }
}

const pushSize = (entry: OutboxEntry) => JSON.stringify(toPushChange(entry)).length + 1;

/**
 * The next send from the head of the queue, or null when nothing waits. A push stops before a
 * photo (the writes after it may name its address) and within the limits; the first change
 * always goes, whatever its size, so that the server can answer for it.
 */
export function planSend(
  entries: readonly OutboxEntry[],
  limits: BatchLimits = DEFAULT_LIMITS,
): Plan | null {
  const head = entries[0];
  if (head === undefined) return null;
  if (head.change.kind === 'photo') return { type: 'photo', entry: head };
  const batch: OutboxEntry[] = [];
  let bytes = 0;
  for (const entry of entries) {
    if (entry.change.kind === 'photo' || batch.length >= limits.maxChanges) break;
    if (entry.clientId !== head.clientId) break;
    const size = pushSize(entry);
    if (batch.length > 0 && bytes + size > limits.maxBytes) break;
    batch.push(entry);
    bytes += size;
  }
  return { type: 'push', clientId: head.clientId, entries: batch };
}

/**
 * A change the backend refused for good, and why; `cause` names the refused change it depended
 * on (a "pic" update whose photo was refused), when it was not refused itself.
 */
export type Refusal = { entry: OutboxEntry; error: WireError; cause?: number };

/** What an answer does to the queue: the entries that leave it, and those refused among them. */
export type Settlement = { done: number[]; refused: Refusal[]; rewritten: OutboxEntry[] };

/**
 * A push's answer: every change answered leaves the queue, applied or refused; a change the
 * answer does not mention (a long push answered in part) stays to be sent again. A change the
 * backend refused because its number was settled for another change (`STALE_SEQ`) was not
 * applied: it stays, and with every change of its client still `waiting` after it, goes under a
 * client id of its own (`newClientId`), whose numbers the backend has never seen.
 */
export function settlePush(
  sent: readonly OutboxEntry[],
  answer: PushAnswer,
  waiting: readonly OutboxEntry[] = sent,
  newClientId: () => string = newDocumentId,
): Settlement {
  const bySeq = new Map(answer.results.map((result) => [result.seq, result]));
  const done: number[] = [];
  const refused: Refusal[] = [];
  let stale: number | null = null;
  for (const entry of sent) {
    const result = bySeq.get(entry.seq);
    if (result === undefined) continue;
    if (result.status === 'refused' && result.error.code === STALE_SEQ) {
      stale ??= entry.seq;
      continue;
    }
    done.push(entry.seq);
    if (result.status === 'refused') refused.push({ entry, error: result.error });
  }
  if (stale === null) return { done, refused, rewritten: [] };
  const from = stale;
  const clientId = newClientId();
  const settled = new Set(done);
  const rewritten = waiting
    .filter((e) => e.clientId === sent[0]!.clientId && e.seq >= from && !settled.has(e.seq))
    .map((e) => ({ ...e, clientId }));
  return { done, refused, rewritten };
}

/** A stored photo leaves the queue, and the writes waiting for its address get it. */
export function settlePhoto(
  entries: readonly OutboxEntry[],
  photo: OutboxEntry,
  address: string,
): Settlement {
  const rewritten: OutboxEntry[] = [];
  for (const entry of entries) {
    const change = entry.change;
    if (change.kind !== 'update' || change.photoFields === undefined) continue;
    const named = Object.entries(change.photoFields).filter(([, seq]) => seq === photo.seq);
    if (named.length === 0) continue;
    const fields = { ...change.fields };
    const photoFields = { ...change.photoFields };
    for (const [field] of named) {
      fields[field] = address;
      delete photoFields[field];
    }
    const next: DocumentWrite = { ...change, fields };
    if (Object.keys(photoFields).length > 0) next.photoFields = photoFields;
    else delete next.photoFields;
    rewritten.push({ ...entry, change: next });
  }
  return { done: [photo.seq], refused: [], rewritten };
}

/** A photo refused for good leaves the queue with the writes that wait for its address. */
export function refusePhoto(
  entries: readonly OutboxEntry[],
  photo: OutboxEntry,
  error: WireError,
): Settlement {
  const dependants = entries.filter(
    (entry) =>
      entry.change.kind === 'update' &&
      Object.values(entry.change.photoFields ?? {}).includes(photo.seq),
  );
  return {
    done: [photo.seq, ...dependants.map((entry) => entry.seq)],
    refused: [
      { entry: photo, error },
      ...dependants.map((entry) => ({ entry, error, cause: photo.seq })),
    ],
    rewritten: [],
  };
}

/** A photo whose name another upload took: the same bytes under a later millisecond. */
export function renamePhoto(photo: OutboxEntry, now: number): OutboxEntry {
  const change = photo.change as PhotoUpload;
  return { ...photo, change: { ...change, startedAt: Math.max(now, change.startedAt + 1) } };
}

/** A failed send: the HTTP status (0 when the backend could not be reached) and error code. */
export type SendFailure = { status: number; code: string; message: string };

/**
 * What to do after a failed send. The backend out of reach, busy or failing: try again later.
 * Signed out: wait for a sign-in. A batch too large or refused as a whole: send it in halves,
 * down to the one change that is then refused by itself.
 */
export function failureAction(
  failure: SendFailure,
  batchSize: number,
): 'retry' | 'wait-for-sign-in' | 'split' | 'refuse' {
  const { status, code } = failure;
  if (status === 0 || status === 408 || status === 429 || status >= 500 || code === 'unavailable') {
    return 'retry';
  }
  if (status === 401) return 'wait-for-sign-in';
  return batchSize > 1 ? 'split' : 'refuse';
}

export type BackoffPolicy = { initialMs: number; maxMs: number };

// A failing backend is asked again within a second, then ever less often, at least every five
// minutes (and at once, once, when the network comes back: retry.ts).
export const DEFAULT_BACKOFF: BackoffPolicy = { initialMs: 1000, maxMs: 300_000 };

/**
 * The wait before the attempt after `failures` failed ones in a row: doubling from the first
 * delay up to the ceiling, each drawn from its upper half so that phones spread out after an
 * outage instead of coming back at once.
 */
export function backoffDelay(
  failures: number,
  policy: BackoffPolicy = DEFAULT_BACKOFF,
  random: () => number = Math.random,
): number {
  const ceiling = Math.min(
    policy.maxMs,
    policy.initialMs * 2 ** Math.min(Math.max(failures - 1, 0), 30),
  );
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}

// A photo that waits on the phone has no download address yet; until it has, the "pic" a
// screen writes names the upload by its number, and the outbox fills in the address.
const PENDING_PHOTO = /^snaglog-outbox-photo:(\d+)$/;

export const pendingPhotoAddress = (seq: number) => `snaglog-outbox-photo:${seq}`;

/** The upload number a pending address names, or null for any other value. */
export function pendingPhotoSeq(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = PENDING_PHOTO.exec(value);
  return match ? Number(match[1]) : null;
}

/** An object name "{milliseconds}-{file name}" as the parts an upload keeps. */
export function photoParts(name: string): { startedAt: number; fileName: string } {
  const match = /^(\d+)-(.+)$/.exec(name);
  return match
    ? { startedAt: Number(match[1]), fileName: match[2]! }
    : { startedAt: Date.now(), fileName: name };
}

const THING: Record<CollectionName, string> = { trips: 'trip', catches: 'catch' };

/** What the user is told of a change the backend refused for good: which one, and why. */
export function refusalText({ entry, error }: Refusal): string {
  const change = entry.change;
  const what =
    change.kind === 'photo'
      ? 'A catch photo was not saved'
      : change.kind === 'add'
        ? `A new ${THING[change.collection]} was not saved`
        : change.kind === 'update'
          ? change.ofTrip
            ? "A trip's date and place were not copied into its catches"
            : `A change to a ${THING[change.collection]} was not saved`
          : `A ${THING[change.collection]} was not deleted`;
  return `${what}: ${error.message}`;
}
