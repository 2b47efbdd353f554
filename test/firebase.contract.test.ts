// The DocumentStore contract against Cloud Firestore, through the app's Firebase adapter: the
// official Firestore emulator with our rules, accounts from the Authentication emulator.
import { describe, it } from 'vitest';
import { describeDocumentStoreContract } from './support/document_store_contract.ts';
import { firebaseEmulatorsMissing, startFirebaseEmulators } from './support/firebase_emulators.ts';
import { firebaseSessions } from './support/firebase_session.ts';

const missing = firebaseEmulatorsMissing();

if (missing !== null) {
  console.warn(`\n*** SKIPPED: the Firestore DocumentStore contract: ${missing} ***\n`);
  describe('DocumentStore contract: Cloud Firestore emulator via FirestoreDocumentStore', () => {
    it.skip(`SKIPPED because ${missing}`, () => {});
  });
} else {
  describeDocumentStoreContract('Cloud Firestore emulator via FirestoreDocumentStore', async () => {
    const emulators = await startFirebaseEmulators();
    const sessions = firebaseSessions(emulators.hosts);
    return {
      signIn: async () => {
        const { store, uid } = await sessions.signIn();
        return { store, uid };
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
