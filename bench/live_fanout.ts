// Benchmark: live fan-out. 1,000 live queries over 100 WebSockets, writes that each concern 10 of
// them: time from the write's acknowledgement to delivery at each listener; then again with
// 10,000 more listeners on values no write touches.
import WebSocket from 'ws';
import { LIVE_PATH, type LiveServerMessage } from '../protocol/documents.ts';
import { addDocument, catchFields, tripFields } from '../test/support/documents_api.ts';
import { signUp } from '../test/support/server.ts';
import { startServerProcess } from '../test/support/server_process.ts';
import {
  MANY_PHONES_OF_ONE_ACCOUNT,
  ms,
  percentile,
  report,
  temporaryFolder,
  verdict,
} from './support.ts';

const SOCKETS = 100;
const TRIPS = 100;
const LISTENERS_PER_TRIP = 10;
const UNRELATED = 10_000;
const ROUNDS = 4;
const WRITES_PER_ROUND = 500;

type Socket = { ws: WebSocket };

function openSocket(url: string, cookie: string): Promise<WebSocket> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + LIVE_PATH, { headers: { cookie } });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

export async function run(): Promise<void> {
  const folder = temporaryFolder('live');
  // The server runs in its own process, so that the clients here do not share its event loop.
  const server = await startServerProcess(folder.dir, MANY_PHONES_OF_ONE_ACCOUNT);
  try {
    const account = await signUp(server.url);
    const caller = { url: server.url, cookie: account.cookie };
    const trips = await Promise.all(
      Array.from({ length: TRIPS }, () => addDocument(caller, 'trips', tripFields(account.uid))),
    );

    /** Per watch id, the resolver waiting for its next changes message. */
    const waiting = new Map<string, (at: number) => void>();
    const snapshots = new Map<string, () => void>();
    const sockets: Socket[] = [];
    for (let i = 0; i < SOCKETS; i++) {
      const ws = await openSocket(server.url, account.cookie);
      ws.on('message', (data) => {
        const at = performance.now();
        const message = JSON.parse(data.toString()) as LiveServerMessage;
        if (message.type === 'snapshot') snapshots.get(message.id)?.();
        else if (message.type === 'changes') waiting.get(message.id)?.(at);
        else throw new Error(`watch ${message.id} failed: ${JSON.stringify(message.error)}`);
      });
      sockets.push({ ws });
    }

    let watchCount = 0;
    const watch = (socket: Socket, tripid: string): Promise<string> => {
      const id = `w${++watchCount}`;
      return new Promise((resolve) => {
        snapshots.set(id, () => {
          snapshots.delete(id);
          resolve(id);
        });
        socket.ws.send(
          JSON.stringify({
            type: 'watch',
            id,
            query: { collection: 'catches', where: [['tripid', '==', tripid]], orderBy: 'species' },
          }),
        );
      });
    };

    // The ten listeners of a trip sit on ten different sockets.
    const listenersOf = new Map<string, string[]>();
    for (const [t, tripid] of trips.entries()) {
      const ids = await Promise.all(
        Array.from({ length: LISTENERS_PER_TRIP }, (_, j) =>
          watch(sockets[(t * LISTENERS_PER_TRIP + j * 7) % SOCKETS]!, tripid),
        ),
      );
      listenersOf.set(tripid, ids);
    }

    /** Writes one catch at a time; per listener, delivery time minus acknowledgement time. */
    const measure = async (writes = WRITES_PER_ROUND) => {
      const latencies: number[] = [];
      for (let i = 0; i < writes; i++) {
        const tripid = trips[i % TRIPS]!;
        const deliveries = listenersOf.get(tripid)!.map(
          (id) =>
            new Promise<number>((resolve) =>
              waiting.set(id, (at) => {
                waiting.delete(id);
                resolve(at);
              }),
            ),
        );
        await addDocument(
          caller,
          'catches',
          catchFields(account.uid, tripid, { species: `S${i}` }),
        );
        const acknowledged = performance.now();
        // A delivery read before the acknowledgement waited for nothing: it counts as 0.
        for (const at of await Promise.all(deliveries))
          latencies.push(Math.max(0, at - acknowledged));
      }
      return latencies;
    };

    // Unmeasured, so that every round below finds the code already compiled.
    await measure(300);

    // Rounds alternate between the 1,000 listeners alone and with 10,000 unrelated ones (equality
    // on trip ids that no write names), so that whatever else the machine does weighs on both.
    const base: number[][] = [];
    const crowded: number[][] = [];
    const unrelated: { socket: Socket; id: string }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      base.push(await measure());
      for (let i = 0; i < UNRELATED; i += 500) {
        const batch = Array.from({ length: 500 }, (_, j) => sockets[(i + j) % SOCKETS]!);
        const ids = await Promise.all(
          batch.map((socket, j) => watch(socket, `unrelated${round}x${i + j}`)),
        );
        ids.forEach((id, j) => unrelated.push({ socket: batch[j]!, id }));
      }
      crowded.push(await measure());
      for (const { socket, id } of unrelated.splice(0)) {
        socket.ws.send(JSON.stringify({ type: 'unwatch', id }));
      }
    }
    const summary = (rounds: number[][]) => {
      const all = rounds.flat();
      return { p50: percentile(all, 50), p99: percentile(all, 99), n: all.length };
    };
    const alone = summary(base);
    const crowd = summary(crowded);

    const targetMet = alone.p50 <= 5 && alone.p99 <= 25;
    const ratio50 = crowd.p50 / alone.p50;
    const ratio99 = crowd.p99 / alone.p99;
    report('Live fan-out: acknowledgement to delivery, per affected listener', [
      ['writes', `${ROUNDS} rounds of ${WRITES_PER_ROUND} per setting, each to 10 listeners`],
      ['1,000 listeners / 100 sockets', `${alone.n} deliveries`],
      ['  p50 (target <= 5 ms)', ms(alone.p50)],
      ['  p99 (target <= 25 ms)', `${ms(alone.p99)}, ${verdict(targetMet)}`],
      ['+10,000 unrelated listeners', `${crowd.n} deliveries`],
      ['  p50', `${ms(crowd.p50)} (${ratio50.toFixed(2)}x)`],
      ['  p99', `${ms(crowd.p99)} (${ratio99.toFixed(2)}x)`],
      ['  no worse than 1.5x', verdict(ratio50 <= 1.5 && ratio99 <= 1.5)],
    ]);
    for (const { ws } of sockets) ws.close();
  } finally {
    server.process.kill('SIGTERM');
    await server.exited;
    folder.remove();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
