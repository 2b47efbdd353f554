// The phone's outbox: every change is kept on the phone first, then sent to the backend in
// order, in batches, whenever it can be reached (on start, when the browser says it is online
// again, and after failures with a growing wait). The rules of what is sent and what an answer
// does are in queue.ts, when to try again in retry.ts; this holds the state and does the sending.
// The user's outboxes in other tabs (and the service worker) share its storage: one of them sends
// (outbox_peers.ts), and every one sees and counts all that waits.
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
import { soloPeers, type OutboxPeers, type PeerMessage } from './outbox_peers.ts';
import { ANSWERING, afterSend, wakeUp, type RetryState, type Wake } from './retry.ts';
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
  /**
   * A send failed after the backend had answered the ones before: changes wait that cannot be
   * sent until it is back. Once per outage, not per attempt.
   */
  onStalled?: () => void;
  /** The user's other outboxes on this phone, which share the storage; alone when not given. */
  peers?: OutboxPeers;
  /** Failed sends in a row, kept across page loads: a reload does not start the backoff over. */
  failureMemory?: FailureMemory;
  /**
   * Asked before refusals are taken for good: false when the session the backend saw is not
   * this outbox's user's (another tab signed in as someone else), and the changes then wait for
   * that user's sign-in instead of being dropped.
   */
  sessionHolds?: () => Promise<boolean>;
};

export type FailureMemory = { read(): number; write(failures: number): void };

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

