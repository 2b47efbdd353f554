// The reports' last results, kept in the signed-in user's outbox database beside the lists'
// (storage.ts), so a report opens without a connection; logging out deletes them with it.
import type { DocumentQuery, StoredDocument } from '../../ports/document_store.ts';
import type { KeptReport, ReportKeeper } from '../../ports/kept_reports.ts';
import { decodeDocuments, encodeFields, encodeQuery } from '../shared/wire_values.ts';
import type { Outbox } from './outbox.ts';
import { REPORT_BOUND, type ReportBound } from './report_bound.ts';
import type { KeptResult } from './storage.ts';

export function outboxReportKeeper(
  outboxes: { current(): Outbox | null },
  bound: ReportBound = REPORT_BOUND,
): ReportKeeper {
  // The charts' three tabs fetch the same result: while one is being written, only the newest
  // that comes after it is written next.
  const pending = new Map<string, KeptResult>();
  const writing = new Set<string>();

  const flush = async (key: string) => {
    writing.add(key);
    try {
      for (let next = pending.get(key); next !== undefined; next = pending.get(key)) {
        pending.delete(key);
        // Asked at each write: after a logout there is no outbox, and nothing is kept.
        const outbox = outboxes.current();
        if (outbox === null) continue;
        await outbox.storage.keepReport(key, next, bound).catch(() => {});
      }
    } finally {
      writing.delete(key);
    }
  };

  return {
    async read(query: DocumentQuery): Promise<KeptReport | null> {
      const outbox = outboxes.current();
      if (outbox === null) return null;
      const kept = await outbox.storage.readReport(reportKey(query)).catch(() => null);
      return kept && { documents: decodeDocuments(kept.documents), fetchedAt: kept.fetchedAt };
    },
    keep(query: DocumentQuery, documents: readonly StoredDocument[], fetchedAt: number): void {
      const key = reportKey(query);
      pending.set(key, {
        documents: documents.map((d) => ({ id: d.id, fields: encodeFields(d.fields) })),
        fetchedAt,
      });
      if (!writing.has(key)) void flush(key);
    },
  };
}

/** The exact criteria, as the backend is asked them. */
export const reportKey = (query: DocumentQuery) => JSON.stringify(encodeQuery(query));
