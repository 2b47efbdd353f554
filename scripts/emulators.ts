// npm run emulators: the local Firebase emulators the tests use (Cloud Firestore with our rules,
// Authentication, the Storage stand-in with storage.rules' conditions), started for trying the
// Firebase build by hand, on the ports AUTH_EMULATOR_PORT, FIRESTORE_EMULATOR_PORT and
// STORAGE_EMULATOR_PORT name (the environment over snaglog.env), else firebase.json's. Prints the
// VITE_FIREBASE_EMULATORS value to build with; Ctrl-C stops them. Everything they hold is in
// memory and gone when they stop.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import {
  FIREBASE_JSON,
  PROJECT_ID,
  firebaseEmulatorsMissing,
  root,
  startFirebaseEmulators,
} from '../test/support/firebase_emulators.ts';
import { loadSettingsFile } from '../server/settings.ts';

loadSettingsFile();

execFileSync(process.execPath, [path.join(root, 'scripts', 'firebase_tools.mjs')], {
  stdio: 'inherit',
});
const missing = firebaseEmulatorsMissing();
if (missing !== null) {
  console.error(`Cannot start the emulators: ${missing}`);
  process.exit(1);
}

type Ports = { auth: number; firestore: number; storage: number };

const PORT_SETTINGS = {
  auth: 'AUTH_EMULATOR_PORT',
  firestore: 'FIRESTORE_EMULATOR_PORT',
  storage: 'STORAGE_EMULATOR_PORT',
} as const;

/**
 * The ports named in the settings, which must be free; else firebase.json's, so that a build made
 * earlier still finds them, or free ones if those are taken.
 */
async function choosePorts(): Promise<Ports | undefined> {
  const { emulators } = JSON.parse(readFileSync(FIREBASE_JSON, 'utf8')) as {
    emulators: Record<'auth' | 'firestore' | 'storage', { port: number }>;
  };
  const wanted = {} as Ports;
  let named = false;
  for (const [name, variable] of Object.entries(PORT_SETTINGS) as [keyof Ports, string][]) {
    const text = process.env[variable]?.trim();
    if (!text) {
      wanted[name] = emulators[name].port;
      continue;
    }
    const port = Number(text);
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      console.error(`${variable} must be a port number, not "${text}"`);
      process.exit(1);
    }
    wanted[name] = port;
    named = true;
  }
  const probe = (port: number) =>
    new Promise<boolean>((resolve) => {
      const server = createServer();
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    });
  for (const port of Object.values(wanted)) {
    if (await probe(port)) continue;
    if (named) {
      console.error(`Port ${port} is taken: free it, or name other ports in the settings.`);
      process.exit(1);
    }
    console.log(`Port ${port} is taken: the emulators take free ports instead.`);
    return undefined;
  }
  return wanted;
}

const emulators = await startFirebaseEmulators(await choosePorts());
const hosts = JSON.stringify(emulators.hosts);
const config = JSON.stringify({
  apiKey: 'demo-key',
  projectId: PROJECT_ID,
  storageBucket: `${PROJECT_ID}.appspot.com`,
});
console.log(`
Firebase emulators for project ${PROJECT_ID}: Authentication ${emulators.hosts.auth}, Cloud Firestore ${emulators.hosts.firestore}, Storage ${emulators.hosts.storage}

VITE_FIREBASE_EMULATORS='${hosts}'

In another terminal, build the Firebase app for them and serve it on http://127.0.0.1:4173:

  VITE_BACKEND=firebase VITE_FIREBASE_CONFIG='${config}' \\
  VITE_FIREBASE_EMULATORS='${hosts}' npx vite build --outDir dist-firebase
  npx vite preview --outDir dist-firebase --host 127.0.0.1 --port 4173

Move an embedded install's data here with:
  npm run move-to-firebase -- --emulators '${hosts}'

Ctrl-C stops the emulators (their data is kept in memory only).`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void emulators.stop().finally(() => process.exit(0));
  });
}
