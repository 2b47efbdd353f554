// Benchmark: the list screens of a production build. Lighthouse 12 (mobile) user flows, each a
// timespan over one tap: the trip list of 50 trips, the catch list of 50 catches, the report list
// of 3,000 matching catches; the same report tap on a slow phone (CPU 4× slower, 400 kbit/s,
// 400 ms round trip); and how many first results the charts screen fetches for its three tabs.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { buildServer } from '../server/app.ts';
import { chromePath } from '../e2e/support/harness.ts';
import { addDocument, catchFields, tripFields } from '../test/support/documents_api.ts';
import { productionBuild } from '../test/support/production_build.ts';
import { signUp } from '../test/support/server.ts';
import { ensureLighthouse, LIGHTHOUSE_VERSION, tools } from './lighthouse.ts';
import { seedReportCatches } from './seed.ts';
import { median, ms, report, temporaryFolder, verdict } from './support.ts';

const REPORT_MATCHES = 3000;
const LIST_SIZE = 50;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
export const TRIP_LINE = 'Travis';
/** WebPageTest's "3G Slow": 400 kbit/s each way, 400 ms round trip. */
const SLOW_3G = { latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };
const CPU_SLOWDOWN = 4;

type Steps = {
  /** From the app's first screen to the one the tap leaves, in the given page. */
  prepare(page: PuppeteerPage): Promise<void>;
  /** The tap, as page script, and the condition that says its screen is painted. */
  tap: string;
  painted: string;
};

// The few calls made on puppeteer's page and Lighthouse's flow, typed here: they live in
// bench/.tools, outside the app's dependencies.
type PuppeteerPage = {
  goto(url: string): Promise<unknown>;
  click(selector: string): Promise<void>;
  waitForSelector(selector: string, options?: { timeout?: number }): Promise<unknown>;
  waitForFunction(
    script: string,
    options?: { timeout?: number; polling?: number },
  ): Promise<unknown>;
  evaluate(script: string): Promise<unknown>;
  setCookie(...cookies: { name: string; value: string; url: string }[]): Promise<void>;
};
type Browser = { newPage(): Promise<PuppeteerPage>; close(): Promise<void> };
type Flow = {
  startTimespan(options?: { name?: string }): Promise<void>;
  endTimespan(): Promise<void>;
  createFlowResult(): Promise<{
    steps: {
      lhr: {
        categories: Record<string, { score: number | null }>;
        audits: Record<string, { numericValue?: number }>;
      };
    }[];
  }>;
};

async function loadLighthouse() {
  const require = createRequire(path.join(tools, 'package.json'));
  const lighthouse = (await import(pathToFileURL(require.resolve('lighthouse')).href)) as {
    startFlow(page: PuppeteerPage, options?: object): Promise<Flow>;
  };
  const puppeteer = (
    (await import(pathToFileURL(require.resolve('puppeteer-core')).href)) as {
      default: { launch(options: object): Promise<Browser> };
    }
  ).default;
  return { lighthouse, puppeteer };
}

