// The outbox's own rules against the in-memory database, with the push protocol as the server
// keeps it (src/backends/memory/memory_outbox_sender.ts).
import { memoryDatabaseWithAccounts } from '../src/backends/memory/memory_document_store.ts';
import { MemoryPushServer } from '../src/backends/memory/memory_outbox_sender.ts';
import { encodeFields } from '../src/backends/shared/wire_values.ts';
import type { StoredDocument } from '../src/ports/document_store.ts';
import { describeOutboxContract, networked } from './support/outbox_contract.ts';

const wire = (documents: StoredDocument[]) =>
  documents.map((d) => ({ id: d.id, fields: encodeFields(d.fields) }));

describeOutboxContract('in memory', async () => {
  const database = memoryDatabaseWithAccounts();
  const server = new MemoryPushServer(database);
  let accounts = 0;
  return {
    async signIn() {
      const uid = `account-${++accounts}`;
      return { uid, sender: (network) => networked(network, server.senderFor(uid)) };
    },
    tripsOf: async (uid) => wire(database.documents('trips').filter((d) => d.fields.user === uid)),
    catchesOf: async (tripid) =>
      wire(database.documents('catches').filter((d) => d.fields.tripid === tripid)),
    photoBytes: async (address) => {
      const bytes = server.photoAt(address);
      if (bytes === null) throw new Error(`no photo at ${address}`);
      return bytes;
    },
    close: async () => {},
  };
});
