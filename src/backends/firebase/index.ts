// Opens the Firebase services the app's ports speak to: Authentication, Cloud Firestore and
// Cloud Storage of one project (or their local emulators), through the official web SDK.
import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  inMemoryPersistence,
  type Auth,
} from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import type { AccountService, AuthClient } from '../../ports/accounts.ts';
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
  db: Firestore;
  storage: FirebaseStorage;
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
  const db = getFirestore(app);
  const storage = getStorage(app);
  if (settings.emulators !== null) {
    connectAuthEmulator(auth, `http://${settings.emulators.auth}`, { disableWarnings: true });
    const firestore = splitHostPort(settings.emulators.firestore);
    connectFirestoreEmulator(db, firestore.host, firestore.port);
    const files = splitHostPort(settings.emulators.storage);
    connectStorageEmulator(storage, files.host, files.port);
  }
  return { app, auth, db, storage };
}

export function firebasePorts(services: FirebaseServices): FirebasePorts {
  return {
    auth: new FirebaseAuthClient(services.auth),
    store: new FirestoreDocumentStore(services.db),
    photos: new FirebasePhotoStore(services.storage, services.auth),
    account: new FirebaseAccountService(services.auth, services.db, services.storage),
  };
}

/**
 * The ports over the project the app was built for (VITE_FIREBASE_CONFIG,
 * VITE_FIREBASE_EMULATORS), with App Check when VITE_APPCHECK_SITE_KEY names a site key (the
 * emulators do not check it).
 */
export async function firebaseBackend(): Promise<FirebasePorts> {
  const settings: FirebaseSettings = {
    config: parseWebConfig(import.meta.env.VITE_FIREBASE_CONFIG),
    emulators: parseEmulatorHosts(import.meta.env.VITE_FIREBASE_EMULATORS),
  };
  const siteKey = import.meta.env.VITE_APPCHECK_SITE_KEY ?? '';
  // A constant once built: without a key the App Check SDK is not even in the bundle.
  if (siteKey === '' || settings.emulators !== null) return firebasePorts(openFirebase(settings));
  const { startAppCheck } = await import('./app_check.ts');
  return firebasePorts(openFirebase(settings, undefined, (app) => startAppCheck(app, siteKey)));
}
