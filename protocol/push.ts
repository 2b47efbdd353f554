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
 * cannot help, and it does not hold back the changes after it.
 */
export type PushResult =
  { seq: number; status: 'applied' } | { seq: number; status: 'refused'; error: WireError };

/** The answer to a push: a result per change sent, and the last number now applied. */
export type PushAnswer = { lastApplied: number; results: PushResult[] };

/** A refusal as the server keeps it, to answer the same change sent again. */
export type KeptRefusal = { seq: number } & WireError;

/** What the server keeps per phone outbox: the last number applied, and what it refused. */
export type PushClientLog = { lastSeq: number; refused: KeptRefusal[] };

/**
 * Answers a push under the rules that make it safe to send twice: a change numbered at or before
 * the last one applied is answered as it was the first time, and not applied again; the others
 * go to `apply`, which returns null once the change is applied, or its refusal (anything it
 * throws undoes the whole push). Returns the answer and what to keep for this phone now (null
 * when nothing new was applied).
 */
export function settlePushChanges<C extends { seq: number }>(
  known: PushClientLog,
  changes: readonly C[],
  apply: (change: C) => WireError | null,
): { answer: PushAnswer; keep: PushClientLog | null } {
  const firstSeq = changes[0]?.seq ?? 0;
  // Changes before this push's first were answered: the phone has let go of them.
  const refused = known.refused.filter((r) => r.seq >= firstSeq);
  let lastApplied = known.lastSeq;
  const results = changes.map((change): PushResult => {
    if (change.seq <= known.lastSeq) {
      const earlier = refused.find((r) => r.seq === change.seq);
      return earlier
        ? {
            seq: change.seq,
            status: 'refused',
            error: { code: earlier.code, message: earlier.message },
          }
        : { seq: change.seq, status: 'applied' };
    }
    lastApplied = change.seq;
    const error = apply(change);
    if (error === null) return { seq: change.seq, status: 'applied' };
    refused.push({ seq: change.seq, ...error });
    return { seq: change.seq, status: 'refused', error };
  });
  return {
    answer: { lastApplied, results },
    keep: lastApplied > known.lastSeq ? { lastSeq: lastApplied, refused } : null,
  };
}
