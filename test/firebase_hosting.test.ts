// deploy/firebase/firebase.json's hosting section on the Hosting emulator, over a folder laid out
// as the build lays out dist/: what a phone gets after a redeploy must be the new release, and a
// chunk of an old release that is gone must be a 404, never the page in its place.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FIREBASE_JSON,
  FIREBASE_TOOLS_DIR,
  firebaseToolsMissing,
  startHostingEmulator,
  type HostingEmulator,
} from './support/firebase_emulators.ts';

/**
 * Worked out while the module loads, because describe.skipIf needs the answer when the tests are
 * collected, before a beforeAll could run. Null lets the suite run. Anything else is the reason it
 * cannot, printed so that a skipped run is noticed.
 */
const missing = firebaseToolsMissing();
if (missing !== null) console.warn(`\n*** SKIPPED: Firebase Hosting: ${missing} ***\n`);

// firebase-tools is CommonJS and lives outside this package's node_modules.
const load = createRequire(import.meta.url);

const PAGE = '<!doctype html><title>Snaglog</title>';
/**
 * Keys are paths below the temporary folder. Of the twelve entries a deploy should upload seven:
 * the three compressed copies, the policy text and build.json are here only to be left out by the
 * upload test. The asset's text is compared exactly, so it must change together with its test.
 */
const files: Record<string, string> = {
  'index.html': PAGE,
  'index.html.br': 'compressed',
  'index.html.gz': 'compressed',
  'manifest.webmanifest': '{"name":"Snaglog"}',
  'sw.js': 'self.addEventListener("fetch", () => {});',
  'registerSW.js': 'navigator.serviceWorker.register("/sw.js");',
  'outbox_sync.js': 'self.snaglogOutboxSync = {};',
  'content_security_policy.txt': "default-src 'self'",
  'build.json': '{"backend":"firebase"}',
  'assets/index-Cnm7z7Kv.js': 'console.log(1);',
  'assets/index-Cnm7z7Kv.js.br': 'compressed',
  'icons/icon-192.png': 'png',
};

describe.skipIf(missing !== null)('Firebase Hosting configuration', () => {
  let dist: string;
  let hosting: HostingEmulator;

  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'snaglog-dist-'));
    for (const [name, text] of Object.entries(files)) {
      // Creates assets/ and icons/ on the way and accepts a folder that is already there, so the
      // entries can stand in any order.
      mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
      writeFileSync(path.join(dist, name), text);
    }
    hosting = await startHostingEmulator(dist);
  });
  afterAll(async () => {
    // Both variables are still unset if beforeAll failed before reaching them, and the cleanup
    // must not hide that first error behind one of its own.
    await hosting?.stop();
    if (dist) rmSync(dist, { recursive: true, force: true });
  });

  const get = (url: string) => fetch(`${hosting.origin}${url}`);

  it.each([
    ['/', 'text/html'],
    ['/index.html', 'text/html'],
    ['/manifest.webmanifest', ''],
    ['/sw.js', 'javascript'],
    ['/registerSW.js', 'javascript'],
    // The service worker's sync script: a new worker must never run with an old one.
    ['/outbox_sync.js', 'javascript'],
  ])('%s is revalidated on every load (no-cache)', async (url, type) => {
    const response = await get(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type') ?? '').toContain(type);
    expect(response.headers.get('cache-control')).toBe('no-cache');
  });

  it('serves a hashed asset as immutable for a year', async () => {
    const response = await get('/assets/index-Cnm7z7Kv.js');
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('console.log(1);');
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  // Two names look like chunks of a release and two like addresses inside the app. A rewrite of
  // unknown paths to index.html would answer all four with status 200 and the page's text, and a
  // browser would then try to run HTML as a script.
  it.each(['/assets/report_charts-Old0Hash.js', '/assets/missing-abc.css', '/trips', '/a/b'])(
    'answers %s, which is not there, with a 404 and not the page',
    async (url) => {
      const response = await get(url);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain(PAGE);
    },
  );

  it('leaves the unhashed icons to the default caching', async () => {
    const response = await get('/icons/icon-192.png');
    expect(response.status).toBe(200);
    // An icon keeps its name from release to release, so a browser told it is immutable would go
    // on showing the old picture. A response without any cache-control header passes too.
    expect(response.headers.get('cache-control') ?? '').not.toContain('immutable');
  });

  // The emulator serves every file; `ignore` applies to what a deploy uploads, which is listed by
  // firebase-tools' own file lister.
  it('uploads neither the compressed copies nor hidden files (Hosting compresses by itself)', () => {
    // Written only now, as it concerns the upload list alone. The name begins with a dot, so it
    // stands for the hidden files that the ignore patterns must drop.
    writeFileSync(path.join(dist, '.DS_Store'), '');
    const { listFiles } = load(
      path.join(FIREBASE_TOOLS_DIR, 'node_modules', 'firebase-tools', 'lib', 'listFiles.js'),
    ) as { listFiles: (cwd: string, ignore: string[]) => string[] };
    const config = JSON.parse(readFileSync(FIREBASE_JSON, 'utf8')) as {
      hosting: { ignore: string[] };
    };
    // Sorted on this side because the lister's own order is not part of what is tested.
    expect(listFiles(dist, config.hosting.ignore).sort()).toEqual([
      'assets/index-Cnm7z7Kv.js',
      'icons/icon-192.png',
      'index.html',
      'manifest.webmanifest',
      'outbox_sync.js',
      'registerSW.js',
      'sw.js',
    ]);
  });

  it('sends the Content-Security-Policy with the page, its entry first in headers', async () => {
    const config = JSON.parse(readFileSync(FIREBASE_JSON, 'utf8')) as {
      hosting: { headers: { source: string; headers: { key: string }[] }[] };
    };
    const [first] = config.hosting.headers;
    expect(first!.source).toBe('**');
    expect(first!.headers.map(({ key }) => key)).toEqual(['Content-Security-Policy']);
    // The asset also matches the entry that makes it immutable, so asking for it shows that a
    // second matching entry adds its header without displacing the policy.
    for (const url of ['/', '/assets/index-Cnm7z7Kv.js']) {
      expect((await get(url)).headers.get('content-security-policy')).toContain(
        "default-src 'self'",
      );
    }
  });
});
