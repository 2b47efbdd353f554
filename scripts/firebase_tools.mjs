// Installs firebase-tools (the Authentication and Storage emulators the Firebase tests start)
// into .tools/firebase-tools when it is not there yet. It stays out of package.json: the app's
// own `npm install` would otherwise fetch several hundred packages that only these tests need.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The newest release that runs on Node 20; its Auth emulator and Storage layer run offline.
const VERSION = '15.37.0';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = process.env.FIREBASE_TOOLS_DIR ?? path.join(root, '.tools', 'firebase-tools');
const pkg = path.join(dir, 'node_modules', 'firebase-tools', 'package.json');

const installed = existsSync(pkg) ? JSON.parse(readFileSync(pkg, 'utf8')).version : null;
if (installed === VERSION) process.exit(0);

mkdirSync(dir, { recursive: true });
console.log(
  `Installing firebase-tools@${VERSION} into ${path.relative(root, dir)} for the Firebase tests…`,
);
const started = Date.now();
try {
  execFileSync(
    'npm',
    [
      'install',
      '--prefix',
      dir,
      '--no-audit',
      '--no-fund',
      '--loglevel=error',
      `firebase-tools@${VERSION}`,
    ],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  console.log(
    `firebase-tools@${VERSION} installed in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
} catch {
  // The Firebase suites then skip with this reason, loudly; every other test still runs.
  console.error(
    `\n*** firebase-tools@${VERSION} could not be installed: the Firebase emulator tests will be SKIPPED ***\n`,
  );
}
