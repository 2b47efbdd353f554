// Accounts on the embedded server: /api/accounts, /api/session and what a user does with his own
// account (/api/password-reset, /api/account, /api/sessions) over JSON. The session itself
// is an HttpOnly cookie the browser keeps, so the signed-in user survives closing the app; the
// signed-in uid alone is also kept in localStorage, to answer who is signed in while offline.
import {
  AuthError,
  type AccountService,
  type AuthClient,
  type UserRecord,
} from '../../ports/accounts.ts';
import { ApiFailure, callApi, type Transport } from './http.ts';

type UidAnswer = { uid: string | null };

/** Where the signed-in uid is remembered between starts; never a credential. */
export type UidMemory = { read(): string | null; write(uid: string | null): void };

const MEMORY_KEY = 'snaglog.signedInUid';

/** The browser's localStorage when it has one (and lets us use it), else nothing is kept. */
export function browserUidMemory(): UidMemory {
  const storage = (): Storage | null => {
    try {
      return globalThis.localStorage ?? null;
    } catch {
      return null;
    }
  };
  return {
    read: () => {
      try {
        const uid = storage()?.getItem(MEMORY_KEY) ?? null;
        return uid === '' ? null : uid;
      } catch {
        return null;
      }
    },
    write: (uid) => {
      try {
        if (uid === null) storage()?.removeItem(MEMORY_KEY);
        else storage()?.setItem(MEMORY_KEY, uid);
      } catch {
        // A full or forbidden storage only costs the offline start.
      }
    },
  };
}

/** No answer from the server at all, or a gateway's word that it cannot reach it. */
export const isUnreachable = (error: unknown): boolean =>
  error instanceof ApiFailure && (error.status === 0 || [502, 503, 504].includes(error.status));

export type LocalAuthOptions = {
  /** Told after every change of the signed-in user (the live socket must follow it). */
  onUserChanged?: () => void;
  memory?: UidMemory;
  /** First wait before asking the server again after an offline answer, and its ceiling. */
  recheckDelayMs?: { first: number; max: number };
};

export class LocalAuthClient implements AuthClient, AccountService {
  private readonly transport: Transport;
  private readonly onUserChanged: () => void;
  private readonly memory: UidMemory;
  private readonly recheckDelay: { first: number; max: number };
  private readonly sessionEndedListeners = new Set<() => void>();
  /** Bumped by every sign-in and sign-out: a re-check started before one is void. */
  private generation = 0;
  private recheck: { generation: number; cancel: () => void } | null = null;

  constructor(transport: Transport, options: LocalAuthOptions | (() => void) = {}) {
    const settings = typeof options === 'function' ? { onUserChanged: options } : options;
    this.transport = transport;
    this.onUserChanged = settings.onUserChanged ?? (() => {});
    this.memory = settings.memory ?? browserUidMemory();
    this.recheckDelay = settings.recheckDelayMs ?? { first: 2_000, max: 30_000 };
  }

  private async request(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown) {
    try {
      return await callApi<UidAnswer | null>(this.transport, method, path, body);
    } catch (error) {
      if (error instanceof ApiFailure) throw new AuthError(error.code, error.message);
      throw error;
    }
  }

  private record(answer: UidAnswer | null): UserRecord {
    if (!answer || typeof answer.uid !== 'string' || answer.uid === '') {
      throw new AuthError('internal', 'The account service gave no user id.');
    }
    return { uid: answer.uid };
  }

  private signedInAs(user: UserRecord): UserRecord {
    this.generation++;
    this.stopRecheck();
    this.memory.write(user.uid);
    this.onUserChanged();
    return user;
  }

  async signIn(email: string, password: string): Promise<UserRecord> {
    return this.signedInAs(
      this.record(await this.request('POST', '/api/session', { email, password })),
    );
  }

  async createUser(email: string, password: string): Promise<UserRecord> {
    return this.signedInAs(
      this.record(await this.request('POST', '/api/accounts', { email, password })),
    );
  }

  /**
   * Who is signed in, as the server says. When the server cannot be reached, the user
   * remembered from the last answer (the session cookie may well still be good), and the
   * server is asked again until it answers.
   */
  async currentUser(): Promise<UserRecord | null> {
    const generation = this.generation;
    let answer: UidAnswer | null;
    try {
      answer = await callApi<UidAnswer | null>(this.transport, 'GET', '/api/session');
    } catch (error) {
      const remembered = this.memory.read();
      if (remembered !== null && isUnreachable(error)) {
        this.recheckWhenReachable();
        return { uid: remembered };
      }
      if (error instanceof ApiFailure) throw new AuthError(error.code, error.message);
      throw error;
    }
    const uid = answer?.uid ? answer.uid : null;
    // A sign-in or sign-out while this was under way has the last word on the memory.
    if (generation === this.generation) this.memory.write(uid);
    return uid === null ? null : { uid };
  }

  async signOut(): Promise<void> {
    await this.request('DELETE', '/api/session');
    this.signedOut();
  }

  private signedOut() {
    this.generation++;
    this.stopRecheck();
    this.memory.write(null);
    this.onUserChanged();
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.request('POST', '/api/password-reset', { email });
  }

  async confirmPasswordReset(code: string, newPassword: string): Promise<void> {
    await this.request('POST', '/api/password-reset/confirm', {
      token: code,
      password: newPassword,
    });
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this.request('PUT', '/api/account/password', { currentPassword, newPassword });
  }

  async signOutEverywhere(): Promise<void> {
    await this.request('DELETE', '/api/sessions');
    this.signedOut();
  }

  async deleteAccount(password: string): Promise<void> {
    await this.request('DELETE', '/api/account', { password });
    this.signedOut();
  }

  /** Calls `listener` when the server turns out to have ended the remembered session. */
  onSessionEnded(listener: () => void): () => void {
    this.sessionEndedListeners.add(listener);
    return () => this.sessionEndedListeners.delete(listener);
  }

  private stopRecheck() {
    this.recheck?.cancel();
    this.recheck = null;
  }

  private recheckWhenReachable() {
    if (this.recheck?.generation === this.generation) return;
    this.stopRecheck();
    const generation = this.generation;
    let delay = this.recheckDelay.first;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let stopped = false;
    const onOnline = () => {
      if (timer !== null) clearTimeout(timer);
      void attempt();
    };
    const cancel = () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      globalThis.removeEventListener?.('online', onOnline);
    };
    const attempt = async () => {
      timer = null;
      let answer: UidAnswer | null;
      try {
        answer = await callApi<UidAnswer | null>(this.transport, 'GET', '/api/session');
      } catch {
        if (stopped) return;
        // Still out of reach (or the server is failing): ask again later.
        timer = setTimeout(() => void attempt(), delay);
        delay = Math.min(delay * 2, this.recheckDelay.max);
        return;
      }
      if (stopped || generation !== this.generation) return;
      cancel();
      this.recheck = null;
      const remembered = this.memory.read();
      const uid = answer?.uid ? answer.uid : null;
      if (uid !== null && uid === remembered) return;
      // The session ended on the server (signed out elsewhere, expired, or another account).
      this.generation++;
      this.memory.write(null);
      this.onUserChanged();
      for (const listener of [...this.sessionEndedListeners]) listener();
    };
    globalThis.addEventListener?.('online', onOnline);
    timer = setTimeout(() => void attempt(), delay);
    this.recheck = { generation, cancel };
  }
}
