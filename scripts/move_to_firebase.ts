// npm run move-to-firebase -- [--data <DATA_DIR>] [--dry-run] [--project <id>] [--bucket <name>]
//                             [--emulators '{"auth":"host:port","firestore":…,"storage":…}']
// The data folder is the server's DATA_DIR (the environment over snaglog.env) unless --data names
// another; GOOGLE_APPLICATION_CREDENTIALS may be set in snaglog.env too.
// Moves an embedded install's accounts, trips, catches and photos into a Firebase project, with
// its service account (GOOGLE_APPLICATION_CREDENTIALS=key.json), or into the local emulators.
// firebase-admin is installed into .tools/firebase-admin on first use, not into package.json.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { parseEmulatorHosts } from '../src/backends/firebase/firebase_settings.ts';
import { installTool } from './install_tool.mjs';
import {
  move,
  moveRecordIn,
  presentIn,
  refusalOf,
  summarize,
  type AdminAuth,
  type AdminBucket,
  type AdminFirestore,
  type Counts,
  type TimestampClass,
} from './move/move.ts';
import { readSource, type Source } from './move/source.ts';
import { dataDirSetting, loadSettingsFile } from '../server/settings.ts';

// The newest release that runs on Node 20 (14 needs Node 22).
const ADMIN_VERSION = '13.9.0';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const adminDir = process.env.FIREBASE_ADMIN_DIR ?? path.join(root, '.tools', 'firebase-admin');

const USAGE = `usage: npm run move-to-firebase -- [--data <DATA_DIR>] [--dry-run] [--again]
         [--project <id>] [--bucket <name>] [--emulators '<VITE_FIREBASE_EMULATORS value>']
With a Firebase project: GOOGLE_APPLICATION_CREDENTIALS names its service account's key file.`;

const MOVED_BUILD =
  'Passwords do not move: build the app for Firebase with VITE_ACCOUNTS_MOVED=1 as well, so that ' +
  'its login screen tells users to set a new one with "Forgot password?".';

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

