// The DocumentStore contract against the embedded backend, through the app's own client: the real
// server on an ephemeral port with a temporary database, HTTP and the live WebSocket.
import { describeDocumentStoreContract } from './support/document_store_contract.ts';
import { openLocalStore } from './support/local_store.ts';
import { signUp, startTestServer } from './support/server.ts';
import type { LocalDocumentStore } from '../src/backends/local/local_document_store.ts';
import { Timestamp, type WritableFields } from '../src/ports/document_store.ts';
import { photoAddress } from '../protocol/photos.ts';
import { schemaOf } from '../server/documents/schema.ts';
import { openStorage } from '../server/documents/storage.ts';
import type { Fields } from '../server/documents/values.ts';
import { randomId } from '../server/ids.ts';

/** The app's values as the server keeps them. */
function serverFields(fields: WritableFields): Fields {
  const kept: Fields = {};
  for (const [name, value] of Object.entries(fields)) {
    const time = value instanceof Date ? Timestamp.fromDate(value) : value;
    kept[name] =
      time instanceof Timestamp ? { seconds: time.seconds, nanoseconds: time.nanoseconds } : time;
  }
  return kept;
}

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
    async seed(collection, fields) {
      const id = randomId(20);
      openStorage(server.db()).insert(schemaOf(collection), id, serverFields(fields));
      return id;
    },
    restart: () => server.restart(),
    async close() {
      for (const store of stores) store.close();
      await server.close();
    },
  };
});
