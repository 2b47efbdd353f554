// What the account routes take as an address and a password, and how a secret is named when it
// is kept: the pure rules, apart from the tables. Passwords are kept only as argon2id hashes,
// session and reset tokens only as SHA-256 digests.
import { createHash } from 'node:crypto';
import { ApiError } from '../http/errors.ts';

// The longest inputs we hash; longer ones only cost CPU (the cloud service caps passwords at 4096).
export const MAX_EMAIL_LENGTH = 254;
export const MAX_PASSWORD_LENGTH = 4096;
export const MIN_PASSWORD_LENGTH = 6;

export const INVALID_EMAIL = 'The email address is badly formatted.';
export const WEAK_PASSWORD = 'Password should be at least 6 characters';
export const EMAIL_IN_USE = 'The email address is already in use by another account.';
export const WRONG_CREDENTIALS = 'The email address or password is incorrect.';
export const WRONG_PASSWORD = 'The password is incorrect.';

// algorithm 2 is argon2id (the package's const enum cannot be read under isolated modules).
export const HASH_OPTIONS = { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 };

// Local part and domain without spaces, one "@", and a dot inside the domain: what an account
// service accepts as an address. Nothing is trimmed; an address with spaces is badly formatted.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isWellFormedEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && EMAIL_PATTERN.test(email);
}

/** Accounts are found by address regardless of case, as an account service does. */
export const emailKey = (email: string) => email.toLowerCase();

export const digest = (token: string) => createHash('sha256').update(token).digest();

/**
 * How the reset limit names an address: a digest of it, so that the limit outlives the address's
 * account (deleting it must not reset the count) while a deleted account's address is kept nowhere.
 */
export const requestKey = (email: string) => digest(emailKey(email)).toString('hex');

/** An address and a password as sign-up and sign-in take them (the password's length aside). */
export function checkInput(email: unknown, password: unknown): asserts email is string {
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

/** A password an account may be given: a string of 6 to 4096 characters. */
export function checkNewPassword(password: unknown): string {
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
}
