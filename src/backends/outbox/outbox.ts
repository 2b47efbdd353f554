// The phone's outbox: every change is kept on the phone first, then sent to the backend in
// order, in batches, whenever it can be reached (on start, when the browser says it is online
// again, and after failures with a growing wait). The rules of what is sent and what an answer
// does are in queue.ts; this holds the state and does the sending.
import { newDocumentId } from '../../../protocol/document_ids.ts';
import type { PushAnswer, PushRequest } from '../../../protocol/push.ts';
import {
  DEFAULT_BACKOFF,
  DEFAULT_LIMITS,
  backoffDelay,
  failureAction,
  photoName,
  planSend,
  refusePhoto,
  renamePhoto,
  settlePhoto,
  settlePush,
  toPushChange,
  type BackoffPolicy,
  type BatchLimits,
  type Change,
  type OutboxEntry,
  type Plan,
  type Refusal,
  type SendFailure,
  type Settlement,
} from './queue.ts';
import type { OutboxStorage } from './storage.ts';

/** How the outbox reaches its backend. Failures are thrown as `OutboxSendError`. */
export type OutboxSender = {
  push(request: PushRequest): Promise<PushAnswer>;
  /** Stores the JPEG under `name`; resolves with its download address. */
  putPhoto(name: string, jpeg: Blob): Promise<string>;
};

export class OutboxSendError extends Error implements SendFailure {
  readonly status: number;
  readonly code: string;
  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = 'OutboxSendError';
    this.status = status;
    this.code = code;
  }
}

export type OutboxState = {
  /** The changes that wait, in order. */
  entries: readonly OutboxEntry[];
  /** The backend refused the session: sending waits for a sign-in. */
  waitingForSignIn: boolean;
  /** Failed sends in a row; 0 while the backend answers. */
  failures: number;
};

type Timers = {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
};

export type OutboxOptions = {
  storage: OutboxStorage;
  sender: OutboxSender;
  limits?: BatchLimits;
  backoff?: BackoffPolicy;
  now?: () => number;
  random?: () => number;
  timers?: Timers;
  /** A change the backend refused for good; it has left the outbox. */
  onRefused?: (refusal: Refusal) => void;
  /** A send failed for now: changes wait that cannot be sent until the backend is back. */
  onStalled?: () => void;
};

/** A photo name taken by someone else is tried under a later millisecond this often. */
const MAX_PHOTO_RENAMES = 5;

const defaultTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function asFailure(error: unknown): SendFailure {
  if (error instanceof OutboxSendError) return error;
  // Anything else (a storage fault, a bug) is treated as passing: the send is tried again.
  return {
    status: 0,
    code: 'unavailable',
    message: error instanceof Error ? error.message : String(error),
  };
}

type Settled = { resolve(): void; reject(refusal: Refusal): void };

export class Outbox {
  readonly #storage: OutboxStorage;
  readonly #sender: OutboxSender;
  readonly #limits: BatchLimits;
  readonly #backoff: BackoffPolicy;
  readonly #now: () => number;
  readonly #random: () => number;
  readonly #timers: Timers;
  readonly #onRefused: (refusal: Refusal) => void;
  readonly #onStalled: () => void;

  /** This outbox's name to the backend, for the changes made from now on. */
  #clientId = newDocumentId();
  /** The highest number a change took under `#clientId`. */
  #lastSeq = 0;
  #entries: OutboxEntry[] = [];
  #loaded: Promise<void> | null = null;
  #running = false;
  #retryTimer: unknown = null;
  #failures = 0;
  #waitingForSignIn = false;
  #closed = false;
  /** Lowered while a batch is refused as a whole, to find the one change at fault. */
  #maxChanges: number;
  readonly #renames = new Map<number, number>();
  readonly #listeners = new Set<(state: OutboxState) => void>();
  readonly #settled = new Map<number, Settled[]>();
  /** Changes whose refusal their writer is waiting to hear itself: not told again. */
  readonly #claimed = new Set<number>();
  /** Addresses of the photos stored so far, for writes that name one after its upload. */
  readonly #photoAddresses = new Map<number, string>();
  #stalled: (() => void)[] = [];
  #idle: (() => void)[] = [];

  constructor(options: OutboxOptions) {
    this.#storage = options.storage;
    this.#sender = options.sender;
    this.#limits = options.limits ?? DEFAULT_LIMITS;
    this.#backoff = options.backoff ?? DEFAULT_BACKOFF;
    this.#now = options.now ?? Date.now;
    this.#random = options.random ?? Math.random;
    this.#timers = options.timers ?? defaultTimers;
    this.#onRefused = options.onRefused ?? (() => {});
    this.#onStalled = options.onStalled ?? (() => {});
    this.#maxChanges = this.#limits.maxChanges;
  }