async function timespan(
  tools: Awaited<ReturnType<typeof loadLighthouse>>,
  url: string,
  cookie: string,
  steps: Steps,
) {
  const browser = await tools.puppeteer.launch({
    executablePath: chromePath(),
    headless: true,
    args: ['--no-sandbox', '--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    const [name, value] = cookie.split(';')[0]!.split('=') as [string, string];
    await page.setCookie({ name, value, url });
    const flow = await tools.lighthouse.startFlow(page, {
      flags: { screenEmulation: { mobile: true, width: 360, height: 640, deviceScaleFactor: 2 } },
    });
    await page.goto(url);
    await steps.prepare(page);
    await flow.startTimespan({ name: 'tap' });
    await page.evaluate(steps.tap);
    await page.waitForFunction(steps.painted, { timeout: 120_000, polling: 50 });
    // Lighthouse counts the blocking time until the page is quiet again.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await flow.endTimespan();
    const { lhr } = (await flow.createFlowResult()).steps.at(-1)!;
    return {
      performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
      cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN,
      lhr,
    };
  } finally {
    await browser.close();
  }
}

const shown = '.page-layer:not([aria-hidden])';

/** The report criteria with the range from the 1st of last month, as the seeded catches lie. */
async function openCriteria(
  click: (selector: string) => Promise<void>,
  script: (s: string) => Promise<unknown>,
) {
  await click('#reports');
  await click('#start-date');
  await script(`(async () => {
    const wait = (test) => new Promise((resolve) => {
      const poll = () => (test() ? resolve(undefined) : setTimeout(poll, 20));
      poll();
    });
    await wait(() => document.querySelector('[aria-label="Previous month"]'));
    document.querySelector('[aria-label="Previous month"]').click();
    await new Promise((resolve) => setTimeout(resolve, 400));
    const day = [...document.querySelectorAll('[role="gridcell"]')].find((c) => c.textContent === '1');
    day.click();
    const ok = [...document.querySelectorAll('button')].find((b) => b.textContent === 'OK');
    ok.click();
    await wait(() => !document.querySelector('[role="dialog"]'));
  })()`);
}

export const screens = (tripLine: string): [string, Steps][] => [
  [
    `trip list (${LIST_SIZE} trips)`,
    {
      prepare: async (page) => {
        await page.waitForSelector('#trips');
      },
      tap: `document.querySelector('#trips').click()`,
      painted: `document.querySelectorAll('${shown} .trip-card').length >= ${LIST_SIZE}`,
    },
  ],
  [
    `catch list (${LIST_SIZE} catches)`,
    {
      prepare: async (page) => {
        await page.waitForSelector('#trips');
        await page.click('#trips');
        await page.waitForFunction(
          `[...document.querySelectorAll('${shown} .trip-card')].some((c) => c.textContent.includes(${JSON.stringify(tripLine)}))`,
        );
        await page.evaluate(
          `[...document.querySelectorAll('${shown} .trip-card')].find((c) => c.textContent.includes(${JSON.stringify(tripLine)})).querySelector('.see-more').click()`,
        );
        await page.waitForSelector('#catches');
      },
      tap: `document.querySelector('#catches').click()`,
      painted: `document.querySelectorAll('${shown} .catch-card').length > 0`,
    },
  ],
  [
    `report list (${REPORT_MATCHES.toLocaleString('en-US')} catches)`,
    {
      prepare: async (page) => {
        await page.waitForSelector('#reports');
        await openCriteria(
          async (selector) => {
            await page.waitForSelector(selector);
            await page.click(selector);
          },
          (script) => page.evaluate(script),
        );
      },
      tap: `document.querySelector('#view-catches').click()`,
      painted: `document.querySelectorAll('${shown} .search-card').length > 0`,
    },
  ],
];

/** The report tap on a slow phone, from the tap to the first cards painted; and the charts' fetches. */
async function slowPhoneReport(url: string, cookie: string) {
  const browser = await chromium.launch({ executablePath: chromePath(), headless: true });
  try {
    const taps: number[] = [];
    let chartSnapshots = NaN;
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({
        viewport: { width: 360, height: 640 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        serviceWorkers: 'block',
      });
      const [name, value] = cookie.split(';')[0]!.split('=') as [string, string];
      await context.addCookies([{ name, value, url }]);
      const page: Page = await context.newPage();
      // Counts the first results that arrive, by the head of each live message.
      await page.addInitScript(`
        window.__snapshots = 0;
        const Native = window.WebSocket;
        window.WebSocket = class extends Native {
          constructor(...args) {
            super(...args);
            this.addEventListener('message', (event) => {
              if (typeof event.data === 'string' && event.data.startsWith('{"type":"snapshot"')) {
                window.__snapshots++;
                window.__arrived = performance.now();
              }
            });
          }
        };
      `);
      await page.goto(url);
      await openCriteria(
        (selector) => page.locator(selector).click(),
        (script) => page.evaluate(script),
      );
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_3G });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const loaded: string[] = [];
      cdp.on('Network.loadingFinished', (event) => loaded.push(`${event.encodedDataLength}`));
      const requested: string[] = [];
      page.on('request', (request) => requested.push(request.url().replace(url, '')));
      const elapsed = (await page.evaluate(`new Promise((resolve) => {
        const start = performance.now();
        window.__tap = start;
        const test = () => document.querySelectorAll('${shown} .search-card').length > 0;
        const observer = new MutationObserver(() => {
          if (!test()) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
        });
        observer.observe(document.body, { subtree: true, childList: true });
        document.querySelector('#view-catches').click();
      })`)) as number;
      taps.push(elapsed);
      if (process.env.BENCH_DEBUG) {
        const arrived = await page.evaluate('window.__arrived - window.__tap');
        console.log({ elapsed, requested, loaded, arrived });
      }
      if (run === 0) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: 0,
          downloadThroughput: -1,
          uploadThroughput: -1,
        });
        await page.goBack();
        await page.locator('#view-charts').waitFor();
        const before = (await page.evaluate('window.__snapshots')) as number;
        await page.locator('#view-charts').click();
        // A function, not a text: the app's Content-Security-Policy refuses a text evaluated as code.
        await page.waitForFunction(
          (selector) =>
            document.querySelector<HTMLElement>(selector)?.dataset.drawn?.startsWith('points:') ??
            false,
          `${shown} .scatter-chart`,
          { timeout: 60_000 },
        );
        await page.waitForTimeout(1000);
        chartSnapshots = ((await page.evaluate('window.__snapshots')) as number) - before;
      }
      await context.close();
    }
    return { taps, chartSnapshots };
  } finally {
    await browser.close();
  }
}

