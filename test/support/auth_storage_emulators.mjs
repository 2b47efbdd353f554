// Runs the Authentication emulator of firebase-tools and its Storage emulator's HTTP layer on
// loopback ports, for tests; keeps accounts and objects in memory (objects' bytes in a temp dir).
//
// The Storage emulator evaluates its rules in a Java runtime that firebase-tools downloads at
// start, which cannot be fetched here; this stand-in keeps the emulator's own REST protocol
// (the one the web SDK speaks) and evaluates deploy/firebase/storage.rules' conditions, written
// out below, in place of that runtime.
import { createRequire } from 'node:module';
import path from 'node:path';

// firebase-tools is CommonJS, and lives outside this package's node_modules.
const load = createRequire(import.meta.url);

const toolsDir = process.env.FIREBASE_TOOLS_DIR;
const projectId = process.env.FIREBASE_PROJECT ?? 'demo-snaglog';
const authPort = Number(process.env.AUTH_PORT);
const storagePort = Number(process.env.STORAGE_PORT);
const lib = path.join(toolsDir, 'node_modules', 'firebase-tools', 'lib');

// Nothing here may try the network: no usage reports, no update checks.
process.env.FIREBASE_CLI_DISABLE_TELEMETRY = '1';
process.env.NO_UPDATE_NOTIFIER = '1';

const { EmulatorRegistry } = load(path.join(lib, 'emulator', 'registry'));
const { AuthEmulator, SingleProjectMode } = load(path.join(lib, 'emulator', 'auth'));
const { StorageEmulator } = load(path.join(lib, 'emulator', 'storage'));

const MAX_BYTES = 5 * 1024 * 1024;

// storage.rules' isSafeName(), as the embedded store's name rule: not hidden, no control
// character or backslash, at most 200 bytes of UTF-8.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHAR = /[\u0000-\u001f\u007f\\]/;
// The custom metadata keys: the app's uploader, and the token the service keeps there itself.
const METADATA_KEYS = new Set(['owner', 'firebaseStorageDownloadTokens']);
const isSafeName = (name) =>
  !name.startsWith('.') && !UNSAFE_CHAR.test(name) && Buffer.byteLength(name, 'utf8') <= 200;

/** The payload of an ID token of the Authentication emulator (unsigned, as it issues them). */
function authOf(token) {
  if (typeof token !== 'string' || token === 'owner') return null;
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
    return typeof payload.user_id === 'string' && payload.aud === projectId
      ? { uid: payload.user_id }
      : null;
  } catch {
    return null;
  }
}

/** storage.rules, condition by condition; what no rule allows is refused. */
function permitted({ method, path: objectPath, file, token }) {
  const auth = authOf(token);
  // match /b/{bucket}/o/{name}: one segment below the root only.
  const [, , o, ...rest] = objectPath.split('/');
  if (o !== 'o' || rest.length !== 1 || rest[0] === '') return false;
  // Storage asks for "update" where the emulator says "create" over an existing object.
  const op = method === 'create' && file?.before ? 'update' : method;
  switch (op) {
    case 'create': {
      const after = file?.after ?? {};
      return (
        auth !== null &&
        isSafeName(rest[0]) &&
        after.size > 0 &&
        after.size <= MAX_BYTES &&
        after.contentType === 'image/jpeg' &&
        Object.keys(after.metadata ?? {}).every((key) => METADATA_KEYS.has(key)) &&
        after.metadata?.owner === auth.uid
      );
    }
    case 'get':
      return auth !== null && (!file?.before || file.before.metadata?.owner === auth.uid);
    case 'delete':
      return auth !== null && file?.before?.metadata?.owner === auth.uid;
    default:
      return false;
  }
}

const ruleset = {
  verify: async (request) => ({
    permitted: permitted(request),
    issues: { exist: () => false, all: [] },
  }),
};

async function main() {
  const auth = new AuthEmulator({
    host: '127.0.0.1',
    port: authPort,
    projectId,
    singleProjectMode: SingleProjectMode.NO_WARNING,
  });
  const storage = new StorageEmulator({
    host: '127.0.0.1',
    port: storagePort,
    projectId,
    rules: { name: 'storage.rules', content: '' },
    auto_download: false,
  });
  // In place of the Java runtime: no download, and our conditions for every request.
  storage._rulesRuntime = { start: async () => {}, stop: async () => {} };
  storage._rulesManager = {
    start: async () => {},
    stop: async () => {},
    getRuleset: () => ruleset,
  };
  await EmulatorRegistry.start(auth);
  await EmulatorRegistry.start(storage);
  process.stdout.write(`${JSON.stringify({ ready: true, authPort, storagePort })}\n`);
}

for (const signal of ['SIGTERM', 'SIGINT']) {
  process.on(signal, () => {
    EmulatorRegistry.stopAll()
      .catch(() => {})
      .finally(() => process.exit(0));
  });
}
// The parent's end is ours too: a test run that dies leaves no emulator behind.
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
