// What a user does with his own Firebase account: a reset link by Firebase's mail, a new
// password, and deleting the account after its catches, trips and photo objects.
import { FirebaseError } from 'firebase/app';
import {
  confirmPasswordReset,
  deleteUser,
  EmailAuthProvider,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  updatePassword,
  type Auth,
  type User,
} from 'firebase/auth';
import {
  collection,
  getDocs,
  query,
  where,
  writeBatch,
  type Firestore,
  type QueryDocumentSnapshot,
} from 'firebase/firestore';
import { deleteObject, ref, type FirebaseStorage } from 'firebase/storage';
import { AuthError, type AccountService } from '../../ports/accounts.ts';
import { toAuthError } from './firebase_auth.ts';

export const WRONG_PASSWORD = 'The password is incorrect.';

// Firestore takes at most 500 writes in one batch.
const BATCH_LIMIT = 500;

const signedOut = () => new AuthError('unauthenticated', 'Nobody is signed in.');

export class FirebaseAccountService implements AccountService {
  readonly #auth: Auth;
  readonly #firestore: () => Firestore;
  readonly #storage: FirebaseStorage;

  /** `db` may be a getter: the app opens a fresh instance after a logout cleared the cache. */
  constructor(auth: Auth, db: Firestore | (() => Firestore), storage: FirebaseStorage) {
    this.#auth = auth;
    this.#firestore = typeof db === 'function' ? db : () => db;
    this.#storage = storage;
  }

  async sendPasswordReset(email: string): Promise<void> {
    try {
      // The link's page leads back to the app (and opens it directly where the project's mail
      // template points its action address at the app).
      const here = globalThis.location?.origin;
      await sendPasswordResetEmail(
        this.#auth,
        email,
        here?.startsWith('http') ? { url: `${here}/` } : undefined,
      );
    } catch (error) {
      // A project with e-mail enumeration protection answers an unknown address as any other;
      // the emulator and unprotected projects do not, and the app must not tell either.
      if (error instanceof FirebaseError && error.code === 'auth/user-not-found') return;
      throw toAuthError(error);
    }
  }

  async confirmPasswordReset(code: string, newPassword: string): Promise<void> {
    try {
      await confirmPasswordReset(this.#auth, code, newPassword);
    } catch (error) {
      throw toAuthError(error);
    }
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const user = await this.#reauthenticated(currentPassword);
    try {
      await updatePassword(user, newPassword);
    } catch (error) {
      throw toAuthError(error);
    }
  }

  async deleteAccount(password: string): Promise<void> {
    const user = await this.#reauthenticated(password);
    try {
      const catches = await this.#own('catches', user.uid);
      // Photos first: once their catches are gone nothing would name them any more.
      for (const document of catches) {
        const pic: unknown = document.get('pic');
        if (typeof pic === 'string' && pic !== '') await this.#deletePhoto(pic);
      }
      await this.#deleteAll(catches);
      await this.#deleteAll(await this.#own('trips', user.uid));
      await deleteUser(user);
    } catch (error) {
      throw toAuthError(error);
    }
  }

  /** The signed-in user, once the service has taken his password again (as it asks before
   * sensitive changes); a wrong one is "wrong-password". */
  async #reauthenticated(password: string): Promise<User> {
    await this.#auth.authStateReady();
    const user = this.#auth.currentUser;
    if (user === null || user.email === null) throw signedOut();
    try {
      await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, password));
    } catch (error) {
      const translated = toAuthError(error);
      if (translated.code === 'invalid-credential' || translated.code === 'missing-password') {
        throw new AuthError('wrong-password', WRONG_PASSWORD);
      }
      throw translated;
    }
    return user;
  }

  async #own(name: 'trips' | 'catches', uid: string): Promise<QueryDocumentSnapshot[]> {
    return (await getDocs(query(collection(this.#firestore(), name), where('user', '==', uid))))
      .docs;
  }

  async #deleteAll(documents: QueryDocumentSnapshot[]): Promise<void> {
    for (let start = 0; start < documents.length; start += BATCH_LIMIT) {
      const batch = writeBatch(this.#firestore());
      for (const document of documents.slice(start, start + BATCH_LIMIT)) {
        batch.delete(document.ref);
      }
      await batch.commit();
    }
  }

  async #deletePhoto(downloadUrl: string): Promise<void> {
    try {
      await deleteObject(ref(this.#storage, downloadUrl));
    } catch (error) {
      // Already gone, or an address of elsewhere that names nothing of ours.
      if (
        error instanceof FirebaseError &&
        ['storage/object-not-found', 'storage/invalid-url', 'storage/invalid-argument'].includes(
          error.code,
        )
      ) {
        return;
      }
      throw error;
    }
  }
}
