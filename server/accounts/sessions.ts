// Sessions: a random token in the cookie, its digest in the `sessions` table, for a year.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db.ts';
import { digest } from './credentials.ts';

export const SESSION_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000;

export type SessionInfo = { uid: string; expiresAt: number; key: string };

export type Sessions = ReturnType<typeof createSessions>;

export function createSessions(db: Db) {
  const insertSession = db.prepare(
    'INSERT INTO sessions (token_digest, uid, expires_at) VALUES (?, ?, ?)',
  );
  const findSession = db.prepare<[Buffer, number], { uid: string; expires_at: number }>(
    'SELECT uid, expires_at FROM sessions WHERE token_digest = ? AND expires_at > ?',
  );
  const deleteSession = db.prepare('DELETE FROM sessions WHERE token_digest = ?');
  const deleteExpired = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  const sessionsOfUid = db.prepare<[string], { token_digest: Buffer }>(
    'SELECT token_digest FROM sessions WHERE uid = ?',
  );
  const deleteSessionsOfUid = db.prepare('DELETE FROM sessions WHERE uid = ?');
  const deleteOtherSessions = db.prepare(
    'DELETE FROM sessions WHERE uid = ? AND token_digest IS NOT ?',
  );

  /** The keys (token digests' hex) of the account's sessions. */
  const keysOf = (uid: string) =>
    sessionsOfUid.all(uid).map((row) => row.token_digest.toString('hex'));

  return {
    open(uid: string): { token: string; expiresAt: number } {
      const token = randomBytes(32).toString('base64url');
      const expiresAt = Date.now() + SESSION_LIFETIME_MS;
      insertSession.run(digest(token), uid, expiresAt);
      return { token, expiresAt };
    },

    /** A live session's account, when it expires, and a key naming it that is not the token. */
    of(token: string | undefined): SessionInfo | null {
      if (!token) return null;
      const tokenDigest = digest(token);
      const row = findSession.get(tokenDigest, Date.now());
      return row
        ? { uid: row.uid, expiresAt: row.expires_at, key: tokenDigest.toString('hex') }
        : null;
    },

    end(token: string | undefined) {
      if (token) deleteSession.run(digest(token));
    },

    /** Ends every session of the account but `keep` (a key); gives the ended keys. */
    endAllOf(uid: string, keep: string | null = null): string[] {
      const ended = keysOf(uid).filter((key) => key !== keep);
      deleteOtherSessions.run(uid, keep === null ? null : Buffer.from(keep, 'hex'));
      return ended;
    },

    /** Ends every session of the account, inside the caller's transaction; gives their keys. */
    removeAllOf(uid: string): string[] {
      const ended = keysOf(uid);
      deleteSessionsOfUid.run(uid);
      return ended;
    },

    pruneExpired(now: number) {
      deleteExpired.run(now);
    },
  };
}
