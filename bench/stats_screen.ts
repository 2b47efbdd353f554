// Benchmark: "Your Stats" in Chromium on a slow phone (CPU 4× slower) over one angler's 5,000
// catches of 40 species in 6 years (and 600 trips) on the embedded server: from the moment the
// first results reach the page to the first paint of the numbers, and from a live change's
// arrival to its redraw (targets, held against the medians: 300 ms and 50 ms).
import { spawnSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { newDocumentId } from '../protocol/document_ids.ts';
import type { PushChange } from '../protocol/push.ts';
import { launchBrowser } from '../e2e/support/harness.ts';
import { outboxDatabaseName } from '../src/backends/outbox/idb_storage.ts';
import { GearRepository, editorSpecies } from '../src/reference/gear_repository.ts';
import { api, catchFields, timestamp, tripFields } from '../test/support/documents_api.ts';
import { signUp } from '../test/support/server.ts';
import { startServerProcess } from '../test/support/server_process.ts';
import { median, ms, percentile, report, temporaryFolder, verdict } from './support.ts';

const CATCHES = 5000;
const SPECIES = 40;
const YEARS = 6;
const TRIPS = 600;
const CPU_SLOWDOWN = 4;
const OPENS = Number(process.env.BENCH_RUNS ?? 5);
const LIVE_WRITES = 20;
const FIRST_PAINT_MS = 300;
const REDRAW_MS = 50;
const root = path.resolve(import.meta.dirname, '..');
const progress = (step: string) => process.stderr.write(`  stats: ${step}\n`);

/** Page-side probes: when each live message arrives (a large first result comes deflated). */
const PROBES = `
  window.__name = (fn) => fn;
  window.__live = { snapshot: [], changes: [] };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const at = performance.timeOrigin + performance.now();
        const head =
          typeof event.data === 'string'
            ? event.data.slice(0, 40)
            : new TextDecoder().decode(new Uint8Array(event.data).subarray(0, 40));
        if (head.includes('"snapshot"')) window.__live.snapshot.push(at);
        else if (head.includes('"changes"')) window.__live.changes.push(at);
      });
    }
  };
`;

type Timing = { clicked: number; painted: number; arrived: number[] };
type Probe = {
  __live: { snapshot: number[]; changes: number[] };
  __timing?: Timing | { error: string };
};

/**
 * Starts watching for `condition`, then runs `action` (page script, or nothing); `finish` then
 * resolves once the condition held and the frame that shows it was painted, with the live
 * messages that arrived meanwhile. Times are epoch milliseconds.
 */
async function armInPage(page: Page, action: string, condition: string) {
  await page.evaluate(
    ({ action, condition }) => {
      const probe = window as unknown as Probe;
      delete probe.__timing;
      const now = () => performance.timeOrigin + performance.now();
      const live = probe.__live;
      const from = { snapshot: live.snapshot.length, changes: live.changes.length };
      const test = new Function(`return (${condition});`) as () => boolean;
      const timeout = setTimeout(() => {
        observer.disconnect();
        probe.__timing = { error: `not seen within 60 s: ${condition}` };
      }, 60_000);
      const done = () => {
        clearTimeout(timeout);
        // The frame that paints this change runs its animation callbacks, then paints; a message
        // posted from the callback is handled once that frame is done.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            probe.__timing = {
              clicked,
              painted: now(),
              arrived: [...live.snapshot.slice(from.snapshot), ...live.changes.slice(from.changes)],
            };
          };
          channel.port2.postMessage(null);
        });
      };
      const observer = new MutationObserver(() => {
        if (test()) {
          observer.disconnect();
          done();
        }
      });
      observer.observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      const clicked = now();
      new Function(action)();
    },
    { action, condition },
  );
  return {
    finish: async (): Promise<Timing> => {
      const handle = await page.waitForFunction(() => (window as unknown as Probe).__timing, null, {
        timeout: 65_000,
      });
      const timing = (await handle.jsonValue()) as Timing | { error: string };
      if ('error' in timing) throw new Error(timing.error);
      return timing;
    },
  };
}

