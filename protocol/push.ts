// The push protocol: the phone's queued changes, sent in order as numbered batches, applied by
// the server once each however often a batch is sent (an answer lost on the way back makes the
// phone send it again).
import type { WireError, WireFields } from './documents.ts';

export const PUSH_PATH = '/api/push';

/** Changes one push may carry; the phone sends more in further pushes. */
export const MAX_PUSH_CHANGES = 500;

/**
 * One change, numbered by the phone that made it: numbers rise by at least one from change to
 * change (gaps are allowed: changes the phone dropped unsent are simply never seen).
 */
export type PushChange =
  | { seq: number; op: 'add'; collection: string; id: string; fields: WireFields }
  | {
      seq: number;
      op: 'update';
      collection: string;
      id: string;
      fields: WireFields;
      /**
       * On an update of catches: `id` names a trip, and every catch whose "tripid" it is takes
       * the fields (the trip's "date", "state" and "county", which the reports filter on), in
       * the same change, so that the phone need not know them.
       */
      ofTrip?: true;
    }
  | {
      seq: number;
      op: 'delete';
      collection: string;
      id: string;
      /**
       * On a trip's delete: every catch of the trip goes with it, in the same change, so that the
       * phone need not know them (a trip deleted offline whose catches it never loaded).
       */
      withCatches?: true;
    };

/** `clientId` names the phone's outbox (one per phone and user); it is made by the phone. */
export type PushRequest = { clientId: string; changes: PushChange[] };

/**
 * What became of one change. "applied" also answers a change the server had applied before;
 * "refused" is for good (rules, bad input, its document deleted meanwhile): sending it again
 * cannot help, and it does not hold back the changes after it. One refusal is not for good:
 * `STALE_SEQ`, a change under a number the server had already settled for another change.
 */
export type PushResult =
  { seq: number; status: 'applied' } | { seq: number; status: 'refused'; error: WireError };

/** The answer to a push: a result per change sent, and the last number now applied. */
export type PushAnswer = { lastApplied: number; results: PushResult[] };

/**
 * The refusal of a change numbered at or below the last one applied that is not the change the
 * server settled under that number (its outbox was made anew under an old client id, or the
 * number is one the server never saw): it was not applied. A phone that knows the code sends it
 * again under a client id of its own making; an older phone tells it as a refusal, never "saved".
 */
export const STALE_SEQ = 'stale-seq';

const staleSeq = (seq: number): WireError => ({
  code: STALE_SEQ,
  message: `This phone gave its number (${seq}) to an earlier change, so it was not applied; save it again.`,
});

/** A refusal as a server before digests kept it, to answer the same change sent again. */
export type KeptRefusal = { seq: number } & WireError;

/** What the server keeps of a change it settled: its digest, and its refusal when refused. */
export type KeptChange = { seq: number; digest: string; error: WireError | null };

/**
 * The changes the server keeps per phone outbox, the newest: a resend is the last push again
 * (at most `MAX_PUSH_CHANGES`), or, from a tab that loaded the queue before another sent it, one
 * a little older. Older numbers are refused as `STALE_SEQ`.
 */
export const KEPT_CHANGES = 2 * MAX_PUSH_CHANGES;

/** What the server knows of one phone outbox as a push comes. */
export type PushClientLog = {
  /** The last number applied (0 for an outbox never seen). */
  lastSeq: number;
  /** The kept changes among the push's numbers. */
  kept: ReadonlyMap<number, KeptChange>;
  /**
   * Non-null for an outbox last settled before digests were kept (it has none): a change at or
   * below `lastSeq` is answered as then, by its number alone, with these refusals.
   */
  legacy: readonly KeptRefusal[] | null;
};

/** A change as the settling takes it: its number, and the digest of the rest of it. */
export type SettlingChange = { seq: number; digest: string };

/**
 * Answers a push under the rules that make it safe to send twice: a change numbered at or below
 * the last one applied is answered as it was the first time when it is the same change (the
 * same digest under that number), and refused as `STALE_SEQ` otherwise, never applied again nor
 * called applied; the others go to `apply`, which returns null once the change is applied, or its
 * refusal (anything it throws undoes the whole push). `enough`, asked after each change applied,
 * ends the settling early: the results then answer the first changes only, and the rest is
 * settled by a later call. Returns the answer, the last number applied and the changes to keep.
 */
export function settlePushChanges<C extends SettlingChange>(
  known: PushClientLog,
  changes: readonly C[],
  apply: (change: C) => WireError | null,
  enough: () => boolean = () => false,
): { answer: PushAnswer; keep: KeptChange[] } {
  let lastApplied = known.lastSeq;
  const keep: KeptChange[] = [];
  const results: PushResult[] = [];
  const answer = (seq: number, error: WireError | null): PushResult =>
    error === null ? { seq, status: 'applied' } : { seq, status: 'refused', error };
  for (const change of changes) {
    const { seq, digest } = change;
    if (seq <= known.lastSeq) {
      const kept = known.kept.get(seq);
      if (kept !== undefined) {
        results.push(answer(seq, kept.digest === digest ? kept.error : staleSeq(seq)));
      } else if (known.legacy !== null) {
        const earlier = known.legacy.find((r) => r.seq === seq);
        const error = earlier ? { code: earlier.code, message: earlier.message } : null;
        // Kept from now on, so that this answer holds for the next resend too.
        keep.push({ seq, digest, error });
        results.push(answer(seq, error));
      } else {
        results.push(answer(seq, staleSeq(seq)));
      }
      continue;
    }
    lastApplied = seq;
    const error = apply(change);
    keep.push({ seq, digest, error });
    results.push(answer(seq, error));
    if (enough()) break;
  }
  return { answer: { lastApplied, results }, keep };
}

/** Nested deeper than any change is (change, fields, value, timestamp), a value counts as one. */
const MAX_DEPTH = 8;

/**
 * A change (without its number) as one text, the same for the same change whatever the order of
 * its keys: what the server's digest is made of.
 */
export function canonicalText(value: unknown, depth = 0): string {
  if (depth > MAX_DEPTH) return '"…"';
  if (Array.isArray(value)) return `[${value.map((v) => canonicalText(v, depth + 1)).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalText(record[key], depth + 1)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}
