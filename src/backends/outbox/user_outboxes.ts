// One outbox per signed-in user on this phone: the one of the user signed in now receives the
// writes and sends; switching users leaves the other's changes on the phone, untouched. When a
// session ends without a logout, its user's outbox keeps what waits (and what is saved meanwhile)
// until he signs in again, or logs out and lets it go.
import { Outbox, type FailureMemory, type OutboxOptions, type OutboxState } from './outbox.ts';
import { outboxOwners, type OutboxOwner, type OutboxOwners } from './outbox_owners.ts';
import type { OutboxPeers } from './outbox_peers.ts';
import type { Refusal } from './queue.ts';
import type { OutboxStorage } from './storage.ts';

export type UserOutboxesOptions = Omit<
  OutboxOptions,
  'storage' | 'onRefused' | 'onStalled' | 'peers' | 'failureMemory' | 'sessionHolds'
> & {
  storageFor(uid: string): OutboxStorage;
  /** The outbox of `uid` has changes that cannot be sent for now. */
  onStalled?(uid: string): void;
  /** Who is signed in as far as this page knows, asked before each write. */
  signedInUid?(): string | null;
  /** The user's other outboxes on this phone (tabs, the service worker); none when not given. */
  peersFor?(uid: string): OutboxPeers;
  failureMemoryFor?(uid: string): FailureMemory;
  /** Whether the session the backend sees now is `uid`'s (asked before a refusal is final). */
  sessionHolds?(uid: string): Promise<boolean>;
  /** Who has changes on this phone; in memory when not given. */
  owners?: OutboxOwners;
  /** The address `uid` signs in with, when this phone knows it. */
  emailOf?(uid: string): string | null;
  /** How many changes of `uid` wait on this phone, read from its storage (no outbox open). */
  countStored?(uid: string): Promise<number>;
  /** Changes of `uid` that wait on the phone outside his outbox (in Firestore's cache). */
  alsoWaiting?(uid: string): number;
  /** The first change of this run waits on the phone. */
  onFirstWaiting?(): void;
};

export type OutboxSummary = { uid: string | null; waiting: number };

/** Changes kept on this phone for a user who is not signed in now. */
export type KeptChanges = { uid: string; email: string | null; waiting: number };

type Opened = { uid: string; outbox: Outbox };

export class UserOutboxes {
  readonly #options: UserOutboxesOptions;
  readonly #owners: OutboxOwners;
  #uid: string | null = null;
  #outbox: Outbox | null = null;
  /**
   * The outbox of the user who signed out last, or whose session ended: writes still go there,
   * until it is cleared or someone signs in.
   */
  #signedOut: Opened | null = null;
  #stopWatching: (() => void) | null = null;
  #askedToStay = false;
  readonly #listeners = new Set<(summary: OutboxSummary) => void>();
  readonly #refusalListeners = new Set<(refusal: Refusal) => void>();
  readonly #noticeListeners = new Set<(text: string) => void>();
  /** Notices kept on the phone, taken before anyone listened: told to the first listener. */
  #untold: string[] = [];

