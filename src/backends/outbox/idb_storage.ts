// The outbox in the phone's IndexedDB, one database per signed-in user, so that logging out can
// drop all of a user's waiting changes at once. Every write waits for a durable commit: a change
// is "saved on this phone" only once it would survive the phone switching off.
import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { WireDocument } from '../../../protocol/documents.ts';
import type { Change } from './queue.ts';
import { reportsToDrop, type ReportSize } from './report_bound.ts';
import { reportSize, type KeptResult, type OutboxStorage } from './storage.ts';

type Stored = { seq?: number; clientId: string; change: Change; queuedAt: number };

interface OutboxSchema extends DBSchema {
  // The key generator only rises, also across deletes: numbers are never given out twice.
  changes: { key: number; value: Stored };
  // The last result of each of the user's own lists, so they open offline.
  results: { key: string; value: KeptResult };
  // The last result of each report's criteria, and beside it (small, read whole to apply the
  // bound) when each was fetched and its size.
  reports: { key: string; value: KeptResult };
  report_sizes: { key: string; value: ReportSize };
  // Refusals told by nobody yet: the service worker sent the changes with no page open.
  notices: { key: number; value: string };
}

const DB_PREFIX = 'snaglog-outbox-';

export const outboxDatabaseName = (uid: string) => DB_PREFIX + uid;

const STRICT = { durability: 'strict' } as const;

export function idbOutboxStorage(uid: string): OutboxStorage {
  const name = outboxDatabaseName(uid);
  let opening: Promise<IDBPDatabase<OutboxSchema>> | null = null;
  const db = () =>
    (opening ??= openDB<OutboxSchema>(name, 2, {
      upgrade(database, oldVersion) {
        if (oldVersion < 1) {
          database.createObjectStore('changes', { keyPath: 'seq', autoIncrement: true });
          database.createObjectStore('results');
        }
        if (oldVersion < 2) {
          database.createObjectStore('reports');
          database.createObjectStore('report_sizes', { keyPath: 'key' });
          database.createObjectStore('notices', { autoIncrement: true });
        }
      },
      // Another tab deletes the database (a logout there): let it, and open afresh next time.
      blocking() {
        void opening?.then((open) => open.close());
        opening = null;
      },
    }));

  return {
    async readResult(key) {
      return (await (await db()).get('results', key)) ?? null;
    },
    async keepResult(key, documents: WireDocument[], fetchedAt) {
      // A cache: losing the last one to a crash costs only an offline start.
      await (await db()).put('results', { documents, fetchedAt }, key);
    },
    async readReport(key) {
      return (await (await db()).get('reports', key)) ?? null;
    },
    async keepReport(key, report, bound) {
      const database = await db();
      const tx = database.transaction(['reports', 'report_sizes'], 'readwrite');
      const sizes = tx.objectStore('report_sizes');
      const reports = tx.objectStore('reports');
      const size: ReportSize = { key, ...reportSize(report) };
      const kept = (await sizes.getAll()).filter((s) => s.key !== key);
      const drop = new Set(reportsToDrop([...kept, size], bound));
      const writes: Promise<unknown>[] = [];
      if (!drop.has(key)) writes.push(reports.put(report, key), sizes.put(size));
      else writes.push(reports.delete(key), sizes.delete(key));
      for (const gone of drop)
        if (gone !== key) writes.push(reports.delete(gone), sizes.delete(gone));
      await Promise.all([...writes, tx.done]);
    },
    async keepNotices(texts) {
      const tx = (await db()).transaction('notices', 'readwrite', STRICT);
      await Promise.all([...texts.map((text) => tx.store.add(text)), tx.done]);
    },
    async takeNotices() {
      const tx = (await db()).transaction('notices', 'readwrite', STRICT);
      const texts = await tx.store.getAll();
      await Promise.all([tx.store.clear(), tx.done]);
      return texts;
    },
    async load() {
      const database = await db();
      const stored = await database.getAll('changes');
      return stored.map(({ seq, clientId, change, queuedAt }) => ({
        seq: seq!,
        clientId,
        change,
        queuedAt,
      }));
    },
    async append(changes, queuedAt, clientId) {
      const database = await db();
      const tx = database.transaction('changes', 'readwrite', STRICT);
      const keys = await Promise.all(
        changes.map((change) => tx.store.add({ clientId, change, queuedAt })),
      );
      await tx.done;
      return changes.map((change, i) => ({ seq: keys[i]!, clientId, change, queuedAt }));
    },
    async settle(done, rewritten) {
      const database = await db();
      const tx = database.transaction('changes', 'readwrite', STRICT);
      await Promise.all([
        ...done.map((seq) => tx.store.delete(seq)),
        ...rewritten.map((entry) => tx.store.put(entry)),
      ]);
      await tx.done;
    },
    async clear() {
      const open = opening;
      opening = null;
      if (open) (await open).close();
      await deleteDB(name);
    },
  };
}

/** Every outbox database on this phone (one per user who signed in here), for a full clear. */
export async function outboxDatabaseNames(): Promise<string[]> {
  const all = (await globalThis.indexedDB?.databases?.()) ?? [];
  return all.map((d) => d.name ?? '').filter((n) => n.startsWith(DB_PREFIX));
}

/** How many changes of `uid` wait in his outbox database; it is not made when it is not there. */
export async function storedChangeCount(uid: string): Promise<number> {
  const name = outboxDatabaseName(uid);
  if (!(await outboxDatabaseNames()).includes(name)) return 0;
  const database = await openDB(name);
  try {
    return database.objectStoreNames.contains('changes') ? await database.count('changes') : 0;
  } finally {
    database.close();
  }
}

/**
 * Asks the browser to keep the app's storage under storage pressure (it may otherwise drop it,
 * the waiting changes with it); once per run, when the first change waits.
 */
export async function askToKeepStorage(): Promise<void> {
  const storage = globalThis.navigator?.storage;
  if (storage?.persist === undefined) return;
  if (await storage.persisted?.().catch(() => false)) return;
  await storage.persist().catch(() => false);
}
