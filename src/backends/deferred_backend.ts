// Ports that stand in for a backend whose code is loaded later (its own chunk): each call waits
// for the backend, so the first screen neither carries nor waits for that code before it draws.
import type { AccountService, AuthClient, UserRecord } from '../ports/accounts.ts';
import type {
  BatchWrite,
  CollectionName,
  DocumentQuery,
  DocumentStore,
  NewDocument,
  ResultOrigin,
  StoredDocument,
  Unsubscribe,
  WritableFields,
} from '../ports/document_store.ts';
import type { OutboxPort, RefusalNotice } from '../ports/outbox.ts';
import type { PhotoObject, PhotoStore, UploadProgress } from '../ports/photo_store.ts';
import type { Ports } from '../ports/use_backend.tsx';

export function deferredBackend(load: () => Promise<Ports>): Ports {
  let loading: Promise<Ports> | null = null;
  // Loaded on first use, once; a failed load is tried again by the next call.
  const ready = (): Promise<Ports> => {
    loading ??= load().then(
      (ports) => {
        loaded = ports;
        return ports;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  let loaded: Ports | null = null;
  // The backend's own write behind each write handed out here, for where it was saved.
  const inner = new WeakMap<Promise<unknown>, Promise<unknown>>();
  const relay = <T>(call: (ports: Ports) => Promise<T>): Promise<T> => {
    const outer: Promise<T> = ready().then((ports) => {
      const write = call(ports);
      inner.set(outer, write);
      return write;
    });
    return outer;
  };
  // Once loaded, what the backend's outbox says; until then nothing waits.
  const later = (start: (outbox: OutboxPort) => () => void): (() => void) => {
    let stop: (() => void) | null = null;
    let stopped = false;
    ready().then(
      (ports) => {
        if (!stopped && ports.outbox) stop = start(ports.outbox);
      },
      () => {},
    );
    return () => {
      stopped = true;
      stop?.();
    };
  };

  const auth: AuthClient = {
    signIn: async (email: string, password: string): Promise<UserRecord> =>
      (await ready()).auth.signIn(email, password),
    createUser: async (email: string, password: string): Promise<UserRecord> =>
      (await ready()).auth.createUser(email, password),
    currentUser: async () => (await ready()).auth.currentUser(),
    signOut: async () => (await ready()).auth.signOut(),
    onSessionEnded(listener: () => void) {
      let stop: (() => void) | null = null;
      let stopped = false;
      ready().then(
        (ports) => {
          if (!stopped) stop = ports.auth.onSessionEnded?.(listener) ?? null;
        },
        () => {},
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };

  const store: DocumentStore = {
    addDocument: <C extends CollectionName>(collection: C, fields: NewDocument<C>) =>
      relay((ports) => ports.store.addDocument(collection, fields)),
    updateFields: (collection: CollectionName, id: string, fields: WritableFields) =>
      relay((ports) => ports.store.updateFields(collection, id, fields)),
    deleteDocument: (collection: CollectionName, id: string) =>
      relay((ports) => ports.store.deleteDocument(collection, id)),
    writeBatch: (writes: readonly BatchWrite[]) => relay((ports) => ports.store.writeBatch(writes)),
    restoreDocument: (collection: CollectionName, id: string, fields: WritableFields) =>
      relay((ports) => ports.store.restoreDocument(collection, id, fields)),
    watchQuery(
      query: DocumentQuery,
      onResult: (documents: StoredDocument[], origin?: ResultOrigin) => void,
      onError: (error: Error) => void,
    ): Unsubscribe {
      let stopped = false;
      let stop: Unsubscribe | null = null;
      ready().then(
        (ports) => {
          if (!stopped) stop = ports.store.watchQuery(query, onResult, onError);
        },
        (error: unknown) => {
          if (!stopped) onError(error instanceof Error ? error : new Error(String(error)));
        },
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };

  const photos: PhotoStore = {
    child(name: string): PhotoObject {
      // One object of the backend's behind it: a put and the address asked after it are of
      // the same upload (an upload kept on the phone knows its address only there).
      let object: PhotoObject | null = null;
      const backendObject = (ports: Ports) => (object ??= ports.photos.child(name));
      return {
        name,
        put: (jpeg: Blob, onProgress?: (progress: UploadProgress) => void) =>
          relay((ports) => backendObject(ports).put(jpeg, onProgress)),
        getDownloadURL: async () => backendObject(await ready()).getDownloadURL(),
      };
    },
    read: async (downloadUrl: string) => (await ready()).photos.read(downloadUrl),
  };

  // Signing out everywhere is left out: the only backend loaded this way (Firebase) cannot.
  const account: AccountService = {
    sendPasswordReset: async (email: string) => (await ready()).account.sendPasswordReset(email),
    confirmPasswordReset: async (code: string, newPassword: string) =>
      (await ready()).account.confirmPasswordReset(code, newPassword),
    changePassword: async (currentPassword: string, newPassword: string) =>
      (await ready()).account.changePassword(currentPassword, newPassword),
    deleteAccount: async (password: string) => (await ready()).account.deleteAccount(password),
  };

  const outbox: OutboxPort = {
    waiting: () => loaded?.outbox?.waiting() ?? 0,
    subscribe: (listener: (waiting: number) => void) =>
      later((port) => {
        listener(port.waiting());
        return port.subscribe(listener);
      }),
    onRefused: (listener: (notice: RefusalNotice) => void) =>
      later((port) => port.onRefused(listener)),
    savedWhere: (write: Promise<unknown>) =>
      loaded?.outbox?.savedWhere(inner.get(write) ?? write) ?? null,
    clear: async () => (await ready()).outbox?.clear(),
    kept: async () => (await (await ready()).outbox?.kept?.()) ?? [],
  };

  return { auth, store, photos, account, outbox };
}
