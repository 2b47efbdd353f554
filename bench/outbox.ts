// Benchmark: the phone's outbox. 500 changes that waited offline (400 catches, 100 updates) sent
// once the network is back, against the same 500 as single online writes; and the cost of one
// save into the outbox in IndexedDB, in Chromium.
import { newDocumentId } from '../protocol/document_ids.ts';
import { localOutboxSender } from '../src/backends/local/local_outbox_sender.ts';
import { Outbox } from '../src/backends/outbox/outbox.ts';
import type { Change } from '../src/backends/outbox/queue.ts';
import { memoryOutboxStorage } from '../src/backends/outbox/storage.ts';
import { openOutboxLab } from '../e2e/support/outbox_lab.ts';
import { api, catchFields, tripFields } from '../test/support/documents_api.ts';
import { cookieTransport } from '../test/support/local_store.ts';
import { signUp } from '../test/support/server.ts';
import { startServerProcess } from '../test/support/server_process.ts';
import { ms, percentile, report, temporaryFolder, verdict } from './support.ts';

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

export async function run(): Promise<void> {
  const { outboxMs, singleMs } = await sendTimes();
  const speedup = singleMs / outboxMs;
  const saves = await saveCosts();
  const p99 = percentile(saves, 99);
  report('Outbox', [
    [`${CATCHES + UPDATES} waiting changes sent on reconnect`, ms(outboxMs)],
    ['the same as single online writes', ms(singleMs)],
    ['speed-up (goal ≥ 10×)', `${speedup.toFixed(1)}× — ${verdict(speedup >= 10)}`],
    ['save into IndexedDB, p50', ms(percentile(saves, 50))],
    ['save into IndexedDB, p99 (goal < 10 ms)', `${ms(p99)} — ${verdict(p99 < 10)}`],
  ]);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
