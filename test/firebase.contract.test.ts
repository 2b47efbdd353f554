// The DocumentStore contract against Cloud Firestore, through the app's Firebase adapter: the
// official Firestore emulator with our rules, accounts from the Authentication emulator.
import { describe, it } from 'vitest';
import { describeDocumentStoreContract } from './support/document_store_contract.ts';
import {
  firebaseEmulatorsMissing,
  PROJECT_ID,
  startFirebaseEmulators,
} from './support/firebase_emulators.ts';
import { Timestamp, type WritableValue } from '../src/ports/document_store.ts';
import { firebaseSessions } from './support/firebase_session.ts';
import { firebaseAppPorts } from '../src/backends/firebase/index.ts';
import { toFirestoreFields } from '../src/backends/firebase/firestore_values.ts';
import { doc, setDoc } from 'firebase/firestore';

const missing = firebaseEmulatorsMissing();

/** A value in the REST interface's form. */
function restValue(value: WritableValue): Record<string, unknown> {
  if (value === null) return { nullValue: null };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') {
    return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  }
  const time = value instanceof Date ? Timestamp.fromDate(value) : value;
  const seconds = new Date(time.seconds * 1000).toISOString().slice(0, 19);
  return { timestampValue: `${seconds}.${String(time.nanoseconds).padStart(9, '0')}Z` };
}

if (missing !== null) {
  console.warn(`\n*** SKIPPED: the Firestore DocumentStore contract: ${missing} ***\n`);
  describe('DocumentStore contract: Cloud Firestore emulator via FirestoreDocumentStore', () => {
    it.skip(`SKIPPED because ${missing}`, () => {});
  });
} else {
  // The SDK's store as tools use it, and the store of the app on a phone: the same contract
  // while the network is there (the phone's store also shows what waits in its cache).
  const stores = [
    {
      name: 'Cloud Firestore emulator via FirestoreDocumentStore',
      storeOf: (session: Awaited<ReturnType<ReturnType<typeof firebaseSessions>['signIn']>>) =>
        session.store,
    },
    {
      name: "Cloud Firestore emulator via the app's offline store",
      storeOf: (session: Awaited<ReturnType<ReturnType<typeof firebaseSessions>['signIn']>>) =>
        // A save waits for the emulator's answer as long as a loaded machine may need.
        firebaseAppPorts(session.services, () => true, 15_000).store,
    },
  ];
  for (const { name, storeOf } of stores)
    describeDocumentStoreContract(name, async () => {
      const emulators = await startFirebaseEmulators();
      const sessions = firebaseSessions(emulators.hosts);
      return {
        signIn: async () => {
          const session = await sessions.signIn();
          return {
            store: storeOf(session),
            uid: session.uid,
            createUnder: (collection, id, fields) =>
              setDoc(doc(session.services.db, collection, id), toFirestoreFields(fields)),
          };
        },
        photoAddress: (name) =>
          `http://${emulators.hosts.storage}/v0/b/${PROJECT_ID}.appspot.com/o/` +
          `${encodeURIComponent(name)}?alt=media&token=5f0c8f52-3b1e-4c57-8d2a-0d6c1f9e4b21`,
        async seed(collection, fields) {
          const documents = `http://${emulators.hosts.firestore}/v1/projects/${PROJECT_ID}/databases/(default)/documents`;
          // The emulator's administrator writes past the rules.
          const response = await fetch(`${documents}/${collection}`, {
            method: 'POST',
            headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
            body: JSON.stringify({
              fields: Object.fromEntries(
                Object.entries(fields).map(([name, value]) => [name, restValue(value)]),
              ),
            }),
          });
          if (!response.ok) throw new Error(`seed failed: ${await response.text()}`);
          return ((await response.json()) as { name: string }).name.split('/').at(-1)!;
        },
        restart: () => emulators.restartFirestore(),
        gaps: {
          // Cloud Firestore says "Missing or insufficient permissions."; its emulator says which
          // rule refused, e.g. "false for 'list' @ L21". The code, permission-denied, is the same.
          'refusal text': 'the Firestore emulator words a refusal by the rule that refused it',
        },
        async close() {
          await sessions.close();
          await emulators.stop();
        },
      };
    });
}
