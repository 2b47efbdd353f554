// The DocumentStore contract against the embedded backend, through the app's own client: the real
// server on an ephemeral port with a temporary database, HTTP and the live WebSocket.
import { describeDocumentStoreContract } from './support/document_store_contract.ts';
import { openLocalStore } from './support/local_store.ts';
import { signUp, startTestServer } from './support/server.ts';
import type { LocalDocumentStore } from '../src/backends/local/local_document_store.ts';
import { photoAddress } from '../protocol/photos.ts';

describeDocumentStoreContract('embedded server via LocalDocumentStore', async () => {
  const server = await startTestServer();
  const stores: LocalDocumentStore[] = [];
  return {
    async signIn() {
      const { uid, cookie } = await signUp(server.url);
      const { store } = openLocalStore(server.url, cookie);
      stores.push(store);
      return { store, uid };
    },
    photoAddress: (name) => photoAddress(name, 'T'.repeat(32)),
    seed: async (collection, fields) => server.seed(collection, fields),
    restart: () => server.restart(),
    async close() {
      for (const store of stores) store.close();
      await server.close();
    },
  };
});