const timeInPage = async (page: Page, action: string, condition: string) =>
  (await armInPage(page, action, condition)).finish();

/** One angler's trips and catches, as the phone would push them. */
function season(uid: string): PushChange[] {
  const gear = new GearRepository();
  const pairs = gear.getGear().flatMap((g) => gear.getTechniqueByGear(g).map((t) => [g, t]));
  const species = editorSpecies.slice(0, SPECIES);
  const firstYear = new Date().getFullYear() - YEARS + 1;
  const trips = Array.from({ length: TRIPS }, (_, n) => {
    const year = firstYear + (n % YEARS);
    // Spread over the months of each year, at noon (the same day on any phone's clock).
    const date = new Date(year, (n * 7) % 12, 1 + (n % 28), 12);
    return { id: newDocumentId(), seconds: Math.floor(date.getTime() / 1000) };
  });
  let seq = 0;
  const changes: PushChange[] = trips.map((trip) => ({
    seq: ++seq,
    op: 'add',
    collection: 'trips',
    id: trip.id,
    fields: tripFields(uid, { date: timestamp(trip.seconds), state: 'Minnesota', county: 'Cass' }),
  }));
  for (let n = 0; n < CATCHES; n++) {
    const trip = trips[n % TRIPS]!;
    const [g, t] =
      n % 11 === 0 ? ['Choose your gear', 'Choose ..'] : pairs[(n * 5) % pairs.length]!;
    changes.push({
      seq: ++seq,
      op: 'add',
      collection: 'catches',
      id: newDocumentId(),
      fields: catchFields(uid, trip.id, {
        species: species[(n * 13) % SPECIES]!,
        gear: g!,
        technique: t!,
        // Some not measured (0), as an untouched field stores.
        length: n % 9 === 0 ? 0 : 8 + ((n * 37) % 300) / 10,
        weight: n % 7 === 0 ? 0 : 0.5 + ((n * 53) % 200) / 10,
        released: n % 3 === 0 ? true : n % 3 === 1 ? false : null,
        date: timestamp(trip.seconds),
        state: 'Minnesota',
        county: 'Cass',
      }),
    });
  }
  return changes;
}

const shown = '.page-layer:not([aria-hidden])';

