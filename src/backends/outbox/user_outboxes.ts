// One outbox per signed-in user on this phone: the one of the user signed in now receives the
// writes and sends; switching users leaves the other's changes on the phone, untouched.
import { Outbox, type OutboxOptions, type OutboxState } from './outbox.ts';
import type { Refusal } from './queue.ts';
import type { OutboxStorage } from './storage.ts';

export type UserOutboxesOptions = Omit<OutboxOptions, 'storage' | 'onRefused' | 'onStalled'> & {
  storageFor(uid: string): OutboxStorage;
  /** The outbox of `uid` has changes that cannot be sent for now. */
  onStalled?(uid: string): void;
  /** Who is signed in as far as this phone knows, asked before each write. */
  signedInUid?(): string | null;
};

export type OutboxSummary = { uid: string | null; waiting: number };

export class UserOutboxes {
  readonly #options: UserOutboxesOptions;
  #uid: string | null = null;
  #outbox: Outbox | null = null;
  /** The outbox of the user who signed out last, until it is cleared or another signs in. */
  #signedOut: Outbox | null = null;
  #stopWatching: (() => void) | null = null;
  readonly #listeners = new Set<(summary: OutboxSummary) => void>();
  readonly #refusalListeners = new Set<(refusal: Refusal) => void>();
  readonly #noticeListeners = new Set<(text: string) => void>();
  /** Notices kept on the phone, taken before anyone listened: told to the first listener. */
  #untold: string[] = [];

  constructor(options: UserOutboxesOptions) {
    this.#options = options;
    globalThis.addEventListener?.('online', () => this.#outbox?.online());
  }

  /** Follows the signed-in user: their outbox opens and sends, the previous one stops. */
  follow(uid: string | null): void {
    if (uid === this.#uid) {
      // The same user signed in again: what waited for the session goes now.
      this.#outbox?.resume();
      return;
    }
    this.#stopWatching?.();
    this.#outbox?.close();
    this.#signedOut = uid === null ? this.#outbox : null;
    this.#uid = uid;
    this.#outbox = null;
    if (uid !== null) {
      const outbox = new Outbox({
        ...this.#options,
        storage: this.#options.storageFor(uid),
        onRefused: (refusal) => {
          for (const listener of [...this.#refusalListeners]) listener(refusal);
        },
        onStalled: () => this.#options.onStalled?.(uid),
      });
      this.#outbox = outbox;
      this.#stopWatching = outbox.subscribe((state) => this.#notify(state));
      void outbox.start();
      void this.takeNotices();
    }
    this.#notify(this.#outbox?.state() ?? null);
  }

  /** Sends what waits now, without waiting out a backoff (the worker asks, the network is back). */
  sendNow(): void {
    this.current()?.online();
  }

  /** The outbox of the user signed in now, or null. */
  current(): Outbox | null {
    // A session can be learnt without a sign-in here (asked of the server at start).
    const uid = this.#options.signedInUid?.();
    if (uid !== undefined && uid !== this.#uid) this.follow(uid);
    return this.#outbox;
  }

  summary(): OutboxSummary {
    return { uid: this.#uid, waiting: this.#outbox?.state().entries.length ?? 0 };
  }

  subscribe(listener: (summary: OutboxSummary) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Refusals the service worker met with no page open, told now. */
  async takeNotices(): Promise<void> {
    const outbox = this.current();
    const texts = await outbox?.storage.takeNotices().catch(() => []);
    if (!texts || texts.length === 0 || outbox !== this.#outbox) return;
    if (this.#noticeListeners.size === 0) this.#untold.push(...texts);
    for (const text of texts) for (const listener of [...this.#noticeListeners]) listener(text);
  }

  /** The texts of refusals kept on the phone by the service worker. */
  onNotice(listener: (text: string) => void): () => void {
    this.#noticeListeners.add(listener);
    const untold = this.#untold;
    this.#untold = [];
    for (const text of untold) listener(text);
    return () => this.#noticeListeners.delete(listener);
  }

  onRefused(listener: (refusal: Refusal) => void): () => void {
    this.#refusalListeners.add(listener);
    return () => this.#refusalListeners.delete(listener);
  }

  /**
   * Drops the waiting changes of the user signed in now, or of the one who just signed out,
   * from the phone (logging out).
   */
  async clearCurrent(): Promise<void> {
    const outbox = this.#outbox ?? this.#signedOut;
    this.#signedOut = null;
    this.#stopWatching?.();
    this.#stopWatching = null;
    this.#outbox = null;
    this.#uid = null;
    await outbox?.clear();
    this.#notify(null);
  }

  #notify(state: OutboxState | null): void {
    const summary = { uid: this.#uid, waiting: state?.entries.length ?? 0 };
    for (const listener of [...this.#listeners]) listener(summary);
  }
}
