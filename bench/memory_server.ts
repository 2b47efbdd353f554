// The embedded server in a child process of its own, as server/main.ts runs it, that answers a
// "memory" message from its parent with its memory after a full collection: so that a benchmark
// counts what the server holds, not what it has freed or what its clients hold.
// Run with: node --expose-gc --import tsx bench/memory_server.ts (DATA_DIR set; IPC channel open).
import { readFileSync } from 'node:fs';
import { buildServer } from '../server/app.ts';
import { MANY_PHONES_OF_ONE_ACCOUNT } from './support.ts';

export type MemoryFigures = { rss: number; heapUsed: number; external: number };

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc || !process.send) throw new Error('run with --expose-gc and an IPC channel');

const { app } = await buildServer({
  dataDir: process.env.DATA_DIR!,
  publicDir: null,
  logger: false,
  // One account stands in for the phones of many.
  quotas: { liveQueriesPerUser: Number(MANY_PHONES_OF_ONE_ACCOUNT.QUOTA_LIVE_QUERIES) },
});
const url = await app.listen({ port: 0, host: '127.0.0.1' });

process.on('message', (message) => {
  if (message !== 'memory') return;
  // Twice, and after a turn, so that what weak references and finalisers freed is gone too.
  gc();
  setImmediate(() => {
    gc();
    const status = readFileSync('/proc/self/status', 'utf8');
    const usage = process.memoryUsage();
    const figures: MemoryFigures = {
      rss: Number(/VmRSS:\s+(\d+)/.exec(status)![1]) * 1024,
      heapUsed: usage.heapUsed,
      external: usage.external,
    };
    process.send!(figures);
  });
});
process.on('disconnect', () => void app.close().then(() => process.exit(0)));
process.send({ listening: url });