export async function run(): Promise<void> {
  if (!existsSync(path.join(root, 'dist', 'index.html'))) {
    spawnSync('npx', ['vite', 'build'], {
      cwd: root,
      stdio: 'ignore',
      env: { ...process.env, NODE_ENV: 'production' },
    });
  }
  const folder = temporaryFolder('stats');
  const server = await startServerProcess(folder.dir);
  const browser = await launchBrowser();
  try {
    const angler = await signUp(server.url);
    const caller = { url: server.url, cookie: angler.cookie };
    const changes = season(angler.uid);
    const clientId = `bench-${Date.now()}`;
    for (let at = 0; at < changes.length; at += 500) {
      const answer = await api(caller, 'POST', '/api/push', {
        clientId,
        changes: changes.slice(at, at + 500),
      });
      if (answer.status !== 200) throw new Error(`seeding failed: ${JSON.stringify(answer.body)}`);
    }
    progress(`seeded ${TRIPS} trips and ${CATCHES} catches`);
    // A machine busy with other work stretches every figure: say how busy it was.
    const loadAtStart = loadavg()[0]!;

    const context = await browser.newContext({
      viewport: { width: 360, height: 640 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      timezoneId: 'America/New_York',
      serviceWorkers: 'block',
    });
    const [name, value] = angler.cookie.split('=') as [string, string];
    await context.addCookies([{ name, value, url: server.url }]);
    const page = await context.newPage();
    await page.addInitScript(PROBES);
    await page.goto(server.url);
    await page.locator('#stats').waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const painted = `document.querySelector('${shown} #stats-counts') !== null && document.querySelector('${shown} #stats-bests .stats-best') !== null`;
    const afterData: number[] = [];
    const afterTap: number[] = [];
    // Each open waits for the backend's result: a copy kept on the phone by the open before would
    // stand in for it after a moment's silence, which is another path than the one measured.
    const forgetKeptCopies = () =>
      page.evaluate(async (name) => {
        // Opening a database that is not there would make an empty one the app cannot upgrade.
        if (!(await indexedDB.databases()).some((d) => d.name === name)) return;
        await new Promise<void>((resolve, reject) => {
          const opening = indexedDB.open(name);
          opening.onerror = () => reject(new Error(String(opening.error)));
          opening.onsuccess = () => {
            const database = opening.result;
            if (!database.objectStoreNames.contains('results')) {
              database.close();
              resolve();
              return;
            }
            const clearing = database
              .transaction('results', 'readwrite')
              .objectStore('results')
              .clear();
            clearing.onsuccess = () => {
              database.close();
              resolve();
            };
            clearing.onerror = () => reject(new Error(String(clearing.error)));
          };
        });
      }, outboxDatabaseName(angler.uid));
    for (let round = 0; round < OPENS; round++) {
      await forgetKeptCopies();
      const timing = await timeInPage(page, `document.querySelector('#stats').click()`, painted);
      const arrived = Math.max(...timing.arrived);
      if (timing.arrived.length === 0) throw new Error('no first result reached the page');
      // The first open also fetches the screen's code.
      if (round > 0 || OPENS === 1) {
        afterData.push(timing.painted - arrived);
        afterTap.push(timing.painted - timing.clicked);
      }
      progress(`open ${round + 1}: ${ms(timing.painted - arrived)} after the data`);
      if (round < OPENS - 1) {
        await page.goBack();
        await page.locator(`${shown} #stats-counts`).waitFor({ state: 'detached' });
      }
    }

    // Live changes: each a catch longer than any, of the species listed first.
    const trip = changes.find((c) => c.collection === 'trips')!.id;
    const first = await page.locator(`${shown} .stats-species h3 bdi`).first().textContent();
    const redraws: number[] = [];
    for (let n = 1; n <= LIVE_WRITES; n++) {
      const length = 1000 + n;
      const marker = `${length}.0 in`;
      const condition = `[...document.querySelectorAll('${shown} .stats-best-length .stats-best-value')].some((e) => e.textContent === '${marker}')`;
      const fields = catchFields(angler.uid, trip, {
        species: first ?? 'Amberjack',
        length,
        date: timestamp(Math.floor(Date.now() / 1000)),
      });
      const watching = await armInPage(page, '', condition);
      const answer = await api(caller, 'POST', '/api/documents/catches', { fields });
      if (answer.status !== 201)
        throw new Error(`the write failed: ${JSON.stringify(answer.body)}`);
      const timing = await watching.finish();
      if (timing.arrived.length === 0) throw new Error('no live change reached the page');
      redraws.push(timing.painted - Math.max(...timing.arrived));
    }
    progress(`${LIVE_WRITES} live changes`);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();

    const title = `Your Stats: ${CATCHES.toLocaleString('en-US')} catches, ${SPECIES} species, ${YEARS} years, CPU ${CPU_SLOWDOWN}× slower`;
    const each = (samples: number[]) => `${samples.map((t) => t.toFixed(0)).join(', ')} ms`;
    const paint = median(afterData);
    const redraw = median(redraws);
    report(title, [
      [
        'machine load (1 min) at start, end',
        `${loadAtStart.toFixed(1)}, ${loadavg()[0]!.toFixed(1)}`,
      ],
      ['opens measured (after the first)', String(afterData.length)],
      ['first paint after the data, median', `${ms(paint)} (${verdict(paint <= FIRST_PAINT_MS)})`],
      ['first paint after the data, each', each(afterData)],
      ['first paint after the tap, median', ms(median(afterTap))],
      ['live change redrawn, median', `${ms(redraw)} (${verdict(redraw <= REDRAW_MS)})`],
      [
        'live change redrawn, p95 and worst',
        `${ms(percentile(redraws, 95))}, ${ms(Math.max(...redraws))}`,
      ],
    ]);
  } finally {
    await browser.close();
    server.process.kill('SIGTERM');
    await server.exited;
    folder.remove();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
