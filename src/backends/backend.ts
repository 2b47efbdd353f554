// Chooses the backend the ports speak to. The embedded server on the app's own origin is the
// default; the choice is fixed when the app is built (VITE_BACKEND=firebase for Firebase, whose
// SDK then comes in its own chunk, loaded on the first call).
import type { Ports } from '../ports/use_backend.tsx';
import { debugLog } from '../phone/debug_log.ts';
import { LocalAuthClient, browserUidMemory } from './local/local_auth.ts';
import { LocalDocumentStore } from './local/local_document_store.ts';
import { localOutboxSender } from './local/local_outbox_sender.ts';
import { LocalPhotoStore } from './local/local_photo_store.ts';
import { callApi, sameOriginTransport, watchSignedOut } from './local/http.ts';
import { listenToWorker, requestBackgroundSync } from './outbox/background_sync.ts';
import { askToKeepStorage, idbOutboxStorage, storedChangeCount } from './outbox/idb_storage.ts';
import { browserOwnerValues, outboxOwners } from './outbox/outbox_owners.ts';
import { browserFailureMemory, browserPeers } from './outbox/outbox_peers.ts';
import { outboxReportKeeper } from './outbox/kept_reports.ts';
import { OutboxDocumentStore } from './outbox/outbox_document_store.ts';
import { OutboxPhotoStore } from './outbox/outbox_photo_store.ts';
import { outboxPort } from './outbox/outbox_port.ts';
import { memoryOutboxStorage } from './outbox/storage.ts';
import { UserOutboxes } from './outbox/user_outboxes.ts';
import { deferredBackend } from './deferred_backend.ts';

export type Backend = Ports;

// A phone that slept this long may hold a socket that died without a close; a fresh one costs
// one snapshot per open list.
const STALE_AFTER_HIDDEN_MS = 30_000;

/** Told once, and to every listener from then on: the server serves this version no more. */
function updateSignal() {
  const listeners = new Set<() => void>();
  let required = false;
  return {
    fire() {
      if (required) return;
      required = true;
      for (const listener of listeners) listener();
    },
    subscribe(listener: () => void) {
      if (required) listener();
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

function localBackend(): Backend {
  const update = updateSignal();
  // A request answered 401 may mean the session ended elsewhere: the account client asks.
  const transport = watchSignedOut(sameOriginTransport(update.fire), () => auth.checkSession());
  const live = new LocalDocumentStore({
    transport,
    onUpdateRequired: update.fire,
    onSignedOut: () => auth.checkSession(),
  });
  const memory = browserUidMemory();
  const hasIndexedDb = globalThis.indexedDB !== undefined;
  // Every write is kept on the phone first, in the signed-in user's outbox, and sent from there.
  const outboxes = new UserOutboxes({
    storageFor: (uid) => (hasIndexedDb ? idbOutboxStorage(uid) : memoryOutboxStorage()),
    sender: localOutboxSender(transport),
    // This page's user, not the shared memory: another tab's sign-in must not take these writes.
    signedInUid: () => auth.signedInUid(),
    // The browser wakes the service worker to send once the network is back, page open or not.
    onStalled: (uid) => void requestBackgroundSync(uid),
    // The app's other tabs and its service worker share each user's outbox.
    peersFor: (uid) => browserPeers(uid),
    failureMemoryFor: (uid) => browserFailureMemory(uid),
    sessionHolds: async (uid) => {
      const session = await callApi<{ uid: string | null } | null>(
        transport,
        'GET',
        '/api/session',
      ).catch(() => ({ uid }));
      return session?.uid === uid;
    },
    owners: outboxOwners(browserOwnerValues()),
    emailOf: (uid) => auth.emailOf(uid),
    countStored: (uid) => (hasIndexedDb ? storedChangeCount(uid) : Promise.resolve(0)),
    onFirstWaiting: () => void askToKeepStorage(),
  });
  listenToWorker(
    () => outboxes.sendNow(),
    () => void outboxes.takeNotices(),
  );
  const auth = new LocalAuthClient(transport, {
    memory,
    onUserChanged: () => {
      // The live socket is bound to the user it was opened for.
      live.reconnect();
      outboxes.follow(auth.signedInUid());
    },
  });
  // The user remembered from the last visit: what waits from then is sent at once.
  outboxes.follow(auth.signedInUid());
  const store = new OutboxDocumentStore({ outboxes, live });
  const photos = new OutboxPhotoStore(outboxes, new LocalPhotoStore(transport));

  let hiddenSince: number | null = null;
  globalThis.document?.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      hiddenSince = Date.now();
      // The page may be closed now: what it could not send is left to the service worker.
      const { uid } = outboxes.summary();
      const state = outboxes.current()?.state();
      if (uid !== null && state && state.entries.length > 0 && state.failures > 0) {
        void requestBackgroundSync(uid);
      }
    } else if (hiddenSince !== null) {
      if (Date.now() - hiddenSince >= STALE_AFTER_HIDDEN_MS) live.reconnect();
      hiddenSince = null;
    }
  });
  return {
    auth,
    store,
    photos,
    account: auth,
    outbox: outboxPort(outboxes, [store], debugLog),
    reports: outboxReportKeeper(outboxes),
    onUpdateRequired: update.subscribe,
  };
}

function firebaseBackend(): Backend {
  return deferredBackend(() => import('./firebase/index.ts').then((m) => m.firebaseBackend()));
}

// A constant once built: the branch not taken, and all it imports, is left out of the bundle.
export const backend: Backend =
  import.meta.env.VITE_BACKEND === 'firebase' ? firebaseBackend() : localBackend();
