// The DocumentStore contract against the embedded backend, through the app's own client: the real
// server on an ephemeral port with a temporary database, HTTP and the live WebSocket.
import { describeDocumentStoreContract } from './support/document_store_contract.ts';
import { cookieTransport, openLocalStore } from './support/local_store.ts';
import { localOutboxSender } from '../src/backends/local/local_outbox_sender.ts';
import { Outbox } from '../src/backends/outbox/outbox.ts';
import { OutboxDocumentStore } from '../src/backends/outbox/outbox_document_store.ts';
import { memoryOutboxStorage } from '../src/backends/outbox/storage.ts';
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

// The same contract with the phone's outbox in front: every write is queued first and pushed.
describeDocumentStoreContract('embedded server via the outbox', async () => {
  const server = await startTestServer();
  const closers: (() => void)[] = [];
  return {
    async signIn() {
      const { uid, cookie } = await signUp(server.url);
      const { store: live } = openLocalStore(server.url, cookie);
      const outbox = new Outbox({
        storage: memoryOutboxStorage(),
        sender: localOutboxSender(cookieTransport(server.url, cookie)),
        backoff: { initialMs: 50, maxMs: 500 },
      });
      void outbox.start();
      const store = new OutboxDocumentStore({
        outboxes: { current: () => outbox },
        live,
        answer: { graceMs: 10_000, isOnline: () => true },
      });
      closers.push(
        () => live.close(),
        () => outbox.close(),
      );
      return { store, uid };
    },
    photoAddress: (name) => photoAddress(name, 'T'.repeat(32)),
    seed: async (collection, fields) => server.seed(collection, fields),
    restart: () => server.restart(),
    async close() {
      for (const close of closers) close();
      await server.close();
    },
  };
});