/** A refusal met under a session that is not this outbox's user's: kept for that user. */
const NOT_THIS_SESSION: SendFailure = {
  status: 401,
  code: 'unauthenticated',
  message: 'The session is not the one these changes were made under.',
};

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
  readonly #peers: OutboxPeers;
  readonly #failureMemory: FailureMemory | null;
  readonly #sessionHolds: () => Promise<boolean>;

  /** This outbox's name to the backend, for the changes made from now on. */
  #clientId = newDocumentId();
  /** The highest number a change took under `#clientId`. */
  #lastSeq = 0;
  #entries: OutboxEntry[] = [];
  #loaded: Promise<void> | null = null;
  /** This outbox is the one of its user's that sends; the others tell it what they queue. */
  #leading = false;
  #running = false;
  /** Reloads under way before a wake: an outbox waiting for them is not idle yet. */
  #waking = 0;
  #retryTimer: unknown = null;
  /** The sender's own, or as the sender last told it. */
  #retry: RetryState = ANSWERING;
  #waitingForSignIn = false;
  #closed = false;
  /** Storage reads and writes one after the other, so that a read never undoes a write here. */
  #turn: Promise<unknown> = Promise.resolve();
  /** Numbers answered for: a read of the storage begun before their answer must not bring them back. */
  readonly #gone = new Set<number>();
  #stopListening: (() => void) | null = null;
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
    this.#peers = options.peers ?? soloPeers();
    this.#failureMemory = options.failureMemory ?? null;
    this.#sessionHolds = options.sessionHolds ?? (() => Promise.resolve(true));
    this.#maxChanges = this.#limits.maxChanges;
  }

  /** Reads what waits from an earlier visit (and other tabs) and starts sending it. */
  start(): Promise<void> {
    this.#loaded ??= this.#reload().then(() => {
      if (this.#closed) return;
      this.#stopListening = this.#peers.listen((message) => this.#hear(message));
      this.#peers.post({ type: 'hello' });
      // Led at once (alone): what was just read is what waits.
      let fresh = true;
      this.#peers.lead(() => this.#lead(fresh));
      fresh = false;
    });
    return this.#loaded;
  }

  /**
   * Keeps changes on the phone, in order; resolves with their entries once they are stored for
   * good, and starts sending them.
   */
  async enqueue(changes: readonly Change[]): Promise<OutboxEntry[]> {
    if (this.#closed) throw new Error('The outbox is closed.');
    const added = await this.#inTurn(async () => {
      let stored = await this.#storage.append(changes, this.#now(), this.#clientId);
      // Numbers start again once the phone's outbox is made anew (a logout in another tab): a
      // client id never takes a number twice, or the backend would take the change for one it has.
      if ((stored[0]?.seq ?? Infinity) <= this.#lastSeq) {
        this.#clientId = newDocumentId();
        this.#lastSeq = 0;
        stored = stored.map((entry) => ({ ...entry, clientId: this.#clientId }));
        await this.#storage.settle([], stored);
      }
      this.#lastSeq = Math.max(this.#lastSeq, ...stored.map((e) => e.seq));
      this.#entries = [...this.#entries, ...stored];
      return stored;
    });
    this.#notify();
    this.#peers.post({ type: 'changed' });
    this.#wake('change');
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
    if (this.#retry.failures > 0 || this.#waitingForSignIn || this.#closed) {
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#stalled.push(resolve));
  }

  /** The browser says the network is back: one attempt now, ahead of the backoff. */
  online(): void {
    this.#wake('online');
  }

  /** The service worker asks for a send (a background sync): one attempt now, as `online`. */
  sendNow(): void {
    this.#wake('sync');
  }

  /** A user signed in again: what waited for the session goes now, also from another tab. */
  resume(): void {
    this.#waitingForSignIn = false;
    if (!this.#leading) {
      this.#peers.post({ type: 'resume' });
      return;
    }
    this.#postState();
    this.#wake('resume');
  }

  /** The session ended: changes are still kept here, and wait for the user's next sign-in. */
  pause(): void {
    if (this.#waitingForSignIn) return;
    this.#waitingForSignIn = true;
    this.#postState();
    this.#notify();
    this.#wakeStalled();
  }

  state(): OutboxState {
    return {
      entries: this.#entries,
      waitingForSignIn: this.#waitingForSignIn,
      failures: this.#retry.failures,
    };
  }

  subscribe(listener: (state: OutboxState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Resolves once nothing waits, or once sending stops for now (a failure, signed out). */
  whenIdle(): Promise<void> {
    if (!this.#running && this.#waking === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }

  /** The storage this outbox keeps its changes in, which also keeps the lists' last results. */
  get storage(): OutboxStorage {
    return this.#storage;
  }

  /** Forgets every waiting change on the phone (logging out), in every tab. */
  async clear(): Promise<void> {
    this.#stop();
    await this.#inTurn(async () => {
      this.#entries = [];
      this.#gone.clear();
      await this.#storage.clear();
    });
    this.#failureMemory?.write(0);
    this.#peers.post({ type: 'cleared' });
    this.#peers.close();
    this.#notify();
  }

  /** Stops sending; what waits stays on the phone for the next start (or another tab). */
  close(): void {
    this.#stop();
    this.#peers.close();
  }

  #stop(): void {
    this.#closed = true;
    this.#leading = false;
    this.#clearRetry();
    this.#stopListening?.();
    this.#stopListening = null;
    this.#wakeStalled();
    this.#settleIdle();
  }

  #inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#turn.then(work);
    this.#turn = run.catch(() => {});
    return run;
  }

  /** Reads what waits from the storage, where other tabs add their changes. */
  async #reload(): Promise<void> {
    try {
      await this.#inTurn(async () => {
        const stored = await this.#storage.load();
        // The copies already here stay, so that a list showing one (a waiting photo) keeps it.
        const known = new Map(this.#entries.map((e) => [e.seq, e]));
        this.#entries = stored
          .filter((e) => !this.#gone.has(e.seq))
          .map((e) => known.get(e.seq) ?? e);
      });
    } catch {
      // A failed read keeps what was known; the next one may do better.
      return;
    }
    this.#notify();
  }

  /** This outbox is now the one that sends: for another that was, or alone. */
  #lead(fresh: boolean): void {
    if (this.#closed || this.#leading) return;
    this.#leading = true;
    // Where the sender before left off (as it told this outbox, or as the page load kept it).
    const failures = this.#failureMemory?.read() ?? this.#retry.failures;
    this.#retry = { failures, taken: [] };
    if (fresh) {
      this.#postState();
      this.#wake('start');
      return;
    }
    // Another outbox may have sent, or added, since this one read the storage.
    this.#wakeAfterReload('start');
  }

  #wakeAfterReload(wake: Wake): void {
    this.#waking++;
    void this.#reload().then(() => {
      this.#waking--;
      this.#postState();
      this.#wake(wake);
      this.#settleIdle();
    });
  }

  #hear(message: PeerMessage): void {
    if (this.#closed) return;
    switch (message.type) {
      case 'changed':
        if (this.#leading) this.#wakeAfterReload('change');
        else void this.#reload();
        return;
      case 'hello':
        if (!this.#leading) return;
        this.#postState();
        this.#wake('start');
        return;
      case 'settled':
        if (this.#leading) return;
        for (const [seq, address] of message.photos) this.#photoAddresses.set(seq, address);
        void this.#inTurn(async () => this.#settleHere(message.settlement));
        return;
      case 'state':
        if (this.#leading) return;
        this.#retry = { failures: message.failures, taken: [] };
        this.#waitingForSignIn = message.waitingForSignIn;
        if (message.failures > 0 || message.waitingForSignIn) this.#wakeStalled();
        this.#notify();
        return;
      case 'resume':
        if (this.#leading) this.resume();
        return;
      case 'cleared':
        void this.#inTurn(async () => {
          this.#entries = [];
          this.#gone.clear();
        }).then(() => this.#notify());
        return;
    }
  }

  #postState(): void {
    if (!this.#leading) return;
    this.#peers.post({
      type: 'state',
      failures: this.#retry.failures,
      waitingForSignIn: this.#waitingForSignIn,
    });
  }

  /** Something asks for a send: it goes now, unless the backoff holds it (retry.ts). */
  #wake(wake: Wake): void {
    if (!this.#leading || this.#closed || this.#waitingForSignIn || this.#running) return;
    if (this.#entries.length === 0) return;
    const { send, next } = wakeUp(this.#retry, wake);
    this.#retry = next;
    if (!send) return;
    this.#clearRetry();
    this.#running = true;
    let answered = true;
    void this.#run()
      .then((ok) => {
        answered = ok;
      })
      .finally(() => {
        this.#running = false;
        this.#settleIdle();
        // A change queued as the last send ended would otherwise wait for the next wake.
        if (answered) this.#wake('change');
      });
  }

  #settleIdle(): void {
    if (this.#running || this.#waking > 0) return;
    const idle = this.#idle;
    this.#idle = [];
    for (const resolve of idle) resolve();
  }

  /** Sends until nothing waits; false when sending stops for now. */
  async #run(): Promise<boolean> {
    while (!this.#closed && !this.#waitingForSignIn && this.#leading) {
      const plan = planSend(this.#entries, { ...this.#limits, maxChanges: this.#maxChanges });
      if (plan === null) return true;
      if (!(await this.#send(plan))) return false;
    }
    return false;
  }

  /** One send and its outcome; false when sending stops for now. */
  async #send(plan: Plan): Promise<boolean> {
    const size = plan.type === 'photo' ? 1 : plan.entries.length;
    let settlement: Settlement;
    const photos: [number, string][] = [];
    try {
      if (plan.type === 'photo') {
        const upload = plan.entry.change;
        if (upload.kind !== 'photo') throw new Error('not a photo');
        const address = await this.#sender.putPhoto(photoName(upload), upload.jpeg);
        this.#photoAddresses.set(plan.entry.seq, address);
        photos.push([plan.entry.seq, address]);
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
    if (settlement.refused.length > 0 && !(await this.#sessionHolds())) {
      return this.#failed(plan, NOT_THIS_SESSION, size);
    }
    this.#answered();
    // A smaller batch went through: the fault, if any, is further on; try full batches again
    // once the one at fault is found.
    if (size === 1) this.#maxChanges = this.#limits.maxChanges;
    await this.#apply(settlement, photos);
    return true;
  }

  #answered(): void {
    if (this.#retry.failures === 0) return;
    this.#retry = afterSend(this.#retry, true);
    this.#failureMemory?.write(0);
    this.#postState();
    this.#notify();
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
      case 'retry': {
        const outage = this.#retry.failures === 0;
        this.#retry = afterSend(this.#retry, false);
        this.#failureMemory?.write(this.#retry.failures);
        this.#postState();
        this.#notify();
        this.#wakeStalled();
        if (outage) this.#onStalled();
        this.#clearRetry();
        this.#retryTimer = this.#timers.set(
          () => {
            this.#retryTimer = null;
            this.#wake('retry');
          },
          backoffDelay(this.#retry.failures, this.#backoff, this.#random),
        );
        return false;
      }
      case 'wait-for-sign-in':
        this.pause();
        return false;
      case 'split':
        this.#maxChanges = Math.max(1, Math.floor(size / 2));
        return true;
      case 'refuse': {
        if (!(await this.#sessionHolds())) return this.#failed(plan, NOT_THIS_SESSION, size);
        this.#answered();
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

  async #apply(settlement: Settlement, photos: [number, string][] = []): Promise<void> {
    await this.#inTurn(async () => {
      // Kept on the phone first: if this fails the changes are sent again, and the backend,
      // which numbers them, applies nothing twice.
      await this.#storage.settle(settlement.done, settlement.rewritten);
      this.#peers.post({ type: 'settled', settlement, photos });
      this.#settleHere(settlement);
    });
  }

  /** An answer, kept in the storage by the sender, in this outbox's copy: who waited hears it. */
  #settleHere({ done, refused, rewritten }: Settlement): void {
    const gone = new Set(done);
    for (const seq of done) this.#gone.add(seq);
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
