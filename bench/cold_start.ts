// Benchmark: a cold start on a slow phone (CPU 4× slower, 400 kbit/s, 400 ms round trip, no
// cache, no service worker yet). From the moment the login screen is painted, Login is tapped
// (with both fields empty) again and again; the figures are when the screen was painted, when
// the first tap acted (the validation message shows), when the app's own code first answered a
// tap (replaying one the page kept, or taking one itself), and how many taps came to nothing. Production builds of both backends; BENCH_BASELINE=<a checkout of the app> measures
// that tree's builds too, in the same run, side by side.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildServer } from '../server/app.ts';
import { chromePath } from '../e2e/support/harness.ts';
import { productionBuild } from '../test/support/production_build.ts';
import { signUp } from '../test/support/server.ts';
import { median, report, temporaryFolder, verdict } from './support.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;
const SIGN_IN_RUNS = 3;
/** A thumb that keeps tapping while nothing seems to happen. */
const TAP_EVERY_MS = 250;
/** Taps after the app's code first answered one: they must act too. */
const TAPS_AFTER = 3;
const GOAL_MS = 1500;
/** WebPageTest's "3G Slow": 400 kbit/s each way, 400 ms round trip. */
const SLOW_3G = { latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };
const CPU_SLOWDOWN = 4;
const EMPTY_EMAIL = "Email can't be empty.";

const BUILDS: [string, Record<string, string>][] = [
  ['embedded', { VITE_BACKEND: '' }],
  [
    'Firebase',
    {
      VITE_BACKEND: 'firebase',
      // Never reached: a Login tap with empty fields asks no service.
      VITE_FIREBASE_CONFIG: JSON.stringify({
        apiKey: 'bench-key',
        projectId: 'demo-snaglog',
        authDomain: 'demo-snaglog.firebaseapp.com',
        storageBucket: 'demo-snaglog.appspot.com',
        appId: '1:1:web:1',
      }),
    },
  ],
];

