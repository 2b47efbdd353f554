// The account service's port: what the app needs of an e-mail/password account service.
// One adapter per backend implements it (src/backends/local, src/backends/firebase).
import { CodedError } from '../../protocol/coded_error.ts';

/** The service's record of the signed-in user; the app reads only `uid`. */
export type UserRecord = { readonly uid: string };

export type AuthClient = {
  /** Signs in; from then on the account is the current user. */
  signIn(email: string, password: string): Promise<UserRecord>;
  /** Creates the account and signs it in at once. */
  createUser(email: string, password: string): Promise<UserRecord>;
  /** The current user, or null when nobody is signed in. */
  currentUser(): Promise<UserRecord | null>;
  signOut(): Promise<void>;
  /**
   * Calls `listener` when the service finds that the session it took as signed in has ended
   * without a signOut here (ended on the server while the phone was offline, for example).
   * Returns the way to stop listening.
   */
  onSessionEnded?(listener: () => void): () => void;
};

/** A refusal by the account service: a stable code and the service's text. */
export class AuthError extends CodedError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = 'AuthError';
  }

  // The text form the login screen shows: the service's own sentence and its code.
  override toString(): string {
    return `${this.message} (auth/${this.code})`;
  }
}

/**
 * What a user does with his own account, beyond signing in and out. Refusals are `AuthError`s
 * with the service's code: "wrong-password", "weak-password", "invalid-action-code" (a reset
 * link used, replaced or unknown), "expired-action-code", "too-many-requests", and on the
 * embedded server "mail-unavailable" and "mail-not-set-up".
 */
export type AccountService = {
  /** Sends a link to choose a new password; completes alike whether the address has an account. */
  sendPasswordReset(email: string): Promise<void>;
  /** Sets a new password with the code of a reset link; the account's sessions end. */
  confirmPasswordReset(code: string, newPassword: string): Promise<void>;
  /** A new password for the signed-in user, given the current one; his other sessions end. */
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  /**
   * Ends every session of the account, this one too. Absent where the service cannot end other
   * devices' sessions from the app.
   */
  signOutEverywhere?(): Promise<void>;
  /** Deletes the signed-in user's trips, catches and photos, then the account itself. */
  deleteAccount(password: string): Promise<void>;
};

/** The code of a reset link that opened the app (`mode=resetPassword&oobCode=…`), or null. */
export function resetCodeIn(href: string): string | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  // The embedded server puts it in the fragment (kept out of request logs), Firebase in the query.
  for (const params of [new URLSearchParams(url.hash.slice(1)), url.searchParams]) {
    const code = params.get('oobCode');
    if (params.get('mode') === 'resetPassword' && code) return code;
  }
  return null;
}
