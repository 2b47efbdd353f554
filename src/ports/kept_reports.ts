// The phone's copies of the reports it showed last: a report opened without a connection shows
// the result last fetched for the same criteria, with when it was fetched.
import type { DocumentQuery, StoredDocument } from './document_store.ts';

/** A report's result as it was fetched, and when (milliseconds since the epoch). */
export type KeptReport = { documents: StoredDocument[]; fetchedAt: number };

export type ReportKeeper = {
  /** The result last kept for exactly this query, for the signed-in user; null when none is. */
  read(query: DocumentQuery): Promise<KeptReport | null>;
  /** Keeps a result the backend just gave, over the one kept before for this query. */
  keep(query: DocumentQuery, documents: readonly StoredDocument[], fetchedAt: number): void;
};
