// Opens the Firebase services the app's ports speak to: Authentication, Cloud Firestore and
// Cloud Storage of one project (or their local emulators), through the official web SDK.
import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  inMemoryPersistence,
  onAuthStateChanged,
  type Auth,
} from 'firebase/auth';
import {
  clearIndexedDbPersistence,
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  terminate,
  waitForPendingWrites,
  type Firestore,
} from 'firebase/firestore';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import type { AccountService, AuthClient } from '../../ports/accounts.ts';
import type { OutboxPort } from '../../ports/outbox.ts';
import { debugLog, errorText } from '../../phone/debug_log.ts';
import { browserOnline } from '../outbox/answer.ts';
import { askToKeepStorage, idbOutboxStorage, storedChangeCount } from '../outbox/idb_storage.ts';
import { browserOwnerValues, outboxOwners } from '../outbox/outbox_owners.ts';
import { browserFailureMemory, browserLocks, browserPeers } from '../outbox/outbox_peers.ts';
import { OutboxPhotoStore } from '../outbox/outbox_photo_store.ts';
import { memoryOutboxStorage } from '../outbox/storage.ts';
import { UserOutboxes } from '../outbox/user_outboxes.ts';
import { firebaseOutboxPort } from './firebase_outbox_port.ts';
import { firebaseOutboxSender } from './firebase_outbox_sender.ts';
import { FirestoreOfflineStore, type RunLocks } from './firestore_offline_store.ts';
import { memoryKeyValue, PendingWrites } from './pending_writes.ts';
import { FirebaseAccountService } from './firebase_account.ts';
import type { DocumentStore } from '../../ports/document_store.ts';
import type { PhotoStore } from '../../ports/photo_store.ts';
import { FirebaseAuthClient } from './firebase_auth.ts';
import { FirebasePhotoStore } from './firebase_photo_store.ts';
import { FirestoreDocumentStore } from './firestore_document_store.ts';
import {
  parseEmulatorHosts,
  parseWebConfig,
  splitHostPort,
  type FirebaseSettings,
} from './firebase_settings.ts';

export type FirebaseServices = {
  app: FirebaseApp;
  auth: Auth;
  /** Replaced by a fresh instance when the phone's copy is cleared (`clearFirestoreCache`). */
  db: Firestore;
  storage: FirebaseStorage;
  /** Opens Firestore again on the same app, as `openFirebase` first did. */
  reopenFirestore(): Firestore;
};

export type FirebasePorts = {
  auth: AuthClient;
  store: DocumentStore;
  photos: PhotoStore;
  account: AccountService;
};

/**
 * One app instance; `name` lets a test hold several signed-in users side by side. In a browser
 * the signed-in user is kept in IndexedDB (else local storage), so it survives restarts.
 * `prepare` runs on the app before any service is opened (App Check must come first).
 */
export function openFirebase(
  settings: FirebaseSettings,
  name?: string,
  prepare?: (app: FirebaseApp) => void,
): FirebaseServices {
  const app = initializeApp(settings.config, name);
  prepare?.(app);
  const inBrowser = typeof indexedDB !== 'undefined';
  const auth = initializeAuth(app, {
    persistence: inBrowser
      ? [indexedDBLocalPersistence, browserLocalPersistence]
      : inMemoryPersistence,
  });
  const storage = getStorage(app);
  const emulators = settings.emulators;
  const reopenFirestore = () => {
    // In a browser the documents and the writes not yet sent are kept in IndexedDB, shared by
    // the app's tabs, so that the lists open and the writes survive without a network; Node
    // (the tests) keeps them in memory.
    const db = initializeFirestore(app, {
      localCache: inBrowser
        ? persistentLocalCache({ tabManager: persistentMultipleTabManager() })
        : memoryLocalCache(),
    });
    if (emulators !== null) {
      const firestore = splitHostPort(emulators.firestore);
      connectFirestoreEmulator(db, firestore.host, firestore.port);
    }
    return db;
  };
  const db = reopenFirestore();
  if (emulators !== null) {
    connectAuthEmulator(auth, `http://${emulators.auth}`, { disableWarnings: true });
    const files = splitHostPort(emulators.storage);
    connectStorageEmulator(storage, files.host, files.port);
  }
  return { app, auth, db, storage, reopenFirestore };
}

/**
 * Forgets the phone's copy of the documents and of the writes not yet sent (a logout), and opens
 * a fresh instance for the next user. Another tab of the app that still has the cache open keeps
 * it from being deleted: that is written to the debug log, and the cache stays.
 */
export async function clearFirestoreCache(services: FirebaseServices): Promise<void> {
  const old = services.db;
  await terminate(old);
  try {
    await clearIndexedDbPersistence(old);
  } catch (error) {
    debugLog(errorText(error));
  }
  services.db = services.reopenFirestore();
}

