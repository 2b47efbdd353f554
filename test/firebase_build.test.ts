// The app built for each backend (into temporary folders, never dist/): the embedded build's
// first screen carries no Firebase code, and the Firebase build keeps its SDK in a chunk of its
// own. Prints the first screen's gzipped JavaScript for both.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { root } from './support/firebase_emulators.ts';
import { productionBuild } from './support/production_build.ts';
import { POLICY_FILE, contentSecurityPolicy } from '../protocol/content_security_policy.ts';
import { inlineScriptHashes } from '../scripts/build_plugins.ts';
import { BUILD_INFO_FILE } from '../protocol/build_info.ts';
import { startTestServer } from './support/server.ts';

const folders: string[] = [];
const builtFor = (outDir: string) =>
  JSON.parse(readFileSync(path.join(outDir, BUILD_INFO_FILE), 'utf8')) as unknown;
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** Builds the app with these Vite variables into a fresh folder, as `npm run build` would. */
function buildWith(env: Record<string, string>): string {
  const outDir = mkdtempSync(path.join(tmpdir(), 'snaglog-build-'));
  folders.push(outDir);
  productionBuild(env, outDir);
  return outDir;
}

const STATIC_IMPORT = /(?:^|[;}\n])\s*import\s*(?:[\w$*{}\s,]*?from\s*)?["'](\.\/[^"']+\.js)["']/g;

/** The scripts a browser loads before the first screen: the entry and its static imports. */
function firstScreen(outDir: string): Map<string, string> {
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const queue = [...html.matchAll(/<script type="module"[^>]*src="\/([^"]+)"/g)].map((m) => m[1]!);
  const scripts = new Map<string, string>();
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (scripts.has(file)) continue;
    const code = readFileSync(path.join(outDir, file), 'utf8');
    scripts.set(file, code);
    for (const m of code.matchAll(STATIC_IMPORT)) {
      queue.push(path.posix.join(path.posix.dirname(file), m[1]!));
    }
  }
  return scripts;
}

const gzipped = (scripts: Map<string, string>) =>
  [...scripts.values()].reduce((sum, code) => sum + gzipSync(code, { level: 9 }).length, 0);

const FIREBASE_CODE = /firestore|@firebase|firebaseapp|identitytoolkit/i;
// The App Check module's chunk is named after it.
const APP_CHECK_CHUNK = /^assets\/app_check-[\w-]+\.js$/;

const FIREBASE_BUILD = {
  VITE_BACKEND: 'firebase',
  VITE_FIREBASE_CONFIG: JSON.stringify({
    apiKey: 'dummy-key',
    projectId: 'demo-snaglog',
    authDomain: 'demo-snaglog.firebaseapp.com',
    storageBucket: 'demo-snaglog.appspot.com',
    appId: '1:1:web:1',
  }),
};

const chunks = (outDir: string) =>
  readdirSync(path.join(outDir, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => ({
      file: `assets/${name}`,
      code: readFileSync(path.join(outDir, 'assets', name), 'utf8'),
    }));

describe('builds', { timeout: 120_000 }, () => {
  it('of the embedded backend hold no Firebase code in the first screen, and are served', async () => {
    const outDir = buildWith({ VITE_BACKEND: '' });
    expect(builtFor(outDir)).toEqual({ backend: 'embedded' });
    const server = await startTestServer({ publicDir: outDir });
    try {
      expect((await fetch(`${server.url}/`)).status).toBe(200);
    } finally {
      await server.close();
    }
    const scripts = firstScreen(outDir);
    expect(scripts.size).toBeGreaterThan(0);
    for (const [file, code] of scripts) expect(FIREBASE_CODE.test(code), file).toBe(false);
    console.log(
      `embedded build: first screen ${(gzipped(scripts) / 1024).toFixed(1)} KiB gzipped JS`,
    );
    expect(gzipped(scripts)).toBeLessThan(150 * 1024);
  });

  it('of the Firebase backend succeed with a dummy config, the SDK in a chunk of its own', async () => {
    const outDir = buildWith(FIREBASE_BUILD);
    // It says so, and the embedded server refuses to serve it.
    expect(builtFor(outDir)).toEqual({
      backend: 'firebase',
      project: 'demo-snaglog',
      emulators: false,
    });
    await expect(startTestServer({ publicDir: outDir })).rejects.toThrow(
      `${outDir} holds a build made for Firebase (project demo-snaglog), which this server does not serve`,
    );
    const scripts = firstScreen(outDir);
    for (const [file, code] of scripts) expect(FIREBASE_CODE.test(code), file).toBe(false);
    // The SDK and the project's config come in a chunk that the first screen imports on demand.
    const lazy = readdirSync(path.join(outDir, 'assets'))
      .map((name) => `assets/${name}`)
      .filter((file) => file.endsWith('.js') && !scripts.has(file))
      .map((file) => ({ file, code: readFileSync(path.join(outDir, file), 'utf8') }));
    const sdk = lazy.filter(({ code }) => FIREBASE_CODE.test(code));
    expect(sdk.map(({ file }) => file)).toHaveLength(1);
    const chunk = sdk[0]!;
    expect(chunk.code.includes('demo-snaglog.appspot.com')).toBe(true);
    const entry = [...scripts.values()].join('\n');
    const name = path.posix.basename(chunk.file);
    expect([`import(\`./${name}\`)`, `import("./${name}")`].some((i) => entry.includes(i))).toBe(
      true,
    );
    // Without a site key, App Check is not built in at all.
    expect(chunks(outDir).filter(({ file }) => APP_CHECK_CHUNK.test(file))).toEqual([]);
    const sdkSize = gzipSync(chunk.code, { level: 9 }).length;
    console.log(
      `Firebase build: first screen ${(gzipped(scripts) / 1024).toFixed(1)} KiB gzipped JS, ` +
        `the SDK's chunk ${(sdkSize / 1024).toFixed(1)} KiB`,
    );
    expect(gzipped(scripts)).toBeLessThan(150 * 1024);
    // The policy it needs names the project's services, as Hosting's configuration does.
    const policy = readFileSync(path.join(outDir, POLICY_FILE), 'utf8').trim();
    const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
    expect(policy).toBe(contentSecurityPolicy({ emulators: null }, inlineScriptHashes(html)));
    const hosting = JSON.parse(
      readFileSync(path.join(root, 'deploy', 'firebase', 'firebase.json'), 'utf8'),
    ) as { hosting: { headers: { source: string; headers: { key: string; value: string }[] }[] } };
    const sent = hosting.hosting.headers
      .filter(({ source }) => source === '**')
      .flatMap(({ headers }) => headers)
      .filter(({ key }) => key.toLowerCase() === 'content-security-policy');
    expect(sent.map(({ value }) => value)).toEqual([policy]);
  });

  it('of the Firebase backend with an App Check site key load App Check in a chunk of its own', async () => {
    const outDir = buildWith({ ...FIREBASE_BUILD, VITE_APPCHECK_SITE_KEY: 'site-key-for-tests' });
    const scripts = firstScreen(outDir);
    const appCheck = chunks(outDir).filter(({ file }) => APP_CHECK_CHUNK.test(file));
    expect(appCheck).toHaveLength(1);
    expect(scripts.has(appCheck[0]!.file)).toBe(false);
    expect(appCheck[0]!.code).toMatch(/recaptcha\/enterprise/);
    // The key is in the SDK's chunk, which imports App Check's before it opens the services.
    const sdk = chunks(outDir).find(({ code }) => code.includes('site-key-for-tests'));
    expect(sdk?.code).toContain(path.posix.basename(appCheck[0]!.file));
  });
});
