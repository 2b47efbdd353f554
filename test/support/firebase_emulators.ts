// Starts the local Firebase emulators for tests, each as a child process on loopback ports: the
// Cloud Firestore emulator (Java, from the Google Cloud CLI's package) with our rules, and the
// Authentication emulator with the Storage stand-in (Node, from firebase-tools in .tools/).
import { spawn, type ChildProcess } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { EmulatorHosts } from '../../src/backends/firebase/firebase_settings.ts';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** demo- projects need no account and reach no real service. */
export const PROJECT_ID = 'demo-snaglog';

export const FIRESTORE_EMULATOR_CMD =
  process.env.FIRESTORE_EMULATOR_CMD ??
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';

export const FIREBASE_TOOLS_DIR =
  process.env.FIREBASE_TOOLS_DIR ?? path.join(root, '.tools', 'firebase-tools');

export const FIRESTORE_RULES = path.join(root, 'deploy', 'firebase', 'firestore.rules');

const START_TIMEOUT_MS = 60_000;

/** Why the Firestore emulator cannot run here, or null when it can. */
export function firestoreEmulatorMissing(): string | null {
  try {
    accessSync(FIRESTORE_EMULATOR_CMD, constants.X_OK);
    return null;
  } catch {
    return (
      `the Cloud Firestore emulator is not installed at ${FIRESTORE_EMULATOR_CMD} ` +
      '(apt-get install google-cloud-cli-firestore-emulator, or set FIRESTORE_EMULATOR_CMD)'
    );
  }
}

/** Why the Authentication and Storage emulators cannot run here, or null when they can. */
export function firebaseToolsMissing(): string | null {
  const pkg = path.join(FIREBASE_TOOLS_DIR, 'node_modules', 'firebase-tools', 'package.json');
  return existsSync(pkg)
    ? null
    : `firebase-tools is not installed in ${FIREBASE_TOOLS_DIR} (node scripts/firebase_tools.mjs installs it)`;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Ports from freePort() can be taken before the child binds them (the Java emulator opens an
 * ephemeral port of its own too); a start that fails is tried again on fresh ports.
 */
async function withFreshPorts<T>(start: () => Promise<T>, attempts = 3): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start();
    } catch (error) {
      if (attempt >= attempts) throw error;
    }
  }
}

export type Emulator = {
  /** host:port */
  host: string;
  output(): string;
  stop(): Promise<void>;
};

/** Spawns `command` in a process group of its own and waits until a line passes `ready`. */
async function startChild(
  what: string,
  command: string,
  args: string[],
  env: Record<string, string>,
  ready: (line: string) => boolean,
  host: string,
  cwd: string = root,
): Promise<Emulator> {
  const child: ChildProcess = spawn(command, args, {
    cwd,
    env: { ...process.env, ...env },
    // stdin stays open: the Node child ends when the test process does.
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines = (stream: NodeJS.ReadableStream) =>
    createInterface({ input: stream }).on('line', (line) => {
      output += `${line}\n`;
      if (ready(line)) started();
    });
  let started: () => void = () => {};
  let timer: NodeJS.Timeout | undefined;
  const up = new Promise<void>((resolve, reject) => {
    started = resolve;
    timer = setTimeout(
      () => reject(new Error(`${what} did not start in ${START_TIMEOUT_MS} ms:\n${output}`)),
      START_TIMEOUT_MS,
    );
    void exited.then(() => reject(new Error(`${what} exited before it was ready:\n${output}`)));
  }).finally(() => clearTimeout(timer));
  lines(child.stdout!);
  lines(child.stderr!);

  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    // The group: the Firestore emulator is a shell script that runs java.
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      return;
    }
    const killer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 5_000);
    await exited;
    clearTimeout(killer);
  };
  try {
    await up;
  } catch (error) {
    await stop();
    throw error;
  }
  return { host, output: () => output, stop };
}

export type FirestoreEmulator = Emulator & {
  /** Stops it and starts it again on the same port over the same documents. */
  restart(): Promise<void>;
};

function runFirestore(port: number, rules: string, seed: string | null): Promise<Emulator> {
  return startChild(
    'the Cloud Firestore emulator',
    FIRESTORE_EMULATOR_CMD,
    [
      'start',
      '--host=127.0.0.1',
      `--port=${port}`,
      `--project_id=${PROJECT_ID}`,
      `--rules=${rules}`,
      ...(seed === null ? [] : [`--seed_from_export=${seed}`]),
    ],
    {},
    (line) => line.includes('Dev App Server is now running'),
    `127.0.0.1:${port}`,
  );
}

/** The Cloud Firestore emulator on a free port, enforcing `rules`. Its data lives in memory. */
export async function startFirestoreEmulator(
  rules: string = FIRESTORE_RULES,
  fixedPort?: number,
): Promise<FirestoreEmulator> {
  let port = fixedPort ?? 0;
  let current =
    fixedPort === undefined
      ? await withFreshPorts(async () => {
          port = await freePort();
          return runFirestore(port, rules, null);
        })
      : await runFirestore(fixedPort, rules, null);
  const exports: string[] = [];
  return {
    host: current.host,
    output: () => current.output(),
    async stop() {
      await current.stop();
      for (const dir of exports) rmSync(dir, { recursive: true, force: true });
    },
    async restart() {
      // Its documents survive only as an export, which the next start is seeded from.
      const dir = mkdtempSync(path.join(tmpdir(), 'snaglog-firestore-'));
      exports.push(dir);
      const response = await fetch(
        `http://${current.host}/emulator/v1/projects/${PROJECT_ID}:export`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            database: `projects/${PROJECT_ID}/databases/(default)`,
            export_directory: dir,
          }),
        },
      );
      if (!response.ok)
        throw new Error(`export failed: ${response.status} ${await response.text()}`);
      const [exported] = readdirSync(dir);
      await current.stop();
      current = await runFirestore(
        port,
        rules,
        path.join(dir, exported!, `${exported!}.overall_export_metadata`),
      );
    },
  };
}

