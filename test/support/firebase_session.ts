// Signs fresh accounts in against the local Firebase emulators, each in an app instance of its
// own (as on its own phone), and hands out the app's ports over that instance.
import { deleteApp, onLog } from 'firebase/app';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import {
  disableNetwork,
  enableNetwork,
  waitForPendingWrites,
  type Firestore,
} from 'firebase/firestore';
import {
  firebasePorts,
  openFirebase,
  type FirebasePorts,
  type FirebaseServices,
} from '../../src/backends/firebase/index.ts';
import type { EmulatorHosts } from '../../src/backends/firebase/firebase_settings.ts';
import { PROJECT_ID } from './firebase_emulators.ts';

export type FirebaseSession = FirebasePorts & { uid: string; services: FirebaseServices };

let serial = 0;

// The Firestore emulator now and then garbles a frame of a listen stream that has targets added
// and removed in quick succession (its client sees "RESOURCE_EXHAUSTED: Received message larger
// than max (3099052547 vs 17825792)"); the SDK then waits its longest backoff, a minute, before
// it listens again. Cloud Firestore itself does not do this. Restarting the SDK's streams clears
// the backoff at once and resends every listen, so a case sees its result a moment late rather
// than never. Each time is reported, so that it cannot pass unseen.
const watched = new Set<Firestore>();
let recoveries = 0;
onLog(
  ({ message }) => {
    if (!message.includes('RESOURCE_EXHAUSTED') || !message.includes('larger than max')) return;
    recoveries++;
    console.warn(`Firestore emulator garbled a listen stream (${recoveries}); reconnecting`);
    // Writes first: a write resent over a new stream after its first try was stored would be
    // refused as "already exists".
    for (const db of watched) {
      void waitForPendingWrites(db)
        .then(() => disableNetwork(db))
        .then(() => enableNetwork(db));
    }
  },
  { level: 'warn' },
);

export function firebaseSessions(hosts: EmulatorHosts) {
  const open: FirebaseServices[] = [];
  return {
    /** An app instance nobody has signed in to yet. */
    app(): FirebaseServices {
      const services = openFirebase(
        {
          config: {
            apiKey: 'demo-key',
            projectId: PROJECT_ID,
            storageBucket: `${PROJECT_ID}.appspot.com`,
          },
          emulators: hosts,
        },
        `session-${++serial}-${Date.now()}`,
      );
      open.push(services);
      watched.add(services.db);
      return services;
    },
    /** A fresh account, signed in. */
    async signIn(): Promise<FirebaseSession> {
      const services = this.app();
      const email = `angler${Date.now()}x${serial}@example.com`;
      const { user } = await createUserWithEmailAndPassword(services.auth, email, 'secret-pass');
      return { ...firebasePorts(services), uid: user.uid, services };
    },
    async close(): Promise<void> {
      for (const s of open) watched.delete(s.db);
      await Promise.all(open.splice(0).map((s) => deleteApp(s.app)));
    },
  };
}
