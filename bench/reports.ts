// Benchmark: the report screens in Chromium over 10,000 matching catches on the embedded server:
// opening the list and the charts, live changes from a write's acknowledgement to the screen,
// the list's cards in the page, the JS heap, and what the per-record debug lines cost.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, openPhone } from '../e2e/support/harness.ts';
import { addDocument, api, catchFields, tripFields } from '../test/support/documents_api.ts';
import { signUp } from '../test/support/server.ts';
import { startServerProcess } from '../test/support/server_process.ts';
import { seedReportCatches } from './seed.ts';
import { median, ms, percentile, report, temporaryFolder, verdict } from './support.ts';

const MATCHING = 10_000;
const progress = (step: string) => process.stderr.write(`  reports: ${step}\n`);
const LIVE_WRITES = 30;
const root = path.resolve(import.meta.dirname, '..');

/** Page-side probes: when live messages arrive, and when a condition is first seen painted. */
const PROBES = `
  // tsx names the functions this file hands to the page with a helper the page lacks.
  window.__name = (fn) => fn;
  window.__live = { snapshot: [], changes: [] };
  // Main-thread tasks over 50 ms, as [epoch ms of their start, duration].
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const task of list.getEntries())
      window.__longTasks.push([performance.timeOrigin + task.startTime, task.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const at = performance.timeOrigin + performance.now();
        const head = typeof event.data === 'string' ? event.data.slice(0, 24) : '';
        if (head.includes('"snapshot"')) window.__live.snapshot.push(at);
        else if (head.includes('"changes"')) window.__live.changes.push(at);
      });
    }
  };
`;

type Timing = { clicked: number; seen: number; painted: number; arrived: number[] };

type Probe = {
  __live: { snapshot: number[]; changes: number[] };
  __timing?: Timing | { error: string };
};

/**
 * Starts watching for `condition` in the DOM, then runs `action` (a click, or nothing); resolves
 * once watching. `finish` then waits until the condition held and the next frame was painted.
 * Times are epoch milliseconds, comparable with this process's clock.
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
        probe.__timing = { error: `not seen within 30 s: ${condition}` };
      }, 30_000);
      const done = () => {
        clearTimeout(timeout);
        const seen = now();
        // The frame that paints this change runs its animation callbacks first, then paints; a
        // message posted from the callback is handled once the frame is done.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            probe.__timing = {
              clicked,
              seen,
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
        timeout: 35_000,
      });
      const timing = (await handle.jsonValue()) as Timing | { error: string };
      if ('error' in timing) throw new Error(timing.error);
      return timing;
    },
  };
}

async function timeInPage(page: Page, action: string, condition: string): Promise<Timing> {
  return (await armInPage(page, action, condition)).finish();
}

/** A write timed from this process: the epoch millisecond of its acknowledgement. */
const epochNow = () => performance.timeOrigin + performance.now();

async function jsHeapMb(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  await session.detach();
  return usedSize / 1024 / 1024;
}

const shown = '.page-layer:not([aria-hidden])';

