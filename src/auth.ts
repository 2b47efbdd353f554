// The account service the screens use: a thin layer over the shared account client.
import type { AuthClient, UserRecord } from './platform/auth_client.ts';
import { backend } from './platform/backend.ts';

export type BaseAuth = {
  signIn(email: string, password: string): Promise<string>;
  createUser(email: string, password: string): Promise<string>;
  /** The signed-in user's id, or null when nobody is signed in (never an empty text). */
  currentUser(): Promise<string | null>;
  signOut(): Promise<void>;
};

/** Passes every call through unchanged: no trimming, no caching, no translation of errors. */
export class Auth implements BaseAuth {
  readonly client: AuthClient;

  constructor(client: AuthClient = backend.auth) {
    this.client = client;
  }

  async signIn(email: string, password: string): Promise<string> {
    return (await this.client.signIn(email, password)).uid;
  }

  async createUser(email: string, password: string): Promise<string> {
    return (await this.client.createUser(email, password)).uid;
  }

  async currentUser(): Promise<string | null> {
    return (await this.client.currentUser())?.uid ?? null;
  }

  signOut(): Promise<void> {
    return this.client.signOut();
  }
}

/** The current user record, read from the shared client by the screens that need the uid. */
export function getCurrentUser(): Promise<UserRecord | null> {
  return backend.auth.currentUser();
}
