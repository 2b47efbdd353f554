// Benchmark: the first impression on a phone. Lighthouse 12 (mobile, its default throttling) on
// the login screen and the signed-in main menu, median of 3; the first screen's JavaScript over
// the wire; and the time until the login button shows with the CPU 4× slower on a slow 3G line.
// Lighthouse is installed on first use into bench/.tools (not a dependency of the app).
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromePath } from '../e2e/support/harness.ts';
import { signUp, startTestServer } from '../test/support/server.ts';
import { productionBuild } from '../test/support/production_build.ts';
import { median, ms, report, temporaryFolder, verdict } from './support.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const LIGHTHOUSE_VERSION = '12.2.3';
export const tools = path.join(root, 'bench', '.tools');
const lighthouseCli = path.join(tools, 'node_modules', 'lighthouse', 'cli', 'index.js');

const RUNS = 3;
const FIRST_SCREEN_JS_LIMIT = 150 * 1024;
/** WebPageTest's "3G Slow": 400 kbit/s each way, 400 ms round trip. */
const SLOW_3G = { latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };
const CPU_SLOWDOWN = 4;

/** Whether Lighthouse is at hand, installed now if need be; false when it cannot be (offline). */
export function ensureLighthouse(): boolean {
  if (existsSync(lighthouseCli)) return true;
  console.log(`  installing lighthouse@${LIGHTHOUSE_VERSION} into bench/.tools …`);
  mkdirSync(tools, { recursive: true });
  const manifest = path.join(tools, 'package.json');
  if (!existsSync(manifest)) writeFileSync(manifest, '{ "private": true }\n');
  try {
    execFileSync(
      'npm',
      ['install', '--no-audit', '--no-fund', '--save-exact', `lighthouse@${LIGHTHOUSE_VERSION}`],
      { cwd: tools, stdio: ['ignore', 'ignore', 'pipe'], timeout: 180_000 },
    );
  } catch {
    return false;
  }
  return existsSync(lighthouseCli);
}

type Audit = {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  fcp: number;
  lcp: number;
  tbt: number;
  failing: string[];
};

async function lighthouse(url: string, headers: Record<string, string>, out: string) {
  const args = [
    lighthouseCli,
    url,
    '--quiet',
    '--output=json',
    `--output-path=${out}`,
    '--only-categories=performance,accessibility,best-practices,seo',
    '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
    ...(Object.keys(headers).length ? [`--extra-headers=${JSON.stringify(headers)}`] : []),
  ];
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      env: { ...process.env, CHROME_PATH: chromePath() },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`lighthouse failed (${code}):\n${errors}`)),
    );
  });
  type Lhr = {
    categories: Record<string, { score: number | null }>;
    audits: Record<string, { numericValue?: number; score: number | null; title: string }>;
  };
  const lhr = JSON.parse(readFileSync(out, 'utf8')) as Lhr;
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const failing = Object.entries(lhr.audits)
    .filter(([, a]) => a.score !== null && a.score < 0.9 && a.numericValue === undefined)
    .map(([id]) => id);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    seo: score('seo'),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    failing,
  } satisfies Audit;
}

function medianAudit(runs: Audit[]): Audit {
  const of = (key: Exclude<keyof Audit, 'failing'>) => median(runs.map((run) => run[key]));
  return {
    performance: of('performance'),
    accessibility: of('accessibility'),
    bestPractices: of('bestPractices'),
    seo: of('seo'),
    fcp: of('fcp'),
    lcp: of('lcp'),
    tbt: of('tbt'),
    failing: [...new Set(runs.flatMap((run) => run.failing))],
  };
}

/** The JavaScript that index.html makes the browser load at once, gzipped as sent. */
function firstScreenScripts(dist: string): { files: string[]; gzip: number; brotli: number } {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="\/([^"]+\.js)"/g)].map(
    (m) => m[1]!,
  );
  let gzip = 0;
  let brotli = 0;
  for (const file of files) {
    const full = path.join(dist, file);
    const plain = readFileSync(full);
    gzip += existsSync(`${full}.gz`) ? readFileSync(`${full}.gz`).length : gzipSync(plain).length;
    brotli += existsSync(`${full}.br`) ? readFileSync(`${full}.br`).length : plain.length;
  }
  return { files, gzip, brotli };
}

/**
 * Marks, from navigation start, when the login button is laid out and painted (not before the
 * first contentful paint) and when the app's code first draws the root screen. A text, not a
 * function: what tsx compiles would call its own helpers inside the page.
 */