/** One build served over its own seeded data: the trips, catches and report catches the taps list. */
export async function serveBuild(dist: string) {
  const folder = temporaryFolder('list-screens-data');
  const dataDir = path.join(folder.dir, 'data');
  const today = new Date();
  const start = new Date(today.getFullYear(), today.getMonth() - 1, 1);
  const firstSeed = start.getTime() / 1000 + 2 * 86_400;
  mkdirSync(dataDir, { recursive: true });
  seedReportCatches(dataDir, firstSeed, Math.floor(Date.now() / 1000) - 60, REPORT_MATCHES);
  const server = await buildServer({ dataDir, publicDir: dist, logger: false });
  const url = await server.app.listen({ port: 0, host: '127.0.0.1' });
  const angler = await signUp(url);
  const caller = { url, cookie: angler.cookie };
  const trips = await Promise.all(
    Array.from({ length: LIST_SIZE }, (_, i) =>
      addDocument(caller, 'trips', tripFields(angler.uid, i === 0 ? { county: TRIP_LINE } : {})),
    ),
  );
  await Promise.all(
    Array.from({ length: LIST_SIZE }, (_, i) =>
      addDocument(
        caller,
        'catches',
        catchFields(angler.uid, trips[0]!, { species: `Species ${i}` }),
      ),
    ),
  );
  return {
    url,
    cookie: angler.cookie,
    close: async () => {
      await server.app.close();
      folder.remove();
    },
  };
}

type Served = Awaited<ReturnType<typeof serveBuild>>;

/**
 * BENCH_DIST=path measures an existing build instead of the sources; BENCH_COMPARE=path also
 * measures that other build, its runs taken in turn with this one's, so that both see the same
 * load on the machine. BENCH_RUNS=n takes n runs of each (3); BENCH_SLOW_PHONE=skip leaves out
 * the slow phone's report tap. BENCH_LHR=folder keeps every timespan's Lighthouse result there.
 */
