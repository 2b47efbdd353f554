// The account service over Firebase Authentication (e-mail and password) through the web SDK;
// the SDK keeps the signed-in user in the browser's storage between runs of the app.
import {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import { FirebaseError } from 'firebase/app';
import { AuthError, type AuthClient, type UserRecord } from '../../ports/accounts.ts';

// The web SDK words most refusals only as "Firebase: Error (auth/<code>)."; these are the
// service's own sentences for the codes a login can meet, the same the embedded server gives.
const SENTENCES: Readonly<Record<string, string>> = {
  'invalid-email': 'The email address is badly formatted.',
  'missing-email': 'The email address is badly formatted.',
  'weak-password': 'Password should be at least 6 characters',
  'missing-password': 'Password should be at least 6 characters',
  'email-already-in-use': 'The email address is already in use by another account.',
  'invalid-credential': 'The email address or password is incorrect.',
  'user-disabled': 'The user account has been disabled by an administrator.',
  'too-many-requests': 'Too many attempts from this device. Please try again later.',
  'wrong-password': 'The password is incorrect.',
  'invalid-action-code':
    'This link is not valid: it was already used, or a newer link replaced it. Ask for a new one.',
  'expired-action-code': 'This link has expired. Ask for a new one.',
  'requires-recent-login': 'Please log in again, then try once more.',
  'network-request-failed':
    'A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
};

/** The SDK's error as ours: its code without the "auth/" prefix, and a sentence a user can read. */
export function toAuthError(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  if (error instanceof FirebaseError) {
    const given = error.code.replace(/^auth\//, '');
    // Projects without e-mail enumeration protection (and the emulator) tell a wrong password
    // from an unknown address; the hint must not, so both read as the protected projects' code.
    const code =
      given === 'wrong-password' || given === 'user-not-found' ? 'invalid-credential' : given;
    // "Firebase: Password should be at least 6 characters (auth/weak-password)." → the middle.
    const text = error.message.replace(/^Firebase: /, '').replace(/\s*\(auth\/[^)]*\)\.?$/, '');
    const message = SENTENCES[code] ?? (text === '' || text === 'Error' ? code : text);
    return new AuthError(code, message);
  }
  return new AuthError('unknown', error instanceof Error ? error.message : String(error));
}

async function translated<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw toAuthError(error);
  }
}

const record = (user: User): UserRecord => ({ uid: user.uid });

export class FirebaseAuthClient implements AuthClient {
  readonly #auth: Auth;
  readonly #endedListeners = new Set<() => void>();
  #watching = false;
  /** Set while this page signs out itself: the user's going is no session that ended. */
  #signingOut = false;

  constructor(auth: Auth) {
    this.#auth = auth;
  }

  /**
   * Calls `listener` when the signed-in user goes without a signOut here: another tab signed out
   * or in as someone else, or the SDK found the session revoked (a password changed elsewhere).
   */
  onSessionEnded(listener: () => void): () => void {
    this.#endedListeners.add(listener);
    this.#watch();
    return () => this.#endedListeners.delete(listener);
  }

  #watch(): void {
    if (this.#watching) return;
    this.#watching = true;
    // The first state is who was signed in already.
    let known: string | null | undefined;
    onAuthStateChanged(this.#auth, (user) => {
      const before = known;
      known = user?.uid ?? null;
      if (before === undefined || before === null || known === before) return;
      if (known === null && this.#signingOut) {
        this.#signingOut = false;
        return;
      }
      for (const listener of [...this.#endedListeners]) listener();
    });
  }

  signIn(email: string, password: string): Promise<UserRecord> {
    return translated(async () =>
      record((await signInWithEmailAndPassword(this.#auth, email, password)).user),
    );
  }

  createUser(email: string, password: string): Promise<UserRecord> {
    return translated(async () =>
      record((await createUserWithEmailAndPassword(this.#auth, email, password)).user),
    );
  }

  /**
   * Until the SDK has read its stored user back, `currentUser` is null for somebody who is in
   * fact signed in; waiting for its first auth state keeps "nobody" from being said too early.
   */
  currentUser(): Promise<UserRecord | null> {
    return translated(async () => {
      await this.#auth.authStateReady();
      const user = this.#auth.currentUser;
      return user === null ? null : record(user);
    });
  }

  async signOut(): Promise<void> {
    // Cleared by the state it brings (which may come after the call), or by its failure.
    this.#signingOut = this.#auth.currentUser !== null;
    try {
      await translated(() => signOut(this.#auth));
    } catch (error) {
      this.#signingOut = false;
      throw error;
    }
  }
}
