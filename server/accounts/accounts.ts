// E-mail/password accounts, kept in the `accounts` table of the server's SQLite database, with
// their sessions (sessions.ts) and password-reset links (resets.ts). A copy of the database lets
// nobody sign in: passwords are kept as argon2id hashes, tokens as digests (credentials.ts).
import { randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import type { Db } from '../db.ts';
import { ApiError } from '../http/errors.ts';
import { randomId } from '../ids.ts';
import { createAccountTables } from './account_tables.ts';
import {
  checkInput,
  checkNewPassword,
  digest,
  EMAIL_IN_USE,
  emailKey,
  HASH_OPTIONS,
  INVALID_EMAIL,
  isWellFormedEmail,
  MAX_EMAIL_LENGTH,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  WEAK_PASSWORD,
  WRONG_CREDENTIALS,
  WRONG_PASSWORD,
} from './credentials.ts';
import { createResets } from './resets.ts';
import { createSessions } from './sessions.ts';

export {
  EMAIL_IN_USE,
  INVALID_EMAIL,
  isWellFormedEmail,
  WEAK_PASSWORD,
  WRONG_CREDENTIALS,
  WRONG_PASSWORD,
} from './credentials.ts';
export {
  EXPIRED_RESET_LINK,
  INVALID_RESET_LINK,
  RESET_LIFETIME_MS,
  TOO_MANY_RESETS,
} from './resets.ts';
export { SESSION_LIFETIME_MS, type SessionInfo } from './sessions.ts';

export type Accounts = ReturnType<typeof createAccounts>;

export function createAccounts(db: Db) {
  createAccountTables(db);
  const sessions = createSessions(db);
  const resets = createResets(db);

  const findByEmail = db.prepare<[string], { uid: string; password_hash: string }>(
    'SELECT uid, password_hash FROM accounts WHERE email_key = ?',
  );
  const insertAccount = db.prepare(
    'INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const findAccount = db.prepare<[string], { uid: string; email: string; password_hash: string }>(
    'SELECT uid, email, password_hash FROM accounts WHERE uid = ?',
  );
  const updatePasswordHash = db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?');
  const deleteAccountRow = db.prepare('DELETE FROM accounts WHERE uid = ?');

  /** The key naming a session: its token's digest, in hex. */
  const keyOf = (token: string): string => digest(token).toString('hex');

  // Verifying against this when an address is unknown keeps the answer's timing from telling
  // which addresses have accounts.
  const decoyHash = hash(randomBytes(16).toString('hex'), HASH_OPTIONS);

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
      return { uid, ...sessions.open(uid) };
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
      return { uid: account.uid, ...sessions.open(account.uid) };
    },

    /** The uid of a live session, or null. */
    uidOfSession(token: string | undefined): string | null {
      return sessions.of(token)?.uid ?? null;
    },

    /** A live session's account, when it expires, and a key naming it that is not the token. */
    sessionOf: sessions.of,

    /** The key `sessionOf` gives the session of this token. */
    sessionKey: keyOf,

    endSession: sessions.end,

    pruneExpiredSessions() {
      const now = Date.now();
      sessions.pruneExpired(now);
      resets.prune(now);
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
      return db.transaction(() => {
        const token = resets.countAsk(email);
        const account = findByEmail.get(emailKey(email));
        if (!account) return null;
        const { email: address } = findAccount.get(account.uid)!;
        return { uid: account.uid, email: address, token };
      })();
    },

    /** Makes the link of `token` good for an hour, replacing (so voiding) any earlier one. */
    storePasswordReset: resets.store,

    /**
     * Sets a new password through a reset link's token, which is used up; every session of the
     * account ends. Gives the uid and the keys of the ended sessions.
     */
    async resetPassword(token: unknown, password: unknown) {
      resets.check(token);
      const passwordHash = await hash(checkNewPassword(password), HASH_OPTIONS);
      return db.transaction(() => {
        const uid = resets.use(token as string);
        updatePasswordHash.run(passwordHash, uid);
        return { uid, endedSessions: sessions.removeAllOf(uid) };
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
        resets.voidOf(uid);
        return { endedSessions: sessions.endAllOf(uid, keyOf(keepToken)) };
      })();
    },

    /** Ends every session of the account, this one too; gives their keys. */
    endAllSessions(uid: string): string[] {
      return sessions.endAllOf(uid);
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
      const ended = sessions.removeAllOf(uid);
      resets.prune(Date.now());
      resets.voidOf(uid);
      deleteAccountRow.run(uid);
      return ended;
    },
  };
}