export async function run(): Promise<void> {
  const folder = temporaryFolder('list-screens');
  const dist = process.env.BENCH_DIST
    ? path.resolve(process.env.BENCH_DIST)
    : path.join(folder.dir, 'dist');
  if (!process.env.BENCH_DIST) productionBuild({}, dist);
  const builds: [string, string][] = [['', dist]];
  if (process.env.BENCH_COMPARE) {
    builds.unshift([' [compared build]', path.resolve(process.env.BENCH_COMPARE)]);
    builds[1]![0] = ' [this build]';
  }
  const served: [string, Served][] = [];
  try {
    for (const [label, where] of builds) served.push([label, await serveBuild(where)]);
    let lighthouseTools: Awaited<ReturnType<typeof loadLighthouse>> | null = null;
    if (process.env.LIGHTHOUSE === 'skip') {
      console.log('\n  Lighthouse skipped (LIGHTHOUSE=skip).');
    } else if (!ensureLighthouse()) {
      console.log(
        `\n  Lighthouse skipped: lighthouse@${LIGHTHOUSE_VERSION} is not in bench/.tools and could not be installed (offline?).`,
      );
    } else {
      lighthouseTools = await loadLighthouse();
    }
    const keep = process.env.BENCH_LHR ? path.resolve(process.env.BENCH_LHR) : null;
    if (keep) mkdirSync(keep, { recursive: true });
    // BENCH_SCREENS=trip,report measures only the lists named.
    const only = process.env.BENCH_SCREENS?.split(',');
    const chosen = screens(TRIP_LINE).filter(
      ([name]) => !only || only.some((o) => name.startsWith(o)),
    );
    for (const [name, steps] of lighthouseTools ? chosen : []) {
      const runs = served.map(() => [] as Awaited<ReturnType<typeof timespan>>[]);
      for (let i = 0; i < RUNS; i++) {
        for (const [b, [label, server]] of served.entries()) {
          const result = await timespan(lighthouseTools!, server.url, server.cookie, steps);
          runs[b]!.push(result);
          if (keep) {
            const file = `${name.split(' (')[0]!.replace(/ /g, '_')}${label ? `_${b}` : ''}_${i}.json`;
            writeFileSync(path.join(keep, file), JSON.stringify(result.lhr));
          }
        }
      }
      for (const [b, [label]] of served.entries()) {
        const performance = median(runs[b]!.map((r) => r.performance));
        const tbt = median(runs[b]!.map((r) => r.tbt));
        report(
          `Lighthouse ${LIGHTHOUSE_VERSION} timespan, mobile: the tap that opens the ${name} (median of ${RUNS})${label}`,
          [
            [
              'performance',
              `${performance} (runs ${runs[b]!.map((r) => r.performance).join(', ')})`,
            ],
            [
              'total blocking time',
              `${ms(tbt)} (runs ${runs[b]!.map((r) => r.tbt.toFixed(0)).join(', ')})`,
            ],
            ['cumulative layout shift', `${median(runs[b]!.map((r) => r.cls)).toFixed(3)}`],
            ['target (performance >= 95, TBT <= 300 ms)', verdict(performance >= 95 && tbt <= 300)],
          ],
        );
      }
    }

    if (process.env.BENCH_SLOW_PHONE === 'skip') return;
    for (const [label, server] of served) {
      const slow = await slowPhoneReport(server.url, server.cookie);
      report(
        `Slow phone (CPU ${CPU_SLOWDOWN}× slower, 400 kbit/s, 400 ms RTT): VIEW CATCHES over ${REPORT_MATCHES.toLocaleString('en-US')} matches${label}`,
        [
          [
            'tap to first cards painted, median',
            `${ms(median(slow.taps))} (runs ${slow.taps.map((t) => t.toFixed(0)).join(', ')})`,
          ],
          ['target (<= 2 s)', verdict(median(slow.taps) <= 2000)],
          [
            'charts screen: first results fetched for its three tabs',
            `${slow.chartSnapshots} (target 1)`,
          ],
        ],
      );
    }
  } finally {
    for (const [, server] of served) await server.close();
    folder.remove();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (!existsSync(tools)) console.log('  (Lighthouse will be installed into bench/.tools)');
  await run();
}