// Installed before any of the page's own scripts: every tap, as it starts (capture, first of
// all) and as it ends (bubbling out of the page). A tap the page's early script takes never
// bubbles out: it either answered it itself or kept it (counted where it keeps it); the app's
// replay of a kept tap is a click of the page's own (not trusted).
const WATCH = `(() => {
  const seen = (window.__cold = {
    taps: [], bubbled: 0, kept: 0, byApp: 0, unanswered: 0, replays: 0,
    appFirst: null, acted: null, painted: null,
  });
  let early;
  Object.defineProperty(window, 'snaglogEarlyTaps', {
    configurable: true,
    get: () => early,
    set: (value) => {
      early = value;
      const push = value.ids.push;
      value.ids.push = function (...ids) {
        seen.kept += ids.length;
        return push.apply(this, ids);
      };
    },
  });
  const hasReactProps = (el) => !!el && Object.keys(el).some((k) => k.startsWith('__reactProps$'));
  const appAnswered = () => { if (seen.appFirst === null) seen.appFirst = performance.now(); };
  addEventListener('click', (event) => {
    if (!event.isTrusted) { seen.replays++; appAnswered(); return; }
    seen.taps.push(performance.now());
  }, true);
  addEventListener('click', (event) => {
    if (!event.isTrusted) return;
    seen.bubbled++;
    // The app's handlers are on the button once React has taken it over.
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (hasReactProps(button)) { seen.byApp++; appAnswered(); }
    else seen.unanswered++;
  });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint' && document.getElementById('login')) {
        seen.painted = entry.startTime;
      }
    }
  }).observe({ type: 'paint', buffered: true });
  const check = () => {
    if (seen.menu === undefined && document.getElementById('trips')) seen.menu = performance.now();
    if (seen.acted !== null) return;
    if (document.getElementById('email-helper-text')?.textContent === ${JSON.stringify(EMPTY_EMAIL)}) {
      const at = performance.now();
      seen.acted = { changed: at, painted: at };
      requestAnimationFrame(() => { seen.acted.painted = performance.now(); });
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

type ColdRun = {
  painted: number;
  acted: number;
  taps: number;
  tapsBeforeAct: number;
  /** When the app's own code first answered a tap (a kept one replayed, or one of its own). */
  appFirst: number;
  byPage: number;
  kept: number;
  replayed: number;
  byApp: number;
  dropped: number;
  /** Bytes of JavaScript on the wire by the time the first tap acted. */
  scriptBytes: number;
  requests: string[];
};

type Slow = {
  page: Page;
  /** JavaScript files done by then, with their bytes on the wire, from the page's request. */
  finished: { url: string; bytes: number; at: number }[];
  close(): Promise<void>;
};

/** A fresh phone (nothing cached, no service worker yet) on the slow line, watched. */
async function slowPhone(
  browser: Browser,
  url: string,
  serviceWorkers: 'allow' | 'block' = 'allow',
): Promise<Slow> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers,
  });
  const page = await context.newPage();
  await page.addInitScript(WATCH);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_3G });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const urls = new Map<string, string>();
  const finished: { url: string; bytes: number; at: number }[] = [];
  let wallStart = 0;
  cdp.on('Network.requestWillBeSent', (event) => {
    urls.set(event.requestId, event.request.url.replace(url, ''));
    if (wallStart === 0) wallStart = event.timestamp;
  });
  cdp.on('Network.loadingFinished', (event) =>
    finished.push({
      url: urls.get(event.requestId) ?? '?',
      bytes: event.encodedDataLength,
      at: (event.timestamp - wallStart) * 1000,
    }),
  );
  return { page, finished, close: () => context.close() };
}

async function coldRun(browser: Browser, url: string): Promise<ColdRun> {
  const phone = await slowPhone(browser, url);
  const { page, finished } = phone;
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const login = page.locator('#login');
    await login.waitFor();
    const box = (await login.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    let after = -1;
    const deadline = Date.now() + 60_000;
    while (after < TAPS_AFTER && Date.now() < deadline) {
      await page.touchscreen.tap(x, y);
      // Until the app's own code answers taps too: the page's answer may come long before.
      if (after >= 0 || (await page.evaluate('window.__cold.appFirst !== null'))) after++;
      await page.waitForTimeout(TAP_EVERY_MS);
    }
    // The last taps' replays and answers have settled.
    await page.waitForTimeout(1000);
    const seen = (await page.evaluate('window.__cold')) as {
      taps: number[];
      bubbled: number;
      kept: number;
      byApp: number;
      appFirst: number | null;
      unanswered: number;
      replays: number;
      acted: { changed: number; painted: number } | null;
      painted: number | null;
    };
    if (seen.acted === null) throw new Error('no tap on Login acted within a minute');
    const kept = seen.kept;
    const acted = seen.acted.painted;
    const scriptBytes = finished
      .filter((f) => f.at <= acted && /\.js$/.test(f.url))
      .reduce((sum, f) => sum + f.bytes, 0);
    return {
      painted: seen.painted ?? NaN,
      acted,
      taps: seen.taps.length,
      tapsBeforeAct: seen.taps.filter((t) => t < seen.acted!.changed).length,
      appFirst: seen.appFirst ?? NaN,
      byPage: seen.taps.length - seen.bubbled - kept,
      kept,
      replayed: seen.replays,
      byApp: seen.byApp,
      dropped: seen.unanswered + Math.max(0, kept - seen.replays),
      scriptBytes,
      requests: finished
        .filter((f) => f.at <= (seen.appFirst ?? acted) + 2000)
        .map((f) => `${f.at.toFixed(0)} ms ${f.url} ${(f.bytes / 1024).toFixed(1)} KiB`),
    };
  } finally {
    await phone.close();
  }
}

type SignInRun = { tapped: number; menu: number; kept: number; replayed: number };

/** Types an account into the drawn login screen, taps Login once: when the main menu shows. */
async function signInRun(
  browser: Browser,
  url: string,
  account: { email: string; password: string },
  serviceWorkers: 'allow' | 'block',
): Promise<SignInRun> {
  const phone = await slowPhone(browser, url, serviceWorkers);
  const { page } = phone;
  try {
    await page.goto(url, { waitUntil: 'commit' });
    await page.locator('#login').waitFor();
    await page.locator('#email').fill(account.email);
    await page.locator('#password').fill(account.password);
    await page.locator('#login').tap();
    // An app that drops a tap made before its code ran never shows the menu: measured as such.
    const shown = await page
      .locator('#trips')
      .waitFor({ timeout: 30_000 })
      .then(() => true)
      .catch(() => false);
    if (!shown) return { tapped: NaN, menu: Infinity, kept: 0, replayed: 0 };
    const seen = (await page.evaluate('window.__cold')) as {
      taps: number[];
      kept: number;
      replays: number;
      menu: number;
    };
    return { tapped: seen.taps[0]!, menu: seen.menu, kept: seen.kept, replayed: seen.replays };
  } finally {
    await phone.close();
  }
}

async function measure(
  browser: Browser,
  publicDir: string,
  folder: string,
  signIn: boolean,
): Promise<{ taps: ColdRun[]; signIns: Record<'allow' | 'block', SignInRun[]> }> {
  const server = await buildServer({
    dataDir: path.join(folder, 'data'),
    publicDir,
    logger: false,
  });
  const url = await server.app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const runs: ColdRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      const run = await coldRun(browser, url);
      if (process.env.BENCH_DEBUG) console.log(run);
      runs.push(run);
    }
    const signIns: Record<'allow' | 'block', SignInRun[]> = { allow: [], block: [] };
    for (const serviceWorkers of signIn ? (['allow', 'block'] as const) : []) {
      for (let i = 0; i < SIGN_IN_RUNS; i++) {
        const account = { ...(await signUp(url)), password: 'secret-pass' };
        signIns[serviceWorkers].push(await signInRun(browser, url, account, serviceWorkers));
      }
    }
    return { taps: runs, signIns };
  } finally {
    await server.app.close();
  }
}

const seconds = (value: number) =>
  Number.isFinite(value) ? `${(value / 1000).toFixed(2)} s` : 'never';
const listed = (values: number[], format: (v: number) => string) =>
  `${format(median(values))} (runs ${values.map((v) => format(v)).join(', ')})`;

export async function run(): Promise<void> {
  const folder = temporaryFolder('cold-start');
  const trees: [string, string][] = [['this tree', root]];
  if (process.env.BENCH_BASELINE)
    trees.unshift(['baseline', path.resolve(process.env.BENCH_BASELINE)]);
  const browser = await chromium.launch({
    executablePath: chromePath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run'],
  });
  try {
    for (const [backend, env] of BUILDS) {
      for (const [label, tree] of trees) {
        const dist = path.join(folder.dir, `dist-${backend}-${label.replace(/\W/g, '')}`);
        productionBuild(env, dist, tree);
        // Signing in needs a backend: the embedded server here; the Firebase build has none.
        const { taps: runs, signIns } = await measure(
          browser,
          dist,
          path.join(folder.dir, `${backend}-${label}`),
          backend === 'embedded',
        );
        const worst = runs.reduce((a, b) => (b.acted > a.acted ? b : a));
        report(
          `Cold start, slow phone (CPU ${CPU_SLOWDOWN}× slower, 400 kbit/s, 400 ms RTT), ${backend} build, ${label}: Login tapped every ${TAP_EVERY_MS} ms from its paint (${RUNS} runs)`,
          [
            [
              'login screen painted',
              listed(
                runs.map((r) => r.painted),
                seconds,
              ),
            ],
            [
              'first tap acted (message painted)',
              listed(
                runs.map((r) => r.acted),
                seconds,
              ),
            ],
            [
              'taps made before it acted',
              listed(
                runs.map((r) => r.tapsBeforeAct),
                String,
              ),
            ],
            [
              "app's code first answered a tap",
              listed(
                runs.map((r) => r.appFirst),
                seconds,
              ),
            ],
            ['taps answered by the page itself', runs.map((r) => r.byPage).join(', ')],
            [
              'taps kept by the page / replayed by the app',
              runs.map((r) => `${r.kept}/${r.replayed}`).join(', '),
            ],
            ['taps the app answered itself', runs.map((r) => r.byApp).join(', ')],
            ['taps dropped', runs.map((r) => r.dropped).join(', ')],
            [
              'JavaScript on the wire by then',
              listed(
                runs.map((r) => r.scriptBytes / 1024),
                (v) => `${v.toFixed(1)} KiB`,
              ),
            ],
            [
              `target (acts by ${seconds(GOAL_MS)}, none dropped)`,
              verdict(
                median(runs.map((r) => r.acted)) <= GOAL_MS && runs.every((r) => r.dropped === 0),
              ),
            ],
          ],
        );
        if (process.env.BENCH_DEBUG) console.log(worst.requests.join('\n'));
        if (signIns.allow.length > 0) {
          const shown = (runs: SignInRun[]) =>
            listed(
              runs.map((r) => r.menu),
              seconds,
            );
          report(
            `  the same phone, ${backend} build, ${label}: an account typed into the drawn screen, Login tapped once (${SIGN_IN_RUNS} runs)`,
            [
              [
                'tapped at',
                listed(
                  signIns.allow.map((r) => r.tapped),
                  seconds,
                ),
              ],
              ['main menu shown', shown(signIns.allow)],
              ['main menu shown, service worker kept out', shown(signIns.block)],
              [
                'taps kept / replayed',
                [...signIns.allow, ...signIns.block]
                  .map((r) => `${r.kept}/${r.replayed}`)
                  .join(', '),
              ],
            ],
          );
        }
        rmSync(dist, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
    folder.remove();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await run();
}
