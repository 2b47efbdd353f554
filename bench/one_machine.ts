// Benchmark: what one machine holds. The server in a process of its own, measured from outside:
// (1) idle phones: WebSockets each with one live list open, the server's memory per socket;
// (2) report listeners × writes per second: listeners on one report query (every one of them
// affected by every write), catches written at a steady rate, the time until the last listener
// has each change and the share of one core the server uses meanwhile.
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { LIVE_PATH } from '../protocol/documents.ts';
import { addDocument, catchFields, timestamp, tripFields } from '../test/support/documents_api.ts';
import { signUp } from '../test/support/server.ts';
import { startServerProcess } from '../test/support/server_process.ts';
import { MANY_PHONES_OF_ONE_ACCOUNT, percentile, report, temporaryFolder } from './support.ts';

const IDLE_STEPS = [1_000, 5_000, 10_000];
const LISTENER_STEPS = [100, 1_000];
// At 1,000 listeners × 200 writes a second the server is near one whole core.
const RATES = [10, 50, 200];
const SECONDS = 4;
// Listeners per socket in the report part: a phone has one report open, but a socket each
// would make this process, not the server, the bottleneck.
const LISTENERS_PER_SOCKET = 10;

const rssMiB = (pid: number) => {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+) kB/);
  return Number(line?.[1] ?? NaN) / 1024;
};
/** The process's CPU time so far, in seconds (user + system). */
const cpuSeconds = (pid: number) => {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
};