loadSettingsFile();
let args;
try {
  args = parseArgs({
    options: {
      data: { type: 'string' },
      'dry-run': { type: 'boolean', default: false },
      again: { type: 'boolean', default: false },
      project: { type: 'string' },
      bucket: { type: 'string' },
      emulators: { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  }).values;
} catch (error) {
  fail(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
}
const dataDir = args.data !== undefined ? path.resolve(args.data) : dataDirSetting(process.env);

let emulators;
try {
  emulators = parseEmulatorHosts(args.emulators);
} catch (error) {
  fail(`--emulators: ${error instanceof Error ? error.message : String(error)}`);
}

let projectId = args.project;
if (emulators === null) {
  const keyFile = process.env.GOOGLE_APPLICATION_CREDENTIALS;
  if (keyFile === undefined) fail(`GOOGLE_APPLICATION_CREDENTIALS is not set.\n${USAGE}`);
  if (projectId === undefined) {
    try {
      projectId = (JSON.parse(readFileSync(keyFile, 'utf8')) as { project_id?: string }).project_id;
    } catch (error) {
      fail(`cannot read ${keyFile}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (projectId === undefined) fail(`no project id in ${keyFile}: give --project`);
} else {
  projectId ??= 'demo-snaglog';
  // The Admin SDK finds the emulators by these.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.auth;
  process.env.FIRESTORE_EMULATOR_HOST = emulators.firestore;
  process.env.FIREBASE_STORAGE_EMULATOR_HOST = emulators.storage;
  // No credentials are needed, so none are looked for on the network (a cloud machine's
  // metadata server).
  process.env.METADATA_SERVER_DETECTION = 'none';
}
// Projects made since late 2024 have <id>.firebasestorage.app, older ones <id>.appspot.com.
const bucketName =
  args.bucket ??
  (emulators === null ? `${projectId}.firebasestorage.app` : `${projectId}.appspot.com`);
const storageOrigin =
  emulators === null ? 'https://firebasestorage.googleapis.com' : `http://${emulators.storage}`;

let source: Source;
try {
  source = readSource(dataDir);
} catch (error) {
  fail(
    `${error instanceof Error ? error.message : String(error)}: give --data, or set DATA_DIR ` +
      `(in snaglog.env or the environment) to the server's data folder`,
  );
}

if (!installTool('firebase-admin', ADMIN_VERSION, adminDir, 'for the move to Firebase')) {
  fail(`firebase-admin@${ADMIN_VERSION} could not be installed into ${adminDir}`);
}
// firebase-admin is CommonJS and lives outside this package's node_modules.
const load = createRequire(path.join(adminDir, 'node_modules', 'firebase-admin', 'package.json'));
const adminApp = load('firebase-admin/app') as {
  initializeApp(options: { projectId: string; storageBucket: string }): object;
};
const adminAuth = load('firebase-admin/auth') as { getAuth(app: object): AdminAuth };
const adminFirestore = load('firebase-admin/firestore') as {
  getFirestore(app: object): AdminFirestore;
  Timestamp: TimestampClass;
};
const adminStorage = load('firebase-admin/storage') as {
  getStorage(app: object): { bucket(name: string): AdminBucket };
};

const app = adminApp.initializeApp({ projectId, storageBucket: bucketName });
const target = {
  auth: adminAuth.getAuth(app),
  firestore: adminFirestore.getFirestore(app),
  Timestamp: adminFirestore.Timestamp,
  bucket: adminStorage.getStorage(app).bucket(bucketName),
  storageOrigin,
};

const where = emulators === null ? `project ${projectId}` : `the emulators (${projectId})`;
const table = (rows: [string, Counts][]) => {
  const keys: (keyof Counts)[] = ['accounts', 'trips', 'catches', 'photos'];
  console.log(`  ${''.padEnd(26)}${keys.map((k) => k.padStart(10)).join('')}`);
  for (const [label, counts] of rows) {
    console.log(`  ${label.padEnd(26)}${keys.map((k) => String(counts[k]).padStart(10)).join('')}`);
  }
};

const record = await moveRecordIn(target);
const refusal = refusalOf(record, args.again);
const plan = summarize(source, await presentIn(target));
console.log(`From ${dataDir} to ${where}, bucket ${bucketName}:`);
table([
  ['in the embedded install', plan.source],
  ['already there', plan.present],
]);
console.log(
  `  "pic" of ${plan.pics.rewritten} catches rewritten to their Storage addresses` +
    (plan.pics.unmatched > 0
      ? `; ${plan.pics.unmatched} name no stored photo and are kept as they are`
      : ''),
);
if (record !== null) {
  console.log(
    record.finishedAt !== null
      ? `  A move into this project finished on ${record.finishedAt}.`
      : `  A move into this project started on ${record.startedAt} and has not finished: a run resumes it.`,
  );
}
if (refusal !== null && !args['dry-run']) fail(refusal);
if (args['dry-run']) {
  if (refusal !== null) console.log(`  A run would be refused: ${refusal}`);
  console.log('Dry run: nothing copied.');
  console.log(MOVED_BUILD);
  process.exit(0);
}

const result = await move(source, target, (line) => console.log(`  ${line}`));
console.log('Compared:');
table([
  ['in the embedded install', result.source],
  [`in ${emulators === null ? 'Firebase' : 'the emulators'}`, result.after],
]);
const complete = (Object.keys(result.source) as (keyof Counts)[]).every(
  (key) => result.after[key] === result.source[key],
);
for (const failure of result.failures) console.error(`  failed: ${failure}`);
for (const conflict of result.conflicts) console.error(`  conflict: ${conflict}`);
if (result.failures.length > 0) {
  console.error('Not everything was copied: run the same command again to copy the rest.');
  process.exit(1);
}
if (result.conflicts.length > 0) {
  console.error('Not everything was copied: each conflict above says what to do.');
  process.exit(1);
}
if (!complete) {
  console.error('Not everything was copied: run the same command again to copy the rest.');
  process.exit(1);
}
console.log(
  'Everything is there. Each user now sets a new password with "Forgot password?" on the login screen.',
);
console.log(MOVED_BUILD);
process.exit(0);