  constructor(options: UserOutboxesOptions) {
    this.#options = options;
    this.#owners = options.owners ?? outboxOwners(null);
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
    this.#stopWatching = null;
    if (uid === null) {
      // Nothing is sent without the session; what waits stays, and takes what is saved meanwhile.
      this.#outbox?.pause();
      if (this.#outbox !== null && this.#uid !== null) {
        this.#signedOut?.outbox.close();
        this.#signedOut = { uid: this.#uid, outbox: this.#outbox };
      }
      this.#uid = null;
      this.#outbox = null;
      if (this.#signedOut !== null) this.#watch(this.#signedOut.outbox);
      this.#notify(this.#signedOut?.outbox.state() ?? null);
      return;
    }
    this.#outbox?.close();
    const kept = this.#signedOut?.uid === uid ? this.#signedOut.outbox : null;
    if (kept === null) this.#signedOut?.outbox.close();
    this.#signedOut = null;
    this.#uid = uid;
    this.#owners.add({ uid, email: this.#options.emailOf?.(uid) ?? null });
    if (kept !== null) {
      this.#outbox = kept;
      kept.resume();
    } else {
      this.#outbox = this.#open(uid);
    }
    this.#watch(this.#outbox);
    this.#notify(this.#outbox.state());
    void this.takeNotices();
  }

  #open(uid: string): Outbox {
    const { storageFor, peersFor, failureMemoryFor, sessionHolds, onStalled, ...sending } =
      this.#options;
    const outbox = new Outbox({
      sender: sending.sender,
      ...(sending.limits && { limits: sending.limits }),
      ...(sending.backoff && { backoff: sending.backoff }),
      ...(sending.now && { now: sending.now }),
      ...(sending.random && { random: sending.random }),
      ...(sending.timers && { timers: sending.timers }),
      storage: storageFor(uid),
      onRefused: (refusal) => {
        for (const listener of [...this.#refusalListeners]) listener(refusal);
      },
      onStalled: () => onStalled?.(uid),
      ...(peersFor && { peers: peersFor(uid) }),
      ...(failureMemoryFor && { failureMemory: failureMemoryFor(uid) }),
      ...(sessionHolds && { sessionHolds: () => sessionHolds(uid) }),
    });
    void outbox.start();
    return outbox;
  }

  #watch(outbox: Outbox): void {
    this.#stopWatching = outbox.subscribe((state) => this.#notify(state));
  }

  /** Sends what waits now, ahead of a backoff (the service worker asks: a background sync). */
  sendNow(): void {
    this.current()?.sendNow();
  }

  /**
   * The outbox writes go to: the signed-in user's, or, while nobody is, the one of the user whose
   * session ended (kept for his next sign-in); null when there is neither.
   */
  current(): Outbox | null {
    // A session can be learnt without a sign-in here (asked of the server at start).
    const uid = this.#options.signedInUid?.();
    if (uid !== undefined && uid !== this.#uid) this.follow(uid);
    return this.#outbox ?? this.#signedOut?.outbox ?? null;
  }

  summary(): OutboxSummary {
    const outbox = this.#outbox ?? this.#signedOut?.outbox;
    return { uid: this.#uid, waiting: outbox?.state().entries.length ?? 0 };
  }

  /** The changes that wait on this phone for users other than the one signed in now. */
  async kept(): Promise<KeptChanges[]> {
    this.current();
    const owners = this.#owners.list().filter((o) => o.uid !== this.#uid);
    const counted = await Promise.all(owners.map(async (owner) => this.#keptOf(owner)));
    return counted.filter((k) => k.waiting > 0);
  }

  async #keptOf(owner: OutboxOwner): Promise<KeptChanges> {
    const open = this.#signedOut?.uid === owner.uid ? this.#signedOut.outbox : null;
    const waiting =
      open !== null
        ? open.state().entries.length
        : await (this.#options.countStored?.(owner.uid) ?? Promise.resolve(0)).catch(() => 0);
    return { ...owner, waiting: waiting + (this.#options.alsoWaiting?.(owner.uid) ?? 0) };
  }

  subscribe(listener: (summary: OutboxSummary) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Refusals the service worker met with no page open, told now. */
  async takeNotices(): Promise<void> {
    this.current();
    const outbox = this.#outbox;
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
   * from the phone (logging out), in every tab.
   */
  async clearCurrent(): Promise<void> {
    const opened: Opened | null =
      this.#outbox !== null && this.#uid !== null
        ? { uid: this.#uid, outbox: this.#outbox }
        : this.#signedOut;
    this.#signedOut = null;
    this.#stopWatching?.();
    this.#stopWatching = null;
    this.#outbox = null;
    this.#uid = null;
    if (opened !== null) this.#owners.remove(opened.uid);
    await opened?.outbox.clear();
    this.#notify(null);
  }

  #notify(state: OutboxState | null): void {
    const summary = { uid: this.#uid, waiting: state?.entries.length ?? 0 };
    if (summary.waiting > 0 && !this.#askedToStay) {
      this.#askedToStay = true;
      this.#options.onFirstWaiting?.();
    }
    for (const listener of [...this.#listeners]) listener(summary);
  }
}
