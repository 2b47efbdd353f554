// Where the outbox keeps its waiting changes: IndexedDB on the phone (idb_storage.ts), or memory
// for tests and for a backend that keeps nothing.
import type { WireDocument } from '../../../protocol/documents.ts';
import { reportsToDrop, type ReportBound, type ReportSize } from './report_bound.ts';
import type { Change, OutboxEntry } from './queue.ts';

/** A list's last result from the backend, and when it came. */
export type KeptResult = { documents: WireDocument[]; fetchedAt: number };

export type OutboxStorage = {
  /** Every waiting change, in order. */
  load(): Promise<OutboxEntry[]>;
  /**
   * Puts changes at the end of the queue in one transaction; resolves with their entries (each
   * with its number) once they are kept for good.
   */
  append(changes: readonly Change[], queuedAt: number, clientId: string): Promise<OutboxEntry[]>;
  /** Takes the `done` entries out and writes the `rewritten` ones over theirs, together. */
  settle(done: readonly number[], rewritten: readonly OutboxEntry[]): Promise<void>;
  /** The last result kept for a query, or null. */
  readResult(key: string): Promise<KeptResult | null>;
  keepResult(key: string, documents: WireDocument[], fetchedAt: number): Promise<void>;
  /** The last result kept for a report's criteria, or null. */
  readReport(key: string): Promise<KeptResult | null>;
  /**
   * Keeps a report's result, and drops the oldest kept reports beyond `bound` (this one too,
   * when it alone is over the size cap), in one transaction.
   */
  keepReport(key: string, report: KeptResult, bound: ReportBound): Promise<void>;
  /**
   * Keeps the texts of refusals that nobody could be told of yet (the service worker sent the
   * changes with no page open), for the app to show when it next opens.
   */
  keepNotices(texts: readonly string[]): Promise<void>;
  /** The notices kept so far, in order, which leave the phone. */
  takeNotices(): Promise<string[]>;
  /** Forgets everything. */
  clear(): Promise<void>;
};

export function memoryOutboxStorage(): OutboxStorage {
  let next = 1;
  const entries = new Map<number, OutboxEntry>();
  const results = new Map<string, KeptResult>();
  const reports = new Map<string, { report: KeptResult; size: ReportSize }>();
  let notices: string[] = [];
  return {
    async keepNotices(texts) {
      notices.push(...texts);
    },
    async takeNotices() {
      const taken = notices;
      notices = [];
      return taken;
    },
    async readReport(key) {
      return reports.get(key)?.report ?? null;
    },
    async keepReport(key, report, bound) {
      reports.set(key, { report, size: { key, ...reportSize(report) } });
      for (const gone of reportsToDrop(
        [...reports.values()].map((r) => r.size),
        bound,
      )) {
        reports.delete(gone);
      }
    },
    async readResult(key) {
      return results.get(key) ?? null;
    },
    async keepResult(key, documents, fetchedAt) {
      results.set(key, { documents, fetchedAt });
    },
    async load() {
      return [...entries.values()].sort((a, b) => a.seq - b.seq);
    },
    async append(changes, queuedAt, clientId) {
      return changes.map((change) => {
        const entry = { seq: next++, clientId, change, queuedAt };
        entries.set(entry.seq, entry);
        return entry;
      });
    },
    async settle(done, rewritten) {
      for (const seq of done) entries.delete(seq);
      for (const entry of rewritten) if (entries.has(entry.seq)) entries.set(entry.seq, entry);
    },
    async clear() {
      entries.clear();
      results.clear();
      reports.clear();
      notices = [];
    },
  };
}

/** What the bound counts of a kept report: when it was fetched and about how many bytes. */
export function reportSize(report: KeptResult): Omit<ReportSize, 'key'> {
  return { fetchedAt: report.fetchedAt, bytes: JSON.stringify(report.documents).length };
}
