// The outbox lab: a page for the outbox tests and benchmarks, served by Vite's dev server, that
// runs the app's IndexedDB outbox in the real browser.
import { idbOutboxStorage, outboxDatabaseNames } from '../../src/backends/outbox/idb_storage.ts';
import type { Change, DocumentWrite, OutboxEntry } from '../../src/backends/outbox/queue.ts';
import type { OutboxStorage } from '../../src/backends/outbox/storage.ts';

/** An entry as the test sees it: a photo's bytes as numbers. */
export type SeenEntry = {
  seq: number;
  clientId: string;
  change: Change | { kind: 'photo'; bytes: number[] };
};

const opened = new Map<string, OutboxStorage>();
const storageOf = (uid: string) => {
  let storage = opened.get(uid);
  if (!storage) {
    storage = idbOutboxStorage(uid);
    opened.set(uid, storage);
  }
  return storage;
};

async function seen(entries: OutboxEntry[]): Promise<SeenEntry[]> {
  return Promise.all(
    entries.map(async ({ seq, clientId, change }) =>
      change.kind === 'photo'
        ? {
            seq,
            clientId,
            change: {
              kind: 'photo' as const,
              bytes: [...new Uint8Array(await change.jpeg.arrayBuffer())],
            },
          }
        : { seq, clientId, change },
    ),
  );
}

const lab = {
  async append(uid: string, changes: DocumentWrite[], clientId = 'c1'): Promise<number[]> {
    return (await storageOf(uid).append(changes, Date.now(), clientId)).map((e) => e.seq);
  },
  async appendPhoto(uid: string, bytes: number[]): Promise<number> {
    const jpeg = new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
    const [entry] = await storageOf(uid).append(
      [{ kind: 'photo', startedAt: 1, fileName: 'a.jpg', jpeg }],
      Date.now(),
      'c1',
    );
    return entry!.seq;
  },
  async load(uid: string): Promise<SeenEntry[]> {
    return seen(await storageOf(uid).load());
  },
  async settle(
    uid: string,
    done: number[],
    rewrite: (OutboxEntry & { change: DocumentWrite })[],
  ): Promise<void> {
    await storageOf(uid).settle(done, rewrite);
  },
  /** Forgets the open database, as a page that is closed and opened again does. */
  forget(uid: string): void {
    opened.delete(uid);
  },
  clear: (uid: string) => storageOf(uid).clear(),
  databases: () => outboxDatabaseNames(),
  /** The time of each of `count` single saves, one after the other, in milliseconds. */
  async timeSaves(uid: string, count: number, fields: Record<string, unknown>): Promise<number[]> {
    const storage = storageOf(uid);
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const change: Change = {
        kind: 'add',
        collection: 'catches',
        id: `id${String(i).padStart(18, '0')}`,
        fields: fields as never,
      };
      const start = performance.now();
      await storage.append([change], Date.now(), 'bench');
      times.push(performance.now() - start);
    }
    return times;
  },
};

export type OutboxLab = typeof lab;

declare global {
  interface Window {
    outboxLab: OutboxLab;
  }
}

window.outboxLab = lab;
document.title = 'Outbox lab ready';