const START_MARKS = `
  const marks = { visible: NaN, running: NaN, inPage: NaN, paint: NaN };
  window.startMarks = marks;
  function settle() {
    if (!Number.isNaN(marks.inPage) && !Number.isNaN(marks.paint)) {
      marks.visible = Math.max(marks.inPage, marks.paint);
    }
  }
  new PerformanceObserver(function (list) {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') marks.paint = entry.startTime;
    }
    settle();
  }).observe({ type: 'paint', buffered: true });
  const watch = new MutationObserver(function () {
    const button = document.getElementById('login');
    if (button && button.getBoundingClientRect().height > 0) {
      marks.inPage = performance.now();
      watch.disconnect();
      settle();
    }
  });
  watch.observe(document, { childList: true, subtree: true });
  const log = console.log.bind(console);
  console.log = function (...items) {
    if (Number.isNaN(marks.running) && String(items[0]).startsWith('authStatus3=')) {
      marks.running = performance.now();
    }
    log(...items);
  };
`;

/** From navigation start: the login button on screen, and the app's code running the screen. */
async function slowPhoneStart(url: string) {
  const browser = await chromium.launch({ executablePath: chromePath(), headless: true });
  try {
    const visible: number[] = [];
    const running: number[] = [];
    const bytes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({
        viewport: { width: 360, height: 640 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_3G });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      let jsBytes = 0;
      cdp.on('Network.loadingFinished', (event) => {
        jsBytes += event.encodedDataLength;
      });
      await page.addInitScript(START_MARKS);
      await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
      await page.waitForFunction(
        () => {
          const m = (window as unknown as { startMarks: { visible: number; running: number } })
            .startMarks;
          return !Number.isNaN(m.visible) && !Number.isNaN(m.running);
        },
        undefined,
        // Polled by timer: animation frames may not run in a page nobody looks at.
        { timeout: 120_000, polling: 50 },
      );
      const marks = await page.evaluate(
        () =>
          (window as unknown as { startMarks: { visible: number; running: number } }).startMarks,
      );
      visible.push(marks.visible);
      running.push(marks.running);
      bytes.push(jsBytes);
      await context.close();
    }
    return { visible: median(visible), running: median(running), bytes: median(bytes) };
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<void> {
  let audits = process.env.LIGHTHOUSE !== 'skip';
  if (audits && !ensureLighthouse()) {
    audits = false;
    console.log(
      `\n  Lighthouse skipped: lighthouse@${LIGHTHOUSE_VERSION} is not in bench/.tools and could not be installed (offline?). The rest is measured.`,
    );
  }
  const folder = temporaryFolder('lighthouse');
  // BENCH_DIST measures an existing build (an older one, to compare); else the sources now.
  let dist = process.env.BENCH_DIST ? path.resolve(process.env.BENCH_DIST) : '';
  if (!dist) {
    dist = path.join(folder.dir, 'dist');
    productionBuild({}, dist);
  }
  const server = await startTestServer({ publicDir: dist });
  try {
    const account = await signUp(server.url);
    const screens: [string, Record<string, string>][] = [
      ['login screen', {}],
      ['main menu (signed in)', { Cookie: account.cookie }],
    ];
    // LIGHTHOUSE=skip leaves out the audits (minutes) and measures the rest.
    for (const [name, headers] of audits ? screens : []) {
      const runs: Audit[] = [];
      for (let i = 0; i < RUNS; i++) {
        runs.push(
          await lighthouse(`${server.url}/`, headers, path.join(folder.dir, `lh${i}.json`)),
        );
      }
      const m = medianAudit(runs);
      report(`Lighthouse ${LIGHTHOUSE_VERSION}, mobile, ${name} (median of ${RUNS})`, [
        ['performance', `${m.performance} (runs ${runs.map((r) => r.performance).join(', ')})`],
        ['accessibility', String(m.accessibility)],
        ['best practices', String(m.bestPractices)],
        ['SEO', String(m.seo)],
        ['first contentful paint', ms(m.fcp)],
        ['largest contentful paint', ms(m.lcp)],
        ['total blocking time', ms(m.tbt)],
        ['audits under 0.9', m.failing.join(', ') || 'none'],
        [
          'target (performance ≥ 95, accessibility 100)',
          verdict(m.performance >= 95 && m.accessibility === 100),
        ],
      ]);
    }

    const scripts = firstScreenScripts(dist);
    report('First screen JavaScript', [
      ['files', scripts.files.join(', ')],
      ['gzip', `${(scripts.gzip / 1024).toFixed(1)} KiB`],
      ['brotli (as served to browsers)', `${(scripts.brotli / 1024).toFixed(1)} KiB`],
      ['target (< 150 KiB gzip)', verdict(scripts.gzip < FIRST_SCREEN_JS_LIMIT)],
    ]);

    const slow = await slowPhoneStart(`${server.url}/`);
    report(
      `Slow phone start: CPU ${CPU_SLOWDOWN}× slower, 400 kbit/s, 400 ms RTT (median of ${RUNS})`,
      [
        ['login button visible', ms(slow.visible)],
        ['app code running the screen', ms(slow.running)],
        ['bytes over the wire until load', `${(slow.bytes / 1024).toFixed(1)} KiB`],
      ],
    );
  } finally {
    await server.close();
    folder.remove();
    rmSync(path.join(folder.dir), { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await run();
}