function openSocket(url: string, cookie: string, onMessage: (data: Buffer) => void) {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + LIVE_PATH, { headers: { cookie } });
  ws.on('message', (data) => onMessage(data as Buffer));
  return new Promise<WebSocket>((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

export async function run(): Promise<void> {
  const folder = temporaryFolder('one-machine');
  const server = await startServerProcess(folder.dir, MANY_PHONES_OF_ONE_ACCOUNT);
  const pid = server.process.pid!;
  const sockets: WebSocket[] = [];
  try {
    const account = await signUp(server.url);
    const caller = { url: server.url, cookie: account.cookie };
    const trip = await addDocument(caller, 'trips', tripFields(account.uid));

    // (1) Idle phones: each socket watches the user's trip list, as the app's first list does.
    const idleRows: [string, string][] = [];
    const idleSteps = process.env.ONE_MACHINE === 'report' ? [] : IDLE_STEPS;
    const base = rssMiB(pid);
    idleRows.push(['server with no socket', `${base.toFixed(0)} MiB`]);
    let snapshots = 0;
    for (const step of idleSteps) {
      while (sockets.length < step) {
        const batch = Math.min(250, step - sockets.length);
        const opened = await Promise.all(
          Array.from({ length: batch }, () =>
            openSocket(server.url, account.cookie, () => snapshots++),
          ),
        );
        for (const ws of opened) {
          ws.send(
            JSON.stringify({
              type: 'watch',
              id: 'trips',
              query: {
                collection: 'trips',
                where: [['user', '==', account.uid]],
                orderBy: 'date',
              },
            }),
          );
        }
        sockets.push(...opened);
      }
      while (snapshots < sockets.length) await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 500));
      const rss = rssMiB(pid);
      idleRows.push([
        `${step.toLocaleString('en-US')} sockets, one live list each`,
        `${rss.toFixed(0)} MiB, ${(((rss - base) * 1024) / step).toFixed(1)} KiB per socket`,
      ]);
    }
    report('One machine: idle phones (live sockets)', idleRows);
    for (const ws of sockets.splice(0)) ws.close();
    await new Promise((r) => setTimeout(r, 1_000));

    // (2) Report listeners × writes per second.
    const criteria = [
      ['species', '==', 'Cobia'],
      ['state', '==', 'Texas'],
      ['date', '>=', timestamp(1_500_000_000)],
      ['date', '<=', timestamp(1_700_000_000)],
    ];
    const rows: [string, string][] = [];
    /** Per write tag, how many listeners still wait for it, and who to tell. */
    const pending = new Map<string, { left: number; done: (at: number) => void }>();
    const onMessage = (data: Buffer) => {
      const at = performance.now();
      // The tag is found without parsing: this process must not be the bottleneck.
      // One message may carry several writes' changes.
      for (const match of data.toString().matchAll(/"bait":"(w\d+)"/g)) {
        const entry = pending.get(match[1]!);
        if (entry && --entry.left === 0) {
          pending.delete(match[1]!);
          entry.done(at);
        }
      }
    };
    let writes = 0;
    for (const listeners of LISTENER_STEPS) {
      while (sockets.length * LISTENERS_PER_SOCKET < listeners) {
        sockets.push(await openSocket(server.url, account.cookie, onMessage));
      }
      let ready = 0;
      const readyAll = new Promise<void>((resolve) => {
        for (const [s, ws] of sockets.entries()) {
          const onSnapshot = (data: Buffer) => {
            if (data.toString().startsWith('{"type":"snapshot"')) {
              if (++ready === listeners) resolve();
            }
          };
          ws.on('message', onSnapshot);
          for (let j = 0; j < LISTENERS_PER_SOCKET; j++) {
            ws.send(
              JSON.stringify({
                type: 'watch',
                id: `r${listeners}x${s}x${j}`,
                query: { collection: 'catches', where: criteria, orderBy: null },
              }),
            );
          }
        }
      });
      await readyAll;
      for (const ws of sockets) ws.removeAllListeners('message').on('message', onMessage);

      for (const rate of RATES) {
        const latencies: number[] = [];
        const waits: Promise<void>[] = [];
        let failed = 0;
        const cpuBefore = cpuSeconds(pid);
        const started = performance.now();
        const total = rate * SECONDS;
        for (let i = 0; i < total; i++) {
          // Paced: the i-th write starts at its time, whether or not the last one is done.
          const due = started + (i * 1000) / rate;
          const wait = due - performance.now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
          const tag = `w${++writes}`;
          waits.push(
            (async () => {
              const delivered = new Promise<number>((resolve) =>
                pending.set(tag, { left: listeners, done: resolve }),
              );
              try {
                await addDocument(
                  caller,
                  'catches',
                  catchFields(account.uid, trip, {
                    species: 'Cobia',
                    state: 'Texas',
                    bait: tag,
                    date: timestamp(1_600_000_000),
                  }),
                );
              } catch {
                pending.delete(tag);
                failed++;
                return;
              }
              const acknowledged = performance.now();
              latencies.push(Math.max(0, (await delivered) - acknowledged));
            })(),
          );
        }
        await Promise.all(waits);
        const elapsed = (performance.now() - started) / 1000;
        const cpu = (cpuSeconds(pid) - cpuBefore) / elapsed;
        rows.push([
          `${listeners.toLocaleString('en-US')} listeners × ${rate} writes/s`,
          `${((listeners * total) / elapsed / 1000).toFixed(0)}k deliveries/s, last listener p50 ` +
            `${percentile(latencies, 50).toFixed(0)} ms, p99 ${percentile(latencies, 99).toFixed(0)} ms, ` +
            `server ${(cpu * 100).toFixed(0)}% of a core` +
            (failed > 0 ? `, ${failed} writes FAILED` : ''),
        ]);
        console.log(`  … ${rows.at(-1)!.join(': ')}`);
      }
      // The next step starts from no listener.
      for (const ws of sockets.splice(0)) ws.close();
      await new Promise((r) => setTimeout(r, 1_000));
    }
    report(
      'One machine: report listeners × writes per second (every write changes every listener)',
      rows,
    );
  } finally {
    for (const ws of sockets) ws.close();
    server.process.kill('SIGTERM');
    await server.exited;
    folder.remove();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
