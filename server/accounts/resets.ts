// Password-reset links: one per account at a time (a new one voids the one before), good for an
// hour and once, their tokens kept only as digests; and the limit on links asked per address.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db.ts';
import { ApiError } from '../http/errors.ts';
import { digest, requestKey } from './credentials.ts';

export const INVALID_RESET_LINK =
  'This link is not valid: it was already used, or a newer link replaced it. Ask for a new one.';
export const EXPIRED_RESET_LINK = 'This link has expired. Ask for a new one.';
export const TOO_MANY_RESETS =
  'Too many links were asked for this address. Please try again later.';

/** How long a password-reset link stays good. */
export const RESET_LIFETIME_MS = 60 * 60 * 1000;
/** Links asked for one address within an hour, whoever asks: keeps a mailbox from being flooded. */
const RESETS_PER_ADDRESS_PER_HOUR = 5;
const HOUR_MS = 60 * 60 * 1000;

export type Resets = ReturnType<typeof createResets>;

export function createResets(db: Db) {
  // One link per account: a new one replaces (and so invalidates) the one before.
  const upsertReset = db.prepare(
    `INSERT INTO password_resets (uid, token_digest, expires_at) VALUES (?, ?, ?)
     ON CONFLICT (uid) DO UPDATE SET token_digest = excluded.token_digest,
       expires_at = excluded.expires_at`,
  );
  const findReset = db.prepare<[Buffer], { uid: string; expires_at: number }>(
    'SELECT uid, expires_at FROM password_resets WHERE token_digest = ?',
  );
  const deleteResetOfUid = db.prepare('DELETE FROM password_resets WHERE uid = ?');
  const pruneResets = db.prepare('DELETE FROM password_resets WHERE expires_at <= ?');
  const countResetRequests = db.prepare<[string, number], { n: number }>(
    'SELECT count(*) AS n FROM reset_requests WHERE email_key = ? AND asked_at > ?',
  );
  const insertResetRequest = db.prepare(
    'INSERT INTO reset_requests (email_key, asked_at) VALUES (?, ?)',
  );
  const pruneResetRequests = db.prepare('DELETE FROM reset_requests WHERE asked_at <= ?');

  return {
    /**
     * Counts one ask for a link to `email` (an address already checked) against its limit, and
     * gives a fresh token; inside the caller's transaction. Refused past the limit.
     */
    countAsk(email: string, now = Date.now()): string {
      const counted = requestKey(email);
      // Asks older than the hour count for nothing: the table holds one hour's at most.
      pruneResetRequests.run(now - HOUR_MS);
      if (countResetRequests.get(counted, now - HOUR_MS)!.n >= RESETS_PER_ADDRESS_PER_HOUR) {
        throw new ApiError(429, 'too-many-requests', TOO_MANY_RESETS);
      }
      insertResetRequest.run(counted, now);
      return randomBytes(32).toString('base64url');
    },

    /** Makes the link of `token` good for an hour, replacing (so voiding) any earlier one. */
    store(uid: string, token: string): void {
      upsertReset.run(uid, digest(token), Date.now() + RESET_LIFETIME_MS);
    },

    /** The account of a link that is still good; refused when it is unknown, used or expired. */
    check(token: unknown): string {
      const found = typeof token === 'string' ? findReset.get(digest(token)) : undefined;
      if (!found) throw new ApiError(400, 'invalid-action-code', INVALID_RESET_LINK);
      if (found.expires_at <= Date.now()) {
        throw new ApiError(400, 'expired-action-code', EXPIRED_RESET_LINK);
      }
      return found.uid;
    },

    /**
     * Uses the link up, inside the caller's transaction; refused when a second request with the
     * same link used it meanwhile (only one may win). Gives its account.
     */
    use(token: string): string {
      const still = findReset.get(digest(token));
      if (!still) throw new ApiError(400, 'invalid-action-code', INVALID_RESET_LINK);
      deleteResetOfUid.run(still.uid);
      return still.uid;
    },

    /** Voids the account's link, if any. */
    voidOf(uid: string): void {
      deleteResetOfUid.run(uid);
    },

    prune(now: number): void {
      pruneResets.run(now);
      pruneResetRequests.run(now - HOUR_MS);
    },
  };
}
