// Background sync, where the browser has it (registration.sync): while changes wait and cannot
// be sent, the page asks the browser to wake the service worker once the network is back; the
// worker (sync_worker.ts) then has the outbox sent, even with no page of the app open.

const TAG_PREFIX = 'snaglog-outbox:';

/** The sync of one user's outbox: the worker sends only that user's, and only as that user. */
export const syncTag = (uid: string) => TAG_PREFIX + uid;

/** The user a sync is for; null for a tag that is not ours. */
export function uidOfSyncTag(tag: string): string | null {
  if (!tag.startsWith(TAG_PREFIX)) return null;
  const uid = tag.slice(TAG_PREFIX.length);
  return uid === '' ? null : uid;
}

/** What the worker posts to an open page of the app: send the outbox now. */
export const SEND_NOW_MESSAGE = 'snaglog-outbox-send';
/** ... and: the worker kept notices of refused changes on the phone; tell them. */
export const NOTICES_MESSAGE = 'snaglog-outbox-notices';

type SyncRegistration = ServiceWorkerRegistration & {
  sync?: { register(tag: string): Promise<void> };
};

/**
 * Asks for a sync of `uid`'s outbox. Without a service worker, or a browser without background
 * sync, it does nothing: the page's own retries, `online` and the next start still send.
 */
export async function requestBackgroundSync(uid: string): Promise<void> {
  try {
    // Not `ready`: with no worker registered (a first visit, or workers blocked) it never settles.
    const registration = (await globalThis.navigator?.serviceWorker?.getRegistration()) as
      SyncRegistration | undefined;
    if (registration?.active && registration.sync) await registration.sync.register(syncTag(uid));
  } catch {
    // Refused (permission, a private window): the other ways to send remain.
  }
}

/** Calls `sendNow` whenever the worker asks this page to send, `takeNotices` when it kept some. */
export function listenToWorker(sendNow: () => void, takeNotices: () => void): void {
  globalThis.navigator?.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const type = (event.data as { type?: unknown } | null)?.type;
    if (type === SEND_NOW_MESSAGE) sendNow();
    if (type === NOTICES_MESSAGE) takeNotices();
  });
}
