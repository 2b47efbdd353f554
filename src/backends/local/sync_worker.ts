// The service worker's part of the outbox, built into outbox_sync.js and loaded by the worker the
// build makes (vite.config.ts). On a background sync it has the user's waiting changes sent: by
// the app's pages, when one is in view or one of them is the user's sender (it holds the send
// lock); else from here, through the same outbox code over the same IndexedDB, holding that
// lock, as the user whose session the browser holds, and only as that user.
import { localOutboxSender } from './local_outbox_sender.ts';
import { callApi, sameOriginTransport } from './http.ts';
import { NOTICES_MESSAGE, SEND_NOW_MESSAGE, uidOfSyncTag } from '../outbox/background_sync.ts';
import { idbOutboxStorage } from '../outbox/idb_storage.ts';
import { Outbox } from '../outbox/outbox.ts';
import { browserLocks, browserPeers, sendLockName } from '../outbox/outbox_peers.ts';
import { refusalText } from '../outbox/queue.ts';

type SyncEvent = ExtendableEvent & { readonly tag: string; readonly lastChance: boolean };

const worker = globalThis as unknown as ServiceWorkerGlobalScope;

worker.addEventListener('sync', (event) => {
  const sync = event as SyncEvent;
  const uid = uidOfSyncTag(sync.tag);
  if (uid !== null) sync.waitUntil(sendOutbox(uid));
});

/** Resolves once nothing is left to do; rejects while changes wait, so the browser tries again. */
async function sendOutbox(uid: string): Promise<void> {
  const pages = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  // Every page hears it; the one that sends for the user tries once, within its backoff.
  const tellPages = () => {
    for (const page of pages) page.postMessage({ type: SEND_NOW_MESSAGE });
  };
  if (pages.some((page) => page.visibilityState === 'visible')) return tellPages();
  const locks = browserLocks();
  if (locks === undefined) return sendHere(uid);
  const sent = await locks.request(sendLockName(uid), { ifAvailable: true }, async (lock) => {
    if (lock === null) return false;
    await sendHere(uid);
    return true;
  });
  // A page out of view sends for the user: it does, as the one that holds the queue.
  if (!sent) tellPages();
}

/** Sends the user's outbox from the worker; the caller is the user's sender meanwhile. */
async function sendHere(uid: string): Promise<void> {
  const transport = sameOriginTransport();
  // Another user's changes must never go out under this session: the backend would refuse them
  // for good, and they would be lost. Signed out, they wait for that user's next sign-in.
  const session = await callApi<{ uid: string | null } | null>(transport, 'GET', '/api/session');
  if (session?.uid !== uid) return;
  const storage = idbOutboxStorage(uid);
  // A change refused for good leaves the outbox here too; the user is told when the app opens.
  const refused: string[] = [];
  const outbox = new Outbox({
    storage,
    sender: localOutboxSender(transport),
    onRefused: (refusal) => refused.push(refusalText(refusal)),
    // A page opened meanwhile hears what was sent, and sends once this is done.
    peers: browserPeers(uid, { leading: true }),
  });
  try {
    await outbox.start();
    await outbox.whenIdle();
    const { entries, waitingForSignIn } = outbox.state();
    if (entries.length > 0 && !waitingForSignIn) {
      throw new Error(`${entries.length} changes still wait to be sent.`);
    }
  } finally {
    outbox.close();
    if (refused.length > 0) {
      await storage.keepNotices(refused);
      for (const page of await worker.clients.matchAll({ type: 'window' })) {
        page.postMessage({ type: NOTICES_MESSAGE });
      }
    }
  }
}
