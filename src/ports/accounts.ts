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
