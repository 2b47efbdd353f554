// Ports that stand in for a backend whose code is loaded later (its own chunk): each call waits
// for the backend, so the first screen neither carries nor waits for that code before it draws.
import type { AccountService, AuthClient, UserRecord } from '../ports/accounts.ts';
import type {
  BatchWrite,
  CollectionName,
  DocumentQuery,
  DocumentStore,
  NewDocument,
  StoredDocument,
  Unsubscribe,
  WritableFields,
} from '../ports/document_store.ts';
import type { PhotoObject, PhotoStore, UploadProgress } from '../ports/photo_store.ts';
import type { Ports } from '../ports/use_backend.tsx';

export function deferredBackend(load: () => Promise<Ports>): Ports {
  let loading: Promise<Ports> | null = null;
  // Loaded on first use, once; a failed load is tried again by the next call.
  const ready = (): Promise<Ports> => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };

  const auth: AuthClient = {
    signIn: async (email: string, password: string): Promise<UserRecord> =>
      (await ready()).auth.signIn(email, password),
    createUser: async (email: string, password: string): Promise<UserRecord> =>
      (await ready()).auth.createUser(email, password),
    currentUser: async () => (await ready()).auth.currentUser(),
    signOut: async () => (await ready()).auth.signOut(),
  };

  const store: DocumentStore = {
    addDocument: async <C extends CollectionName>(collection: C, fields: NewDocument<C>) =>
      (await ready()).store.addDocument(collection, fields),
    updateFields: async (collection: CollectionName, id: string, fields: WritableFields) =>
      (await ready()).store.updateFields(collection, id, fields),
    deleteDocument: async (collection: CollectionName, id: string) =>
      (await ready()).store.deleteDocument(collection, id),
    writeBatch: async (writes: readonly BatchWrite[]) => (await ready()).store.writeBatch(writes),
    restoreDocument: async (collection: CollectionName, id: string, fields: WritableFields) =>
      (await ready()).store.restoreDocument(collection, id, fields),
    watchQuery(
      query: DocumentQuery,
      onResult: (documents: StoredDocument[]) => void,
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
      return {
        name,
        put: async (jpeg: Blob, onProgress?: (progress: UploadProgress) => void) =>
          (await ready()).photos.child(name).put(jpeg, onProgress),
        getDownloadURL: async () => (await ready()).photos.child(name).getDownloadURL(),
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

  return { auth, store, photos, account };
}
