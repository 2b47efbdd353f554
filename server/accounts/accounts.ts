// E-mail/password accounts and their sessions, kept in the tables `accounts` and `sessions` of
// the server's SQLite database. Passwords are kept only as argon2id hashes, session tokens only
// as SHA-256 digests, so a copy of the database lets nobody sign in.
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
      deleteExpired.run(Date.now());
    },
  };
}