export async function run(): Promise<void> {
  if (!existsSync(path.join(root, 'dist', 'index.html'))) {
    // A production build, whatever NODE_ENV an earlier benchmark's dev server left behind.
    spawnSync('npx', ['vite', 'build'], {
      cwd: root,
      stdio: 'ignore',
      env: { ...process.env, NODE_ENV: 'production' },
    });
  }
  const folder = temporaryFolder('reports');
  // The range: from 00:00 of the first day of last month to a minute ago.
  const today = new Date();
  const start = new Date(today.getFullYear(), today.getMonth() - 1, 1);
  // The phone keeps New York time; two days of margin keep every catch inside its range.
  const firstSeed = start.getTime() / 1000 + 2 * 86_400;
  seedReportCatches(folder.dir, firstSeed, Math.floor(Date.now() / 1000) - 60, MATCHING);
  const server = await startServerProcess(folder.dir);
  const browser = await launchBrowser();
  try {
    // The writer: another angler with a trip of his own.
    const writer = await signUp(server.url);
    const caller = { url: server.url, cookie: writer.cookie };
    const trip = await addDocument(caller, 'trips', tripFields(writer.uid));
    let written = 0;
    /** A catch dated before every other, so that it is the first card and the first point. */
    const write = async () => {
      written++;
      const micros = BigInt(firstSeed) * 1_000_000n - BigInt(written);
      const seconds = Number(micros / 1_000_000n);
      const fields = catchFields(writer.uid, trip, {
        species: 'Amberjack',
        weight: 1000 + written,
        date: { $timestamp: { seconds, nanoseconds: Number(micros % 1_000_000n) * 1000 } },
        gear: 'Trolling',
        technique: 'Spoon',
      });
      const answer = api(caller, 'POST', '/api/documents/catches', { fields });
      return { marker: `${1000 + written}.0 lbs`, acknowledged: answer.then(() => epochNow()) };
    };

    const phone = await openPhone(browser, 'about:blank');
    const { page } = phone;
    await page.addInitScript(PROBES);
    await page.goto(server.url);
    await page.evaluate(async () => {
      const email = `bench${Date.now()}@example.com`;
      await fetch('/api/accounts', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'tight-lines' }),
      });
    });
    await page.reload();
    await page.locator('#reports').click();
    await page.locator('#start-date').click();
    await page.getByLabel('Previous month').click();
    await page.waitForTimeout(400);
    await page.getByRole('gridcell', { name: '1', exact: true }).click();
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // The list, opened three times (the first run also loads the screen's code).
    const listOpen: number[] = [];
    const listAfterSnapshot: number[] = [];
    for (let round = 0; round < 3; round++) {
      const timing = await timeInPage(
        page,
        `document.querySelector('#view-catches').click()`,
        `document.querySelectorAll('${shown} .search-card').length > 0`,
      );
      listOpen.push(timing.painted - timing.clicked);
      listAfterSnapshot.push(timing.painted - Math.max(...timing.arrived));
      const count = await page.locator(`${shown} #search-list`).getAttribute('data-count');
      if (count !== String(MATCHING + written)) throw new Error(`the list holds ${count} catches`);
      if (round < 2) {
        await page.goBack();
        await page.locator('#view-catches').waitFor();
      }
    }

    progress('live list');
    // Live changes on the open list.
    const listLive: number[] = [];
    const listFromAck: number[] = [];
    for (let i = 0; i < LIVE_WRITES; i++) {
      const next = { marker: `${1001 + written}.0 lbs` };
      const armed = await armInPage(
        page,
        '',
        `document.querySelector('${shown} .search-card .search-size')?.textContent?.startsWith('${next.marker}')`,
      );
      const { marker, acknowledged } = await write();
      if (marker !== next.marker) throw new Error('markers out of step');
      const [timing, ack] = await Promise.all([armed.finish(), acknowledged]);
      listLive.push(timing.painted - Math.max(...timing.arrived));
      listFromAck.push(timing.painted - ack);
    }

    progress('cards');
    // Cards in the page while scrolling through the whole list.
    const cards = await page.locator(`${shown} #search-list`).evaluate(async (list) => {
      let most = 0;
      const count = () => (most = Math.max(most, list.querySelectorAll('.search-card').length));
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      for (let top = 0; top < list.scrollHeight; top += list.clientHeight * 7) {
        list.scrollTop = top;
        await frame();
        await frame();
        count();
      }
      list.scrollTop = list.scrollHeight;
      await frame();
      await frame();
      count();
      return most;
    });
    const heapList = await jsHeapMb(page);
    await page.goBack();
    await page.locator('#view-charts').waitFor();

    progress('charts');
    // The charts, opened three times: the first tab drawn, then each pie once its tab is shown
    // (a chart off screen draws its newest result when shown).
    const chart = (kind: string) =>
      `document.querySelector('${shown} .${kind}-chart')?.dataset.drawn`;
    const chartsOpen: Timing[] = [];
    const pieShown: number[] = [];
    for (let round = 0; round < 3; round++) {
      chartsOpen.push(
        await timeInPage(
          page,
          `document.querySelector('#view-charts').click()`,
          `${chart('scatter')} === 'points:${MATCHING + written}'`,
        ),
      );
      for (const [index, kind] of [
        [1, 'gear'],
        [2, 'bait'],
      ] as const) {
        const timing = await timeInPage(
          page,
          `document.querySelector('#report-tab-${index}').click()`,
          `${chart(kind)}?.startsWith('slices:')`,
        );
        pieShown.push(timing.seen - timing.clicked);
      }
      await page.locator('#report-tab-0').click();
      if (round < 2) {
        await page.goBack();
        await page.locator('#view-charts').waitFor();
      }
    }
    const heapCharts = await jsHeapMb(page);
    // The scatter's draw of every point, each marker on its own: the longest task while it opened.
    const longestDraw = await page.evaluate(
      (spans) =>
        spans.map(([from, to]) =>
          Math.max(
            0,
            ...(window as unknown as { __longTasks: [number, number][] }).__longTasks
              .filter(([at, duration]) => at + duration >= from && at <= to)
              .map(([, duration]) => duration),
          ),
        ),
      chartsOpen.map((t): [number, number] => [t.clicked, t.seen]),
    );

    progress('live charts');
    // Live changes on the open charts: a point more on the first tab, a slice grows on the second.
    const scatterLive: Timing[] = [];
    const scatterAcks: number[] = [];
    const pieLive: Timing[] = [];
    const pieAcks: number[] = [];
    for (let i = 0; i < LIVE_WRITES; i++) {
      const onPie = i >= LIVE_WRITES / 2;
      if (i === LIVE_WRITES / 2) {
        await page.locator('#report-tab-1').click();
        await page.waitForTimeout(300);
      }
      const before = await page.evaluate(`${chart('gear')}`);
      const condition = onPie
        ? `${chart('gear')} !== ${JSON.stringify(before)}`
        : `${chart('scatter')} === 'points:${MATCHING + written + 1}'`;
      const armed = await armInPage(page, '', condition);
      const { acknowledged } = await write();
      const [timing, ack] = await Promise.all([armed.finish(), acknowledged]);
      (onPie ? pieLive : scatterLive).push(timing);
      (onPie ? pieAcks : scatterAcks).push(timing.seen - ack);
    }

    progress('debug lines');
    // The pies' debug lines of one 10,000-catch result, written line by line and gathered.
    const lines = phone.debugLines.filter((line) => line.startsWith('Incremented')).length;
    const perResult = Math.round(lines / (3 + LIVE_WRITES) / 2) * 2;
    const debugCost = await page.evaluate((count) => {
      const t0 = performance.now();
      for (let i = 0; i < count; i++) console.log('Incremented Trolling');
      const t1 = performance.now();
      const gathered: string[] = [];
      for (let i = 0; i < count; i++) gathered.push('Incremented Trolling');
      console.log(gathered.join('\n'));
      return { lineByLine: t1 - t0, gathered: performance.now() - t1 };
    }, perResult);

    const p50 = (samples: number[]) => median(samples);
    const drawnAfter = (timings: Timing[]) => timings.map((t) => t.seen - Math.max(...t.arrived));
    const paintedAfter = (timings: Timing[]) =>
      timings.map((t) => t.painted - Math.max(...t.arrived));
    const opened = chartsOpen.map((t) => t.seen - t.clicked);
    const openedAfterSnapshot = chartsOpen.map((t) => t.seen - Math.max(...t.arrived));
    report(`Reports: ${MATCHING.toLocaleString('en-US')} matching catches, Chromium at 360 x 640`, [
      [
        'list: open to first cards painted, median (first)',
        `${ms(p50(listOpen))} (${ms(listOpen[0]!)})`,
      ],
      [
        'list: painted after its snapshot arrived, median (target <= 300 ms)',
        `${ms(p50(listAfterSnapshot))}, ${verdict(p50(listAfterSnapshot) <= 300)}`,
      ],
      [
        'list: live change painted after it arrived, p50 / p90 (target p50 <= 50 ms)',
        `${ms(p50(listLive))} / ${ms(percentile(listLive, 90))}, ${verdict(p50(listLive) <= 50)}`,
      ],
      [
        'list: write acknowledged to painted, p50 / p90',
        `${ms(p50(listFromAck))} / ${ms(percentile(listFromAck, 90))}`,
      ],
      [
        'list: most cards in the page while scrolling (target ~50)',
        `${cards}, ${verdict(cards <= 50)}`,
      ],
      ['list: JS heap in use', `${heapList.toFixed(1)} MB`],
      [
        'charts: open to the first chart drawn, median (first)',
        `${ms(p50(opened))} (${ms(opened[0]!)})`,
      ],
      [
        'charts: first chart drawn after its snapshot arrived, median',
        ms(p50(openedAfterSnapshot)),
      ],
      [
        `charts: scatter of ${(MATCHING + written).toLocaleString('en-US')} points, longest main-thread task while it opens, median (max)`,
        `${ms(p50(longestDraw))} (${ms(Math.max(...longestDraw))})`,
      ],
      ['charts: a pie drawn after its tab is tapped, median', ms(p50(pieShown))],
      [
        'charts: live point drawn after its change arrived, p50 / p90 (target p50 <= 50 ms)',
        `${ms(p50(drawnAfter(scatterLive)))} / ${ms(percentile(drawnAfter(scatterLive), 90))}, ${verdict(p50(drawnAfter(scatterLive)) <= 50)}`,
      ],
      ['charts: ... and painted, the frame after, p50', ms(p50(paintedAfter(scatterLive)))],
      [
        'charts: live slice drawn after its change arrived, p50 / p90 (target p50 <= 50 ms)',
        `${ms(p50(drawnAfter(pieLive)))} / ${ms(percentile(drawnAfter(pieLive), 90))}, ${verdict(p50(drawnAfter(pieLive)) <= 50)}`,
      ],
      ['charts: ... and painted, the frame after, p50', ms(p50(paintedAfter(pieLive)))],
      [
        'charts: write acknowledged to drawn, point / slice, p50',
        `${ms(p50(scatterAcks))} / ${ms(p50(pieAcks))}`,
      ],
      ['charts: JS heap in use', `${heapCharts.toFixed(1)} MB`],
      [
        `debug lines of one result's pies (${perResult.toLocaleString('en-US')})`,
        `${ms(debugCost.lineByLine)} line by line, ${ms(debugCost.gathered)} gathered (the app's sink)`,
      ],
    ]);
    await phone.close();
  } finally {
    await browser.close();
    server.process.kill('SIGTERM');
    await server.exited;
    folder.remove();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
