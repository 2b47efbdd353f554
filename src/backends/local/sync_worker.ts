// The service worker's part of the outbox, built into outbox_sync.js and loaded by the worker the
// build makes (vite.config.ts). On a background sync it has the user's waiting changes sent: by
// the page, when one of the app's pages is in view (its outbox holds the queue and shows the
// count); else from here, through the same outbox code over the same IndexedDB, as the user
// whose session the browser holds, and only as that user.
import { localOutboxSender } from './local_outbox_sender.ts';
import { callApi, sameOriginTransport } from './http.ts';
import { NOTICES_MESSAGE, SEND_NOW_MESSAGE, uidOfSyncTag } from '../outbox/background_sync.ts';
import { idbOutboxStorage } from '../outbox/idb_storage.ts';
import { Outbox } from '../outbox/outbox.ts';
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
  const pages = await worker.clients.matchAll({ type: 'window' });
  const inView = pages.filter((page) => page.visibilityState === 'visible');
  if (inView.length > 0) {
    for (const page of inView) page.postMessage({ type: SEND_NOW_MESSAGE });
    return;
  }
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
