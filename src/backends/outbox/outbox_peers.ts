// The other outboxes of the same user on this phone (the app's tabs, its service worker), which
// share one storage: one of them sends at a time, elected with the Web Locks API (a lock per
// user, held by the sender for its life, passed on when its tab closes), and they tell each other
// over a BroadcastChannel what changed in that storage and what the backend answered.
import type { Settlement } from './queue.ts';

export type PeerMessage =
  /** Changes were added to the storage: the sender reads it again and sends them. */
  | { type: 'changed' }
  /** A new outbox opened: the sender tells it how sending goes, and tries what waits. */
  | { type: 'hello' }
  /** An answer of the backend, kept in the storage already; with the addresses of stored photos. */
  | { type: 'settled'; settlement: Settlement; photos: [seq: number, address: string][] }
  /** How sending goes: failures in a row, and whether it waits for a sign-in. */
  | { type: 'state'; failures: number; waitingForSignIn: boolean }
  /** The user signed in again in another tab: what waited for the session goes now. */
  | { type: 'resume' }
  /** The user's outbox was deleted from the phone (a logout in another tab). */
  | { type: 'cleared' };

export type OutboxPeers = {
  /** Calls `onLead` once this outbox is the one that sends (at once when it is alone). */
  lead(onLead: () => void): void;
  /** Tells every other outbox of the user; never this one. */
  post(message: PeerMessage): void;
  listen(listener: (message: PeerMessage) => void): () => void;
  /** Gives up sending, for the next outbox to take over, and stops hearing. */
  close(): void;
};

/** The lock the user's sending outbox holds; the service worker sends only when it is free. */
export const sendLockName = (uid: string) => `snaglog-outbox-send:${uid}`;

const channelName = (uid: string) => `snaglog-outbox:${uid}`;

/** Alone: this outbox sends, and hears of no other. */
export function soloPeers(): OutboxPeers {
  return { lead: (onLead) => onLead(), post: () => {}, listen: () => () => {}, close: () => {} };
}

type Locks = {
  request(name: string, callback: () => Promise<void> | undefined): Promise<unknown>;
  request<T>(
    name: string,
    options: { ifAvailable: true },
    callback: (lock: object | null) => Promise<T>,
  ): Promise<T>;
};

/** The Web Locks of this page or worker, where the browser has them. */
export const browserLocks = (): Locks | undefined =>
  (globalThis.navigator as { locks?: Locks } | undefined)?.locks;

/**
 * The user's outboxes in this browser. `leading`: the caller holds the send lock already (the
 * service worker, for one send).
 */
export function browserPeers(uid: string, { leading = false } = {}): OutboxPeers {
  const channel =
    typeof BroadcastChannel === 'function' ? new BroadcastChannel(channelName(uid)) : null;
  const locks = browserLocks();
  let closed = false;
  let release: (() => void) | null = null;
  return {
    lead(onLead) {
      // Without Web Locks every outbox sends, as before them: the backend applies a change
      // once however often it comes.
      if (leading || locks === undefined) {
        onLead();
        return;
      }
      locks
        .request(sendLockName(uid), () => {
          if (closed) return undefined;
          return new Promise<void>((resolve) => {
            release = resolve;
            onLead();
          });
        })
        .catch(() => {
          // Refused (a page of no origin of its own): send, as without Web Locks.
          if (!closed) onLead();
        });
    },
    post(message) {
      try {
        channel?.postMessage(message);
      } catch {
        // A closed channel: nobody is left to tell.
      }
    },
    listen(listener) {
      const onMessage = (event: MessageEvent) => listener(event.data as PeerMessage);
      channel?.addEventListener('message', onMessage);
      return () => channel?.removeEventListener('message', onMessage);
    },
    close() {
      closed = true;
      release?.();
      release = null;
      channel?.close();
    },
  };
}

const failuresKey = (uid: string) => `snaglog.outboxFailures.${uid}`;

/**
 * The sender's failed sends in a row, in the browser's local storage (a number, no data), so that
 * a page opened or reloaded while the backend fails goes on with the backoff, not from its start.
 */
export function browserFailureMemory(uid: string): { read(): number; write(n: number): void } {
  const storage = (): Storage | null => {
    try {
      return globalThis.localStorage ?? null;
    } catch {
      return null;
    }
  };
  return {
    read() {
      try {
        const failures = Number(storage()?.getItem(failuresKey(uid)) ?? 0);
        return Number.isInteger(failures) && failures > 0 ? failures : 0;
      } catch {
        return 0;
      }
    },
    write(failures) {
      try {
        if (failures === 0) storage()?.removeItem(failuresKey(uid));
        else storage()?.setItem(failuresKey(uid), String(failures));
      } catch {
        // Full or refused: the backoff is then this page's own.
      }
    },
  };
}
