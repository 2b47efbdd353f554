// E-mail/password accounts, their sessions and their password-reset tokens, kept in the tables
// `accounts`, `sessions` and `password_resets` of the server's SQLite database. Passwords are kept
// only as argon2id hashes, session and reset tokens only as SHA-256 digests, so a copy of the
// database lets nobody sign in.
import { createHash, randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import type { Db } from '../db.ts';
import { ApiError } from '../http/errors.ts';
import { randomId } from '../ids.ts';

export const SESSION_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000;

// The longest inputs we hash; longer ones only cost CPU (the cloud service caps passwords at 4096).
const MAX_EMAIL_LENGTH = 254;
const MAX_PASSWORD_LENGTH = 4096;
const MIN_PASSWORD_LENGTH = 6;

export const INVALID_EMAIL = 'The email address is badly formatted.';
export const WEAK_PASSWORD = 'Password should be at least 6 characters';
export const EMAIL_IN_USE = 'The email address is already in use by another account.';
export const WRONG_CREDENTIALS = 'The email address or password is incorrect.';
export const WRONG_PASSWORD = 'The password is incorrect.';
export const INVALID_RESET_LINK =
  'This link is not valid: it was already used, or a newer link replaced it. Ask for a new one.';
export const EXPIRED_RESET_LINK = 'This link has expired. Ask for a new one.';
export const TOO_MANY_RESETS =
  'Too many links were asked for this address. Please try again later.';

/** How long a password-reset link stays good. */
export const RESET_LIFETIME_MS = 60 * 60 * 1000;
/** Links asked for one address within an hour, whoever asks: keeps a mailbox from being flooded. */
const RESETS_PER_ADDRESS_PER_HOUR = 5;

// algorithm 2 is argon2id (the package's const enum cannot be read under isolated modules).
const HASH_OPTIONS = { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 };

// Local part and domain without spaces, one "@", and a dot inside the domain: what an account
// service accepts as an address. Nothing is trimmed; an address with spaces is badly formatted.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isWellFormedEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && EMAIL_PATTERN.test(email);
}

/** Accounts are found by address regardless of case, as an account service does. */
const emailKey = (email: string) => email.toLowerCase();

const digest = (token: string) => createHash('sha256').update(token).digest();

/**
 * How the reset limit names an address: a digest of it, so that the limit outlives the address's
 * account (deleting it must not reset the count) while a deleted account's address is kept nowhere.
 */
const requestKey = (email: string) => digest(emailKey(email)).toString('hex');

export type Accounts = ReturnType<typeof createAccounts>;

export type SessionInfo = { uid: string; expiresAt: number; key: string };

