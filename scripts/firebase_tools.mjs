// Installs firebase-tools (the Authentication and Storage emulators the Firebase tests start)
// into .tools/firebase-tools when it is not there yet. It stays out of package.json: the app's
// own `npm install` would otherwise fetch several hundred packages that only these tests need.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installTool } from './install_tool.mjs';

// The newest release that runs on Node 20; its Auth emulator and Storage layer run offline.
const VERSION = '15.37.0';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = process.env.FIREBASE_TOOLS_DIR ?? path.join(root, '.tools', 'firebase-tools');

if (!installTool('firebase-tools', VERSION, dir, 'for the Firebase tests')) {
  // The Firebase suites then skip with this reason, loudly; every other test still runs.
  console.error(
    `\n*** firebase-tools@${VERSION} could not be installed: the Firebase emulator tests will be SKIPPED ***\n`,
  );
}
