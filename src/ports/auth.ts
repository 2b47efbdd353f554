// The account service the screens use: a thin layer over the shared account client.
import { useCallback, useEffect, useRef } from 'react';
import type { AuthClient, UserRecord } from './accounts.ts';
import { useBackend } from './use_backend.tsx';
import { debugLog, errorText } from '../phone/debug_log.ts';

export type BaseAuth = {
  signIn(email: string, password: string): Promise<string>;
  createUser(email: string, password: string): Promise<string>;
  /** The signed-in user's id, or null when nobody is signed in (never an empty text). */
  currentUser(): Promise<string | null>;
  signOut(): Promise<void>;
  /** Tells of a session that ended without signOut; returns the way to stop listening. */
  onSessionEnded?(listener: () => void): () => void;
};

/** Passes every call through unchanged: no trimming, no caching, no translation of errors. */
export class Auth implements BaseAuth {
  readonly client: AuthClient;

  constructor(client: AuthClient) {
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

  onSessionEnded(listener: () => void): () => void {
    return this.client.onSessionEnded?.(listener) ?? (() => {});
  }
}

/** The current user record, read from the shared client by the screens that need the uid. */
export function getCurrentUser(accounts: AuthClient): Promise<UserRecord | null> {
  return accounts.currentUser();
}

/**
 * For an editor that adds records: the signed-in user is fetched when it opens, so that a save
 * need not wait for it. The returned function gives that user and rejects when nobody is
 * signed in; a failed fetch is logged at once.
 */
export function useSignedInUser(): () => Promise<UserRecord> {
  const { auth: accounts } = useBackend();
  const fetching = useRef<Promise<UserRecord | null> | null>(null);
  useEffect(() => {
    const fetch = getCurrentUser(accounts);
    fetch.catch((error: unknown) => debugLog(errorText(error)));
    fetching.current = fetch;
  }, [accounts]);
  return useCallback(async () => {
    const user = await (fetching.current ?? getCurrentUser(accounts));
    if (!user) throw new Error('Nobody is signed in.');
    return user;
  }, [accounts]);
}
