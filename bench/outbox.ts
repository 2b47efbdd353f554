// Benchmark: the phone's outbox. 500 changes that waited offline (400 catches, 100 updates) sent
// once the network is back, against the same 500 as single online writes; the cost of one save
// into the outbox in IndexedDB, in Chromium; and what a phone with the service worker (and the
// browser's own background sync) asks of a server that fails for 15 s.
import { newDocumentId } from '../protocol/document_ids.ts';
import { localOutboxSender } from '../src/backends/local/local_outbox_sender.ts';
import { Outbox } from '../src/backends/outbox/outbox.ts';
import type { Change } from '../src/backends/outbox/queue.ts';
import { memoryOutboxStorage } from '../src/backends/outbox/storage.ts';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { openOutboxLab } from '../e2e/support/outbox_lab.ts';
import { launchBrowser, openPhone } from '../e2e/support/harness.ts';
import { registerInBrowser, sessionCookie, uidOf } from '../e2e/support/app_model.ts';
import { relayTo } from '../e2e/support/signal.ts';
import { api, catchFields, tripFields } from '../test/support/documents_api.ts';
import { cookieTransport } from '../test/support/local_store.ts';
import { signUp } from '../test/support/server.ts';
import { startServerProcess } from '../test/support/server_process.ts';
import { median, ms, percentile, report, temporaryFolder, verdict } from './support.ts';

const root = path.resolve(import.meta.dirname, '..');
const TRIPS = 1000;

const CATCHES = 400;
const UPDATES = 100;

function changesOf(uid: string, trip: string): Change[] {
  const ids = Array.from({ length: CATCHES }, () => newDocumentId());
  return [
    ...ids.map((id, n): Change => ({
      kind: 'add',
      collection: 'catches',
      id,
      fields: catchFields(uid, trip, { length: 8 + (n % 25) }),
    })),
    ...ids.slice(0, UPDATES).map((id): Change => ({
      kind: 'update',
      collection: 'catches',
      id,
      fields: { weight: 4.5 },
    })),
  ];
}

async function sendTimes(): Promise<{ outboxMs: number; singleMs: number }> {
  const folder = temporaryFolder('snaglog-bench-outbox-');
  const server = await startServerProcess(folder.dir);
  try {
    const account = await signUp(server.url);
    const caller = { url: server.url, cookie: account.cookie };
    const trip = newDocumentId();
    await api(caller, 'POST', '/api/documents/trips', {
      id: trip,
      fields: tripFields(account.uid),
    });

    // Today: each change its own request, one after the other, as a phone sends its saves.
    const single = changesOf(account.uid, trip);
    let start = performance.now();
    for (const change of single) {
      if (change.kind === 'add') {
        await api(caller, 'POST', '/api/documents/catches', {
          id: change.id,
          fields: change.fields,
        });
      } else if (change.kind === 'update') {
        await api(caller, 'PATCH', `/api/documents/catches/${change.id}`, {
          fields: change.fields,
        });
      }
    }
    const singleMs = performance.now() - start;

    // The outbox: the same 500 waited offline and go when it starts.
    const outbox = new Outbox({
      storage: memoryOutboxStorage(),
      sender: localOutboxSender(cookieTransport(server.url, account.cookie)),
    });
    await outbox.enqueue(changesOf(account.uid, trip));
    start = performance.now();
    await outbox.start();
    while (outbox.state().entries.length > 0) await outbox.whenIdle();
    const outboxMs = performance.now() - start;
    outbox.close();
    return { outboxMs, singleMs };
  } finally {
    server.process.kill('SIGTERM');
    await server.exited;
    folder.remove();
  }
}

async function saveCosts(): Promise<number[]> {
  const lab = await openOutboxLab();
  try {
    const fields = catchFields('u'.repeat(28), 't'.repeat(20));
    await lab.page.evaluate((f) => window.outboxLab.timeSaves('warm-up', 20, f), fields);
    return await lab.page.evaluate((f) => window.outboxLab.timeSaves('bench', 500, f), fields);
  } finally {
    await lab.close();
  }
}

/**
 * Times to the first row of a list of 1,000 trips opened offline from the phone's copy, and to
 * its last row in the page (the rest are drawn in steps after the first screenful).
 */
