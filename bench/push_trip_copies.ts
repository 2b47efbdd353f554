// Benchmark: one push of 500 trip copies (an "ofTrip" update each) on a trip of 2,000 catches,
// as a phone sends them after a day of editing one trip offline, while another client asks
// GET /api/health every few milliseconds: how long health waits meanwhile (p50, p99, the
// longest), next to its time on an idle server, and how long the copies take to be applied
// (the server answers a long push in parts; the phone sends the rest again at once).
import { newDocumentId } from '../protocol/document_ids.ts';
import { MAX_PUSH_CHANGES, type PushAnswer, type PushChange } from '../protocol/push.ts';
import { api, catchFields, timestamp, tripFields } from '../test/support/documents_api.ts';
import { signUp } from '../test/support/server.ts';
import { startServerProcess } from '../test/support/server_process.ts';
import { ms, percentile, report, temporaryFolder, verdict } from './support.ts';

const CATCHES = 2000;
const COPIES = 500;
const HEALTH_EVERY_MS = 5;
/** The longest a request may wait behind the push: tens of milliseconds. */
const TARGET_P99_MS = 50;

async function healthTimes(url: string, until: Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  let done = false;
  void until.finally(() => (done = true));
  while (!done) {
    const start = performance.now();
    const response = await fetch(`${url}/api/health`);
    await response.arrayBuffer();
    times.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, HEALTH_EVERY_MS));
  }
  return times;
}

export async function run(): Promise<void> {
  const folder = temporaryFolder('push-trip-copies');
  const server = await startServerProcess(folder.dir);
  try {
    const account = await signUp(server.url);
    const caller = { url: server.url, cookie: account.cookie };
    const trip = newDocumentId();
    const push = async (clientId: string, changes: PushChange[]) => {
      const answer = await api(caller, 'POST', '/api/push', { clientId, changes });
      if (answer.status !== 200) throw new Error(`push failed: ${JSON.stringify(answer.body)}`);
      return answer.body as PushAnswer;
    };
    const seeding = newDocumentId();
    let seq = 0;
    await push(seeding, [
      { seq: ++seq, op: 'add', collection: 'trips', id: trip, fields: tripFields(account.uid) },
    ]);
    for (let added = 0; added < CATCHES; added += MAX_PUSH_CHANGES) {
      await push(
        seeding,
        Array.from({ length: Math.min(MAX_PUSH_CHANGES, CATCHES - added) }, (_, n) => ({
          seq: ++seq,
          op: 'add' as const,
          collection: 'catches',
          id: newDocumentId(),
          fields: catchFields(account.uid, trip, { length: 8 + ((added + n) % 25) }),
        })),
      );
    }

    const idle = await healthTimes(server.url, new Promise((resolve) => setTimeout(resolve, 1000)));
    // Each copy sets another county and day, so every one rewrites all of the trip's catches.
    const copies: PushChange[] = Array.from({ length: COPIES }, (_, n) => ({
      seq: n + 1,
      op: 'update',
      collection: 'catches',
      id: trip,
      ofTrip: true,
      fields: { county: `County ${n}`, date: timestamp(1_700_000_000 + n * 86_400) },
    }));
    // As the phone's outbox sends them: what an answer does not name is sent again at once. A
    // push the server holds past its idle timeout loses its connection: told as such.
    const clientId = newDocumentId();
    let requests = 0;
    let applied = 0;
    let failure: string | null = null;
    const start = performance.now();
    const sending = (async () => {
      let waiting = copies;
      while (waiting.length > 0) {
        requests++;
        const answer = await push(clientId, waiting);
        const answered = new Set(answer.results.map((r) => r.seq));
        applied += answer.results.filter((r) => r.status === 'applied').length;
        waiting = waiting.filter((c) => !answered.has(c.seq));
      }
    })().catch((error: Error) => (failure = error.message));
    const during = await healthTimes(server.url, sending);
    const pushMs = performance.now() - start;
    const p99 = percentile(during, 99);
    report(`One push of ${COPIES} trip copies on a trip of ${CATCHES} catches`, [
      ['copies applied', `${applied} of ${COPIES}${failure ? ` (then: ${failure})` : ''}`],
      ['requests it took', String(requests)],
      ['all of it, first send to last answer', ms(pushMs)],
      ['health answers during the push', String(during.length)],
      ['health p50 during the push', ms(percentile(during, 50))],
      [
        'health p99 during the push',
        `${ms(p99)} (${verdict(p99 <= TARGET_P99_MS)}: ${TARGET_P99_MS} ms)`,
      ],
      ['health longest during the push', ms(Math.max(...during))],
      ['health p99 on the idle server', ms(percentile(idle, 99))],
    ]);
  } finally {
    server.process.kill('SIGTERM');
    await server.exited;
    folder.remove();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
