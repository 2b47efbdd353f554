// npm run emulators takes its ports from the settings (snaglog.env under the environment), so
// that a build made for them finds them again; Ctrl-C (SIGINT) stops them.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { firebaseEmulatorsMissing, freePort, root } from './support/firebase_emulators.ts';

/**
 * Null means the emulators can run; otherwise it holds the reason, which is printed so that the
 * skip is noticed.
 */
const missing = firebaseEmulatorsMissing();
if (missing !== null) console.warn(`\n*** SKIPPED: npm run emulators: ${missing} ***\n`);

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(missing !== null)('npm run emulators', { timeout: 120_000 }, () => {
  it('starts on the ports the settings file names', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'snaglog-emulators-'));
    dirs.push(dir);
    // Free ports are picked per run, so the test does not depend on fixed ones being unused.
    const ports = {
      auth: await freePort(),
      firestore: await freePort(),
      storage: await freePort(),
    };
    writeFileSync(
      path.join(dir, 'snaglog.env'),
      `AUTH_EMULATOR_PORT=${ports.auth}\nFIRESTORE_EMULATOR_PORT=${ports.firestore}\n` +
        `STORAGE_EMULATOR_PORT=${ports.storage}\n`,
    );
    // The settings file reaches the script only through `SNAGLOG_ENV`; the rest of the environment
    // is passed on as it is.
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/emulators.ts'], {
      cwd: root,
      env: { ...process.env, SNAGLOG_ENV: path.join(dir, 'snaglog.env') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listened for at once, so an early exit is not missed. It serves both the wait for the hosts
    // and the shutdown.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    let output = '';
    const hosts = await new Promise<string>((resolve, reject) => {
      // An exit before the hosts are printed fails the test with the output so far; once the
      // promise is resolved, this rejection has no effect.
      void exited.then(() => reject(new Error(`it ended:\n${output}`)));
      const take = (chunk: Buffer) => {
        output += chunk.toString();
        // Searches all the output gathered, since a line may arrive split over two chunks.
        const printed = /VITE_FIREBASE_EMULATORS='([^']+)'/.exec(output);
        if (printed) resolve(printed[1]!);
      };
      child.stdout!.on('data', take);
      // Reading stderr keeps its pipe from filling up and adds its text to the failure message.
      child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    });
    try {
      expect(JSON.parse(hosts)).toEqual({
        auth: `127.0.0.1:${ports.auth}`,
        firestore: `127.0.0.1:${ports.firestore}`,
        storage: `127.0.0.1:${ports.storage}`,
      });
      expect(output).toContain(`npm run move-to-firebase -- --emulators '${hosts}'`);
    } finally {
      // Runs even after a failed check, and waits for the exit so that the script is gone before
      // its directory is removed.
      child.kill('SIGINT');
      await exited;
    }
  });
});