  /** Reads what waits from an earlier visit and starts sending it. */
  start(): Promise<void> {
    this.#loaded ??= this.#storage.load().then((stored) => {
      // Changes queued before the load finished come after the stored ones.
      const known = new Set(stored.map((e) => e.seq));
      this.#entries = [...stored, ...this.#entries.filter((e) => !known.has(e.seq))];
      this.#notify();
    });
    return this.#loaded.then(() => this.#kick());
  }

  /**
   * Keeps changes on the phone, in order; resolves with their entries once they are stored for
   * good, and starts sending them.
   */
  async enqueue(changes: readonly Change[]): Promise<OutboxEntry[]> {
    if (this.#closed) throw new Error('The outbox is closed.');
    let added = await this.#storage.append(changes, this.#now(), this.#clientId);
    // Numbers start again once the phone's outbox is made anew (a logout in another tab): a
    // client id never takes a number twice, or the backend would take the change for one it has.
    if ((added[0]?.seq ?? Infinity) <= this.#lastSeq) {
      this.#clientId = newDocumentId();
      this.#lastSeq = 0;
      added = added.map((entry) => ({ ...entry, clientId: this.#clientId }));
      await this.#storage.settle([], added);
    }
    this.#lastSeq = Math.max(this.#lastSeq, ...added.map((e) => e.seq));
    this.#entries.push(...added);
    this.#notify();
    this.#kick();
    return added;
  }

  /** Resolves when the entry has reached the backend; rejects with its refusal. */
  settled(seq: number): Promise<void> {
    if (!this.#entries.some((e) => e.seq === seq)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const waiting = this.#settled.get(seq) ?? [];
      waiting.push({ resolve, reject });
      this.#settled.set(seq, waiting);
    });
  }

  /**
   * The writer of these changes hears of their refusal itself (it is still waiting for the
   * answer): `onRefused` is not called for them until `release`.
   */
  claim(seqs: readonly number[]): void {
    for (const seq of seqs) this.#claimed.add(seq);
  }

  release(seqs: readonly number[]): void {
    for (const seq of seqs) this.#claimed.delete(seq);
  }

  /** The address of a photo that was uploaded from here, by its number; null until then. */
  photoAddress(seq: number): string | null {
    return this.#photoAddresses.get(seq) ?? null;
  }

  /** Whether a photo upload (by its number) still waits here. */
  has(seq: number): boolean {
    return this.#entries.some((e) => e.seq === seq);
  }

  /**
   * Resolves once sending has stopped for now (the backend out of reach, or the session gone):
   * at once when it already has.
   */
  whenStalled(): Promise<void> {
    if (this.#failures > 0 || this.#waitingForSignIn || this.#closed) return Promise.resolve();
    return new Promise((resolve) => this.#stalled.push(resolve));
  }

  /** The browser says the network is back: send now, without waiting out the backoff. */
  online(): void {
    this.#failures = 0;
    this.#clearRetry();
    this.#kick();
  }

  /** A user signed in again: what waited for the session goes now. */
  resume(): void {
    this.#waitingForSignIn = false;
    this.online();
  }

  state(): OutboxState {
    return {
      entries: this.#entries,
      waitingForSignIn: this.#waitingForSignIn,
      failures: this.#failures,
    };
  }

  subscribe(listener: (state: OutboxState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Resolves once nothing waits, or once sending stops for now (a failure, signed out). */
  whenIdle(): Promise<void> {
    if (!this.#running) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }

  /** The storage this outbox keeps its changes in, which also keeps the lists' last results. */
  get storage(): OutboxStorage {
    return this.#storage;
  }

  /** Forgets every waiting change on the phone (logging out). */
  async clear(): Promise<void> {
    this.close();
    this.#entries = [];
    await this.#storage.clear();
    this.#notify();
  }

  /** Stops sending; what waits stays on the phone for the next start. */
  close(): void {
    this.#closed = true;
    this.#clearRetry();
    this.#wakeStalled();
  }

  #kick(): void {
    if (this.#running || this.#closed || this.#waitingForSignIn || this.#retryTimer !== null) {
      return;
    }
    if (this.#loaded === null) return;
    this.#running = true;
    void this.#run().finally(() => {
      this.#running = false;
      const idle = this.#idle;
      this.#idle = [];
      for (const resolve of idle) resolve();
      // A change queued as the last send ended would otherwise wait for the next kick.
      if (this.#entries.length > 0) this.#kick();
    });
  }

  async #run(): Promise<void> {
    while (!this.#closed && !this.#waitingForSignIn) {
      const plan = planSend(this.#entries, { ...this.#limits, maxChanges: this.#maxChanges });
      if (plan === null) return;
      if (!(await this.#send(plan))) return;
    }
  }

  /** One send and its outcome; false when sending stops for now. */
  async #send(plan: Plan): Promise<boolean> {
    const size = plan.type === 'photo' ? 1 : plan.entries.length;
    let settlement: Settlement;
    try {
      if (plan.type === 'photo') {
        const upload = plan.entry.change;
        if (upload.kind !== 'photo') throw new Error('not a photo');
        const address = await this.#sender.putPhoto(photoName(upload), upload.jpeg);
        this.#photoAddresses.set(plan.entry.seq, address);
        settlement = settlePhoto(this.#entries, plan.entry, address);
      } else {
        const answer = await this.#sender.push({
          clientId: plan.clientId,
          changes: plan.entries.map(toPushChange),
        });
        settlement = settlePush(plan.entries, answer, this.#entries);
      }
    } catch (error) {
      return this.#failed(plan, asFailure(error), size);
    }
    this.#failures = 0;
    // A smaller batch went through: the fault, if any, is further on; try full batches again
    // once the one at fault is found.
    if (size === 1) this.#maxChanges = this.#limits.maxChanges;
    await this.#apply(settlement);
    return true;
  }

  async #failed(plan: Plan, failure: SendFailure, size: number): Promise<boolean> {
    if (plan.type === 'photo' && failure.code === 'already-exists') {
      const renames = (this.#renames.get(plan.entry.seq) ?? 0) + 1;
      this.#renames.set(plan.entry.seq, renames);
      if (renames < MAX_PHOTO_RENAMES) {
        await this.#apply({
          done: [],
          refused: [],
          rewritten: [renamePhoto(plan.entry, this.#now())],
        });
        return true;
      }
    }
    switch (failureAction(failure, size)) {
      case 'retry':
        this.#failures++;
        this.#notify();
        this.#wakeStalled();
        this.#onStalled();
        this.#retryTimer = this.#timers.set(
          () => {
            this.#retryTimer = null;
            this.#kick();
          },
          backoffDelay(this.#failures, this.#backoff, this.#random),
        );
        return false;
      case 'wait-for-sign-in':
        this.#waitingForSignIn = true;
        this.#notify();
        this.#wakeStalled();
        return false;
      case 'split':
        this.#maxChanges = Math.max(1, Math.floor(size / 2));
        return true;
      case 'refuse': {
        const error = { code: failure.code, message: failure.message };
        const entry = plan.type === 'photo' ? plan.entry : plan.entries[0]!;
        await this.#apply(
          plan.type === 'photo'
            ? refusePhoto(this.#entries, entry, error)
            : { done: [entry.seq], refused: [{ entry, error }], rewritten: [] },
        );
        this.#maxChanges = this.#limits.maxChanges;
        return true;
      }
    }
  }

  async #apply({ done, refused, rewritten }: Settlement): Promise<void> {
    // Kept on the phone first: if this fails the changes are sent again, and the backend,
    // which numbers them, applies nothing twice.
    await this.#storage.settle(done, rewritten);
    const gone = new Set(done);
    const replaced = new Map(rewritten.map((e) => [e.seq, e]));
    this.#entries = this.#entries
      .filter((e) => !gone.has(e.seq))
      .map((e) => replaced.get(e.seq) ?? e);
    for (const seq of done) this.#renames.delete(seq);
    this.#notify();
    const refusedBySeq = new Map(refused.map((r) => [r.entry.seq, r]));
    for (const seq of done) {
      const waiting = this.#settled.get(seq);
      this.#settled.delete(seq);
      const refusal = refusedBySeq.get(seq);
      for (const w of waiting ?? []) {
        if (refusal) w.reject(refusal);
        else w.resolve();
      }
    }
    for (const refusal of refused) {
      // A write dropped with the photo it waited for is told as that photo's refusal.
      if (refusal.cause !== undefined || this.#claimed.has(refusal.entry.seq)) continue;
      try {
        this.#onRefused(refusal);
      } catch {
        // The listener's fault must not stop the sending.
      }
    }
  }

  #wakeStalled(): void {
    const stalled = this.#stalled;
    this.#stalled = [];
    for (const resolve of stalled) resolve();
  }

  #clearRetry(): void {
    if (this.#retryTimer !== null) this.#timers.clear(this.#retryTimer);
    this.#retryTimer = null;
  }

  #notify(): void {
    const state = this.state();
    for (const listener of this.#listeners) listener(state);
  }
}