export type AuthAndStorage = { auth: string; storage: string; stop(): Promise<void> };

export function startAuthAndStorageEmulators(ports?: {
  auth: number;
  storage: number;
}): Promise<AuthAndStorage> {
  return ports === undefined
    ? withFreshPorts(() => startAuthAndStorageOnce())
    : startAuthAndStorageOnce(ports);
}

async function startAuthAndStorageOnce(ports?: {
  auth: number;
  storage: number;
}): Promise<AuthAndStorage> {
  const authPort = ports?.auth ?? (await freePort());
  const storagePort = ports?.storage ?? (await freePort());
  // The Storage emulator keeps its objects' bytes in <tmpdir>/firebase/storage/blobs and deletes
  // that folder when it stops: a temporary folder of its own keeps one suite's emulator from
  // deleting the bytes of another's running beside it.
  const tmp = mkdtempSync(path.join(tmpdir(), 'snaglog-storage-'));
  let child: Emulator;
  try {
    child = await startChild(
      'the Authentication and Storage emulators',
      process.execPath,
      [path.join(root, 'test', 'support', 'auth_storage_emulators.mjs')],
      {
        FIREBASE_TOOLS_DIR,
        FIREBASE_PROJECT: PROJECT_ID,
        AUTH_PORT: String(authPort),
        STORAGE_PORT: String(storagePort),
        TMPDIR: tmp,
      },
      (line) => line.startsWith('{"ready":true'),
      `127.0.0.1:${authPort}`,
    );
  } catch (error) {
    rmSync(tmp, { recursive: true, force: true });
    throw error;
  }
  return {
    auth: `127.0.0.1:${authPort}`,
    storage: `127.0.0.1:${storagePort}`,
    async stop() {
      await child.stop();
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}

export type FirebaseEmulators = {
  hosts: EmulatorHosts;
  /** Restarts the Firestore emulator over the same documents. */
  restartFirestore(): Promise<void>;
  stop(): Promise<void>;
};

/** All three, started side by side: on free ports, or on `ports` when given. */
export async function startFirebaseEmulators(ports?: {
  auth: number;
  firestore: number;
  storage: number;
}): Promise<FirebaseEmulators> {
  const [firestore, others] = await Promise.all([
    startFirestoreEmulator(FIRESTORE_RULES, ports?.firestore),
    startAuthAndStorageEmulators(ports),
  ]);
  return {
    hosts: { auth: others.auth, firestore: firestore.host, storage: others.storage },
    restartFirestore: () => firestore.restart(),
    async stop() {
      await Promise.all([firestore.stop(), others.stop()]);
    },
  };
}

/** Why the Firebase suites cannot run on this machine, or null when they can. */
export function firebaseEmulatorsMissing(): string | null {
  return firestoreEmulatorMissing() ?? firebaseToolsMissing();
}

export const FIREBASE_JSON = path.join(root, 'deploy', 'firebase', 'firebase.json');

export type HostingEmulator = { origin: string; stop(): Promise<void> };

/**
 * The Hosting emulator of firebase-tools serving `publicDir` with deploy/firebase/firebase.json's
 * hosting section, on free ports (its hub and log ports too: the defaults may be taken).
 */
export function startHostingEmulator(publicDir: string): Promise<HostingEmulator> {
  return withFreshPorts(async () => {
    const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
    const config = JSON.parse(readFileSync(FIREBASE_JSON, 'utf8')) as {
      hosting: Record<string, unknown>;
    };
    const dir = mkdtempSync(path.join(tmpdir(), 'snaglog-hosting-'));
    writeFileSync(
      path.join(dir, 'firebase.json'),
      JSON.stringify({
        // The emulator reads `public` relative to the config's folder only.
        hosting: { ...config.hosting, public: path.relative(dir, publicDir) },
        emulators: {
          hosting: { host: '127.0.0.1', port },
          hub: { host: '127.0.0.1', port: hub },
          logging: { host: '127.0.0.1', port: logging },
          ui: { enabled: false },
        },
      }),
    );
    const cli = path.join(FIREBASE_TOOLS_DIR, 'node_modules', 'firebase-tools', 'lib', 'bin');
    try {
      const child = await startChild(
        'the Hosting emulator',
        process.execPath,
        [
          path.join(cli, 'firebase.js'),
          'emulators:start',
          '--only',
          'hosting',
          '--project',
          PROJECT_ID,
          '--config',
          path.join(dir, 'firebase.json'),
        ],
        { FIREBASE_CLI_DISABLE_TELEMETRY: '1', NO_UPDATE_NOTIFIER: '1' },
        (line) => line.includes('All emulators ready'),
        `127.0.0.1:${port}`,
        dir,
      );
      return {
        origin: `http://127.0.0.1:${port}`,
        async stop() {
          await child.stop();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  });
}