export function firebasePorts(services: FirebaseServices): FirebasePorts {
  return {
    auth: new FirebaseAuthClient(services.auth),
    store: new FirestoreDocumentStore(() => services.db),
    photos: new FirebasePhotoStore(services.storage, services.auth),
    account: new FirebaseAccountService(services.auth, () => services.db, services.storage),
  };
}

/** How long a list waits online for the server's result before it shows the cache's. */
const CACHE_WAIT_MS = 1500;

/**
 * The app's runs (its tabs) in this browser, by Web Locks: each holds its own while it is open.
 * Without them every other run counts as ended, as a run of an earlier start.
 */
function browserRunLocks(): RunLocks {
  const locks = browserLocks();
  const name = (run: string) => `snaglog-firestore-run:${run}`;
  return {
    hold(run) {
      void locks?.request(name(run), () => new Promise<void>(() => {})).catch(() => {});
    },
    async ended(run) {
      await locks?.request(name(run), async () => {});
    },
  };
}

/**
 * The ports as the app on a phone uses them: lists from Firestore's cache with its pending
 * writes, saves done once they are on the phone, and photos through the phone's outbox.
 */
export function firebaseAppPorts(
  services: FirebaseServices,
  isOnline: () => boolean = browserOnline,
  // How long a save waits for the server's answer before it says "Saved on this phone".
  graceMs = 3000,
): FirebasePorts & { outbox: OutboxPort } {
  const firestore = new FirestoreDocumentStore(() => services.db, {
    showPending: { isOnline, cacheWaitMs: CACHE_WAIT_MS },
  });
  // An upload that meets no network (a phone that says it is online, without signal) gives up
  // after a minute rather than the SDK's ten: the outbox, whose queue waits behind it, tries
  // again itself.
  services.storage.maxUploadRetryTime = 60_000;
  const direct = new FirebasePhotoStore(services.storage, services.auth);
  const inBrowser = globalThis.indexedDB !== undefined;
  let store: FirestoreOfflineStore | null = null;
  const outboxes = new UserOutboxes({
    storageFor: (uid) => (inBrowser ? idbOutboxStorage(uid) : memoryOutboxStorage()),
    sender: firebaseOutboxSender({ firestore, photos: direct, isOnline }),
    signedInUid: () => services.auth.currentUser?.uid ?? null,
    // The app's other tabs share each user's photos that wait, as Firestore's cache its writes.
    ...(inBrowser && {
      peersFor: (uid: string) => browserPeers(uid),
      failureMemoryFor: (uid: string) => browserFailureMemory(uid),
      countStored: (uid: string) => storedChangeCount(uid),
      onFirstWaiting: () => void askToKeepStorage(),
    }),
    owners: outboxOwners(browserOwnerValues()),
    emailOf: (uid) => {
      const user = services.auth.currentUser;
      return user?.uid === uid ? user.email : null;
    },
    // A user's writes in Firestore's cache wait with his photos.
    alsoWaiting: (uid) => store?.pendingWritesOf(uid) ?? 0,
  });
  store = new FirestoreOfflineStore({
    firestore,
    outboxes,
    answer: { graceMs, isOnline },
    pending: new PendingWrites(globalThis.localStorage ?? memoryKeyValue()),
    signedInUid: () => services.auth.currentUser?.uid ?? null,
    waitForPendingWrites: () => waitForPendingWrites(services.db),
    ...(inBrowser && { runs: browserRunLocks() }),
  });
  const offline = store;
  // The SDK remembers the user from the last visit: what waits from then is sent at once.
  onAuthStateChanged(services.auth, (user) => {
    outboxes.follow(user?.uid ?? null);
    offline.follow(user?.uid ?? null);
  });
  return {
    auth: new FirebaseAuthClient(services.auth),
    store: offline,
    photos: new OutboxPhotoStore(outboxes, direct, { graceMs, isOnline }),
    account: new FirebaseAccountService(services.auth, () => services.db, services.storage),
    outbox: firebaseOutboxPort(outboxes, offline, () => clearFirestoreCache(services), debugLog),
  };
}

/**
 * The ports over the project the app was built for (VITE_FIREBASE_CONFIG,
 * VITE_FIREBASE_EMULATORS), with App Check when VITE_APPCHECK_SITE_KEY names a site key (the
 * emulators do not check it).
 */
export async function firebaseBackend(): Promise<FirebasePorts & { outbox: OutboxPort }> {
  const settings: FirebaseSettings = {
    config: parseWebConfig(import.meta.env.VITE_FIREBASE_CONFIG),
    emulators: parseEmulatorHosts(import.meta.env.VITE_FIREBASE_EMULATORS),
  };
  const siteKey = import.meta.env.VITE_APPCHECK_SITE_KEY ?? '';
  // A constant once built: without a key the App Check SDK is not even in the bundle.
  if (siteKey === '' || settings.emulators !== null)
    return firebaseAppPorts(openFirebase(settings));
  const { startAppCheck } = await import('./app_check.ts');
  return firebaseAppPorts(openFirebase(settings, undefined, (app) => startAppCheck(app, siteKey)));
}