async function offlineListTimes(): Promise<{ first: number[]; all: number[] }> {
  if (!existsSync(path.join(root, 'dist', 'index.html'))) {
    spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'ignore' });
  }
  const folder = temporaryFolder('snaglog-bench-offline-');
  // The server process serves the built app from dist/.
  const server = await startServerProcess(folder.dir);
  const browser = await launchBrowser();
  try {
    const phone = await openPhone(browser, server.url, { serviceWorkers: 'allow' });
    const { page, context } = phone;
    await registerInBrowser(page);
    const uid = await uidOf(page);
    const caller = { url: server.url, cookie: await sessionCookie(phone) };
    for (let from = 0; from < TRIPS; from += 500) {
      const changes = Array.from({ length: 500 }, (_, i) => ({
        seq: from + i + 1,
        op: 'add',
        collection: 'trips',
        id: newDocumentId(),
        fields: tripFields(uid, {
          date: { $timestamp: { seconds: 1_600_000_000 + (from + i) * 86_400, nanoseconds: 0 } },
        }),
      }));
      await api(caller, 'POST', '/api/push', { clientId: 'bench', changes });
    }
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    // Opened once online, so that the phone keeps the list's last result.
    await page.locator('#trips').click();
    await page
      .locator('.trip-line')
      .nth(TRIPS - 1)
      .waitFor();
    await context.setOffline(true);
    const first: number[] = [];
    const all: number[] = [];
    for (let run = 0; run < 5; run++) {
      await page.reload();
      await page.locator('#trips').waitFor();
      const start = performance.now();
      await page.locator('#trips').click();
      await page.locator('.trip-line').first().waitFor();
      first.push(performance.now() - start);
      // Checked at every frame: a locator's wait checks ever more seldom.
      await page.waitForFunction(
        (rows) => document.querySelectorAll('.trip-line').length >= rows,
        TRIPS,
        { polling: 'raf' },
      );
      all.push(performance.now() - start);
    }
    return { first, all };
  } finally {
    await browser.close();
    server.process.kill('SIGTERM');
    await server.exited;
    folder.remove();
  }
}

const FAILING_MS = 15_000;

/**
 * What a phone asks of a server that answers every request 503 for 15 s, from a save on: pushes,
 * live-socket connects, other requests, and TCP connections in all. The app runs under its
 * service worker, and Chromium fires the background syncs it asks for itself.
 */
async function failingServerCounts() {
  if (!existsSync(path.join(root, 'dist', 'index.html'))) {
    spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'ignore' });
  }
  const folder = temporaryFolder('snaglog-bench-failing-');
  const server = await startServerProcess(folder.dir);
  const signal = await relayTo(server.url);
  const browser = await launchBrowser();
  try {
    const phone = await openPhone(browser, signal.url, { serviceWorkers: 'allow' });
    const { page } = phone;
    await registerInBrowser(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.locator('#trips').click();
    await page.locator('#trip-list').waitFor();
    await page.locator('#add-trip').click();
    await page.locator('#state').selectOption('Utah');
    signal.fail();
    await page.locator('#save').click();
    await page.waitForTimeout(FAILING_MS);
    const lines = signal.failed.requests.map((r) => r.line);
    const pushes = lines.filter((line) => line.startsWith('POST /api/push')).length;
    const sockets = lines.filter((line) => line.startsWith('GET /api/live')).length;
    return {
      pushes,
      sockets,
      others: lines.length - pushes - sockets,
      connections: signal.failed.connections,
    };
  } finally {
    await browser.close();
    await signal.close();
    server.process.kill('SIGTERM');
    await server.exited;
    folder.remove();
  }
}

function reportFailing(counts: Awaited<ReturnType<typeof failingServerCounts>>): void {
  report(`A server failing for ${FAILING_MS / 1000} s, service worker on`, [
    ['pushes (goal: a handful)', `${counts.pushes} — ${verdict(counts.pushes <= 10)}`],
    ['live-socket connects', String(counts.sockets)],
    ['other requests', String(counts.others)],
    ['connections in all', String(counts.connections)],
  ]);
}

export async function run(): Promise<void> {
  if (process.argv.includes('failing')) {
    reportFailing(await failingServerCounts());
    return;
  }
  const { outboxMs, singleMs } = await sendTimes();
  const speedup = singleMs / outboxMs;
  const saves = await saveCosts();
  const p99 = percentile(saves, 99);
  const offline = await offlineListTimes();
  const opened = median(offline.first);
  report('Outbox', [
    [`${CATCHES + UPDATES} waiting changes sent on reconnect`, ms(outboxMs)],
    ['the same as single online writes', ms(singleMs)],
    ['speed-up (goal ≥ 10×)', `${speedup.toFixed(1)}× — ${verdict(speedup >= 10)}`],
    ['save into IndexedDB, p50', ms(percentile(saves, 50))],
    ['save into IndexedDB, p99 (goal < 10 ms)', `${ms(p99)} — ${verdict(p99 < 10)}`],
    [
      `${TRIPS} trips opened offline, to the first row, median of 5 (goal < 200 ms)`,
      `${ms(opened)} — ${verdict(opened < 200)}`,
    ],
    [`the same, to the last of the ${TRIPS} rows in the page`, ms(median(offline.all))],
  ]);
  reportFailing(await failingServerCounts());
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
