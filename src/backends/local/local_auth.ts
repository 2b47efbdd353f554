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

/**
 * Where the signed-in uid is remembered between starts, and the address it signed in with (for
 * the login screen's word on changes that wait for him); never a credential.
 */
export type UidMemory = {
  read(): string | null;
  write(uid: string | null): void;
  readEmail?(): string | null;
  writeEmail?(email: string | null): void;
};

const MEMORY_KEY = 'snaglog.signedInUid';
const EMAIL_KEY = 'snaglog.signedInEmail';

/** The browser's localStorage when it has one (and lets us use it), else nothing is kept. */
export function browserUidMemory(): UidMemory {
  const storage = (): Storage | null => {
    try {
      return globalThis.localStorage ?? null;
    } catch {
      return null;
    }
  };
  const get = (key: string): string | null => {
    try {
      const value = storage()?.getItem(key) ?? null;
      return value === '' ? null : value;
    } catch {
      return null;
    }
  };
  const set = (key: string, value: string | null) => {
    try {
      if (value === null) storage()?.removeItem(key);
      else storage()?.setItem(key, value);
    } catch {
      // A full or forbidden storage only costs the offline start.
    }
  };
  return {
    read: () => get(MEMORY_KEY),
    write: (uid) => set(MEMORY_KEY, uid),
    readEmail: () => get(EMAIL_KEY),
    writeEmail: (email) => set(EMAIL_KEY, email),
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
  /**
   * The user this page takes as signed in. Apart from the memory, which other tabs of the app
   * share: a sign-in there must not turn this page's writes into another user's.
   */
  private uid: string | null;
  private checking = false;

  constructor(transport: Transport, options: LocalAuthOptions | (() => void) = {}) {
    const settings = typeof options === 'function' ? { onUserChanged: options } : options;
    this.transport = transport;
    this.onUserChanged = settings.onUserChanged ?? (() => {});
    this.memory = settings.memory ?? browserUidMemory();
    this.recheckDelay = settings.recheckDelayMs ?? { first: 2_000, max: 30_000 };
    this.uid = this.memory.read();
    // Another tab signed in or out: the session this page holds may be gone.
    globalThis.addEventListener?.('storage', (event: StorageEvent) => {
      if (event.key === MEMORY_KEY && event.newValue !== this.uid) this.checkSession();
    });
  }

  /** The user this page takes as signed in, or null. */
  signedInUid(): string | null {
    return this.uid;
  }

  /** The address `uid` signed in with on this phone, when it is the one remembered. */
  emailOf(uid: string): string | null {
    return this.memory.read() === uid ? (this.memory.readEmail?.() ?? null) : null;
  }

  /**
   * Something says the session may have ended (a request answered 401, the live socket closed
   * for the session, another tab signed in or out): the server is asked, and when it no longer
   * holds this page's user, the page is signed out as by a session that ended (the login screen,
   * the changes kept for his next sign-in). Out of reach, nothing changes.
   */
  checkSession(): void {
    if (this.uid === null || this.checking) return;
    this.checking = true;
    const generation = this.generation;
    callApi<UidAnswer | null>(this.transport, 'GET', '/api/session')
      .then(
        (answer) => {
          if (generation !== this.generation) return;
          const uid = answer?.uid ? answer.uid : null;
          if (uid !== this.uid) this.sessionEnded();
        },
        () => {},
      )
      .finally(() => {
        this.checking = false;
      });
  }

  /** The server no longer holds this page's user: signed out here, told to the listeners. */
  private sessionEnded() {
    const ended = this.uid;
    this.generation++;
    this.stopRecheck();
    this.uid = null;
    // Another tab may have signed someone else in meanwhile: its memory stays.
    if (this.memory.read() === ended) {
      this.memory.write(null);
      this.memory.writeEmail?.(null);
    }
    this.onUserChanged();
    for (const listener of [...this.sessionEndedListeners]) listener();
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

  private signedInAs(user: UserRecord, email: string): UserRecord {
    this.generation++;
    this.stopRecheck();
    this.uid = user.uid;
    this.memory.write(user.uid);
    this.memory.writeEmail?.(email);
    this.onUserChanged();
    return user;
  }

  async signIn(email: string, password: string): Promise<UserRecord> {
    return this.signedInAs(
      this.record(await this.request('POST', '/api/session', { email, password })),
      email,
    );
  }

  async createUser(email: string, password: string): Promise<UserRecord> {
    return this.signedInAs(
      this.record(await this.request('POST', '/api/accounts', { email, password })),
      email,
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
        this.uid = remembered;
        this.recheckWhenReachable();
        return { uid: remembered };
      }
      if (error instanceof ApiFailure) throw new AuthError(error.code, error.message);
      throw error;
    }
    const uid = answer?.uid ? answer.uid : null;
    // A sign-in or sign-out while this was under way has the last word on the memory.
    if (generation !== this.generation) return uid === null ? null : { uid };
    if (this.uid !== null && uid !== this.uid) {
      // This page's session ended (or the browser's is now another user's, from another tab):
      // this page is signed out, to the login screen, and its user's changes are kept.
      this.sessionEnded();
      return null;
    }
    this.memory.write(uid);
    const changed = uid !== this.uid;
    this.uid = uid;
    if (changed) this.onUserChanged();
    return uid === null ? null : { uid };
  }

  async signOut(): Promise<void> {
    await this.request('DELETE', '/api/session');
    this.signedOut();
  }

  private signedOut() {
    this.generation++;
    this.stopRecheck();
    this.uid = null;
    this.memory.write(null);
    this.memory.writeEmail?.(null);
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
      const uid = answer?.uid ? answer.uid : null;
      // The session ended on the server (signed out elsewhere, expired, or another account).
      if (uid === null || uid !== this.uid) this.sessionEnded();
    };
    globalThis.addEventListener?.('online', onOnline);
    timer = setTimeout(() => void attempt(), delay);
    this.recheck = { generation, cancel };
  }
}