export function createAccounts(db: Db) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      email_key TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL
    ) STRICT;
    CREATE TABLE IF NOT EXISTS sessions (
      token_digest BLOB PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid),
      expires_at INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
    CREATE TABLE IF NOT EXISTS password_resets (
      uid TEXT PRIMARY KEY REFERENCES accounts(uid),
      token_digest BLOB NOT NULL UNIQUE,
      expires_at INTEGER NOT NULL
    ) STRICT;
    CREATE TABLE IF NOT EXISTS reset_requests (
      -- requestKey() of the address: its digest, never the address
      email_key TEXT NOT NULL,
      asked_at INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX IF NOT EXISTS reset_requests_by_address ON reset_requests(email_key, asked_at);
    CREATE INDEX IF NOT EXISTS reset_requests_by_time ON reset_requests(asked_at);
  `);

  const findByEmail = db.prepare<[string], { uid: string; password_hash: string }>(
    'SELECT uid, password_hash FROM accounts WHERE email_key = ?',
  );
  const insertAccount = db.prepare(
    'INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertSession = db.prepare(
    'INSERT INTO sessions (token_digest, uid, expires_at) VALUES (?, ?, ?)',
  );
  const findSession = db.prepare<[Buffer, number], { uid: string; expires_at: number }>(
    'SELECT uid, expires_at FROM sessions WHERE token_digest = ? AND expires_at > ?',
  );
  const deleteSession = db.prepare('DELETE FROM sessions WHERE token_digest = ?');
  const deleteExpired = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  const findAccount = db.prepare<[string], { uid: string; email: string; password_hash: string }>(
    'SELECT uid, email, password_hash FROM accounts WHERE uid = ?',
  );
  const sessionsOfUid = db.prepare<[string], { token_digest: Buffer }>(
    'SELECT token_digest FROM sessions WHERE uid = ?',
  );
  const deleteSessionsOfUid = db.prepare('DELETE FROM sessions WHERE uid = ?');
  const deleteOtherSessions = db.prepare(
    'DELETE FROM sessions WHERE uid = ? AND token_digest IS NOT ?',
  );
  const updatePasswordHash = db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?');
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
  const deleteAccountRow = db.prepare('DELETE FROM accounts WHERE uid = ?');
  const countResetRequests = db.prepare<[string, number], { n: number }>(
    'SELECT count(*) AS n FROM reset_requests WHERE email_key = ? AND asked_at > ?',
  );
  const insertResetRequest = db.prepare(
    'INSERT INTO reset_requests (email_key, asked_at) VALUES (?, ?)',
  );
  // Rows of the releases that kept the address itself take its digest, so their count holds.
  const plainRequests = db
    .prepare<[], { email_key: string }>(
      "SELECT DISTINCT email_key FROM reset_requests WHERE email_key LIKE '%@%'",
    )
    .all();
  const rekeyRequests = db.prepare('UPDATE reset_requests SET email_key = ? WHERE email_key = ?');
  db.transaction(() => {
    for (const { email_key } of plainRequests) rekeyRequests.run(requestKey(email_key), email_key);
  })();
  const pruneResetRequests = db.prepare('DELETE FROM reset_requests WHERE asked_at <= ?');
  const pruneResets = db.prepare('DELETE FROM password_resets WHERE expires_at <= ?');

  // Verifying against this when an address is unknown keeps the answer's timing from telling
  // which addresses have accounts.
  const decoyHash = hash(randomBytes(16).toString('hex'), HASH_OPTIONS);

  function checkInput(email: unknown, password: unknown): asserts email is string {
    if (typeof email !== 'string' || !isWellFormedEmail(email)) {
      throw new ApiError(400, 'invalid-email', INVALID_EMAIL);
    }
    if (typeof password !== 'string') {
      throw new ApiError(400, 'invalid-argument', 'A password is required.');
    }
    if (password.length > MAX_PASSWORD_LENGTH) {
      throw new ApiError(400, 'invalid-argument', 'The password is too long.');
    }
  }

  function openSession(uid: string): { token: string; expiresAt: number } {
    const token = randomBytes(32).toString('base64url');
    const expiresAt = Date.now() + SESSION_LIFETIME_MS;
    insertSession.run(digest(token), uid, expiresAt);
    return { token, expiresAt };
  }

  const keysOf = (uid: string) =>
    sessionsOfUid.all(uid).map((row) => row.token_digest.toString('hex'));

  /** Ends every session of the account but `keep` (a token digest's hex); gives the ended keys. */
  const endSessionsOf = (uid: string, keep: string | null = null): string[] => {
    const ended = keysOf(uid).filter((key) => key !== keep);
    deleteOtherSessions.run(uid, keep === null ? null : Buffer.from(keep, 'hex'));
    return ended;
  };

  const checkNewPassword = (password: unknown): string => {
    if (typeof password !== 'string') {
      throw new ApiError(400, 'invalid-argument', 'A password is required.');
    }
    if (password.length > MAX_PASSWORD_LENGTH) {
      throw new ApiError(400, 'invalid-argument', 'The password is too long.');
    }
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new ApiError(400, 'weak-password', WEAK_PASSWORD);
    }
    return password;
  };

  /** The account, when `password` is its password; "wrong password" otherwise. */
  const verifiedAccount = async (uid: string, password: unknown) => {
    const account = findAccount.get(uid);
    const given = typeof password === 'string' ? password : '';
    const ok =
      account !== undefined &&
      given.length <= MAX_PASSWORD_LENGTH &&
      (await verify(account.password_hash, given).catch(() => false));
    if (!ok || !account) throw new ApiError(400, 'wrong-password', WRONG_PASSWORD);
    return account;
  };

  return {
    async createUser(email: unknown, password: unknown) {
      checkInput(email, password);
      const pw = password as string;
      if (pw.length < MIN_PASSWORD_LENGTH) throw new ApiError(400, 'weak-password', WEAK_PASSWORD);
      if (findByEmail.get(emailKey(email))) {
        throw new ApiError(409, 'email-already-in-use', EMAIL_IN_USE);
      }
      const passwordHash = await hash(pw, HASH_OPTIONS);
      const uid = randomId(28);
      try {
        insertAccount.run(uid, email, emailKey(email), passwordHash, Date.now());
      } catch (error) {
        // Two sign-ups for one address at once: the unique key decides, the loser hears why.
        if (String(error).includes('UNIQUE')) {
          throw new ApiError(409, 'email-already-in-use', EMAIL_IN_USE);
        }
        throw error;
      }
      return { uid, ...openSession(uid) };
    },

    async signIn(email: unknown, password: unknown) {
      if (typeof email !== 'string' || typeof password !== 'string') {
        checkInput(email, password);
      }
      const pw = password as string;
      const address = email as string;
      if (address.length > MAX_EMAIL_LENGTH || pw.length > MAX_PASSWORD_LENGTH) {
        throw new ApiError(401, 'invalid-credential', WRONG_CREDENTIALS);
      }
      if (!isWellFormedEmail(address)) throw new ApiError(400, 'invalid-email', INVALID_EMAIL);
      const account = findByEmail.get(emailKey(address));
      const ok = await verify(account?.password_hash ?? (await decoyHash), pw).catch(() => false);
      if (!account || !ok) throw new ApiError(401, 'invalid-credential', WRONG_CREDENTIALS);
      return { uid: account.uid, ...openSession(account.uid) };
    },

    /** The uid of a live session, or null. */
    uidOfSession(token: string | undefined): string | null {
      if (!token) return null;
      return findSession.get(digest(token), Date.now())?.uid ?? null;
    },

    /** A live session's account, when it expires, and a key naming it that is not the token. */
    sessionOf(token: string | undefined): SessionInfo | null {
      if (!token) return null;
      const tokenDigest = digest(token);
      const row = findSession.get(tokenDigest, Date.now());
      return row
        ? { uid: row.uid, expiresAt: row.expires_at, key: tokenDigest.toString('hex') }
        : null;
    },

    /** The key `sessionOf` gives the session of this token. */
    sessionKey(token: string): string {
      return digest(token).toString('hex');
    },

    endSession(token: string | undefined) {
      if (token) deleteSession.run(digest(token));
    },

    pruneExpiredSessions() {
      const now = Date.now();
      deleteExpired.run(now);
      pruneResets.run(now);
      pruneResetRequests.run(now - 60 * 60 * 1000);
    },

    /**
     * A fresh reset link's token for the account of `email`, or null when no account has that
     * address; it is good only once `storePasswordReset` has kept it, after its mail went out.
     * Counted against the address whether or not it has an account, so the limit tells nobody
     * which addresses do.
     */
    preparePasswordReset(email: unknown): { uid: string; email: string; token: string } | null {
      if (typeof email !== 'string' || !isWellFormedEmail(email)) {
        throw new ApiError(400, 'invalid-email', INVALID_EMAIL);
      }
      const key = emailKey(email);
      const counted = requestKey(email);
      const now = Date.now();
      return db.transaction(() => {
        // Asks older than the hour count for nothing: the table holds one hour's at most.
        pruneResetRequests.run(now - 60 * 60 * 1000);
        if (
          countResetRequests.get(counted, now - 60 * 60 * 1000)!.n >= RESETS_PER_ADDRESS_PER_HOUR
        ) {
          throw new ApiError(429, 'too-many-requests', TOO_MANY_RESETS);
        }
        insertResetRequest.run(counted, now);
        const account = findByEmail.get(key);
        if (!account) return null;
        const { email: address } = findAccount.get(account.uid)!;
        return { uid: account.uid, email: address, token: randomBytes(32).toString('base64url') };
      })();
    },

    /** Makes the link of `token` good for an hour, replacing (so voiding) any earlier one. */
    storePasswordReset(uid: string, token: string): void {
      upsertReset.run(uid, digest(token), Date.now() + RESET_LIFETIME_MS);
    },

    /**
     * Sets a new password through a reset link's token, which is used up; every session of the
     * account ends. Gives the uid and the keys of the ended sessions.
     */
    async resetPassword(token: unknown, password: unknown) {
      const found = typeof token === 'string' ? findReset.get(digest(token)) : undefined;
      if (!found) throw new ApiError(400, 'invalid-action-code', INVALID_RESET_LINK);
      if (found.expires_at <= Date.now()) {
        throw new ApiError(400, 'expired-action-code', EXPIRED_RESET_LINK);
      }
      const pw = checkNewPassword(password);
      const passwordHash = await hash(pw, HASH_OPTIONS);
      return db.transaction(() => {
        // Used meanwhile by a second request with the same link: only one may win.
        const still = findReset.get(digest(token as string));
        if (!still) throw new ApiError(400, 'invalid-action-code', INVALID_RESET_LINK);
        deleteResetOfUid.run(still.uid);
        updatePasswordHash.run(passwordHash, still.uid);
        const ended = keysOf(still.uid);
        deleteSessionsOfUid.run(still.uid);
        return { uid: still.uid, endedSessions: ended };
      })();
    },

    /** A new password for a signed-in account, given its current one; its other sessions end. */
    async changePassword(uid: string, keepToken: string, current: unknown, next: unknown) {
      const pw = checkNewPassword(next);
      await verifiedAccount(uid, current);
      const passwordHash = await hash(pw, HASH_OPTIONS);
      return db.transaction(() => {
        updatePasswordHash.run(passwordHash, uid);
        // A reset link asked for before the change must not undo it.
        deleteResetOfUid.run(uid);
        return { endedSessions: endSessionsOf(uid, digest(keepToken).toString('hex')) };
      })();
    },

    /** Ends every session of the account, this one too; gives their keys. */
    endAllSessions(uid: string): string[] {
      return endSessionsOf(uid);
    },

    /** Checks the password of a signed-in account before it is deleted. */
    async confirmPassword(uid: string, password: unknown): Promise<void> {
      await verifiedAccount(uid, password);
    },

    /**
     * Removes the account's own rows (sessions, reset link, the account); to run inside the
     * transaction that removes its documents and photos. Gives the keys of the ended sessions.
     * The address's reset asks stay (by digest) until their hour is over: the limit is the
     * address's, not the account's.
     */
    removeAccountRows(uid: string): string[] {
      const ended = keysOf(uid);
      pruneResetRequests.run(Date.now() - 60 * 60 * 1000);
      deleteSessionsOfUid.run(uid);
      deleteResetOfUid.run(uid);
      deleteAccountRow.run(uid);
      return ended;
    },
  };
}
