// What a report screen shows of its query, apart from drawing: the backend's result when it has
// come; before that, the result kept on the phone for the same criteria once the backend has
// been silent for a moment (at once offline), or, with none kept, that it needs a connection.
import type { StoredDocument } from '../../ports/document_store.ts';
import type { KeptReport } from '../../ports/kept_reports.ts';
import type { LiveResult } from '../../ports/live_query.ts';
import { formatYMd } from '../../phone/formatters.ts';

export type ReportView =
  | { kind: 'loading' }
  | { kind: 'needs-connection' }
  | { kind: 'error'; text: string }
  /** `keptAt`: when the result shown was fetched, for one kept on the phone; null for a live one. */
  | { kind: 'ready'; documents: StoredDocument[]; keptAt: number | null };

/**
 * How long the backend has been silent: not yet for a moment, for a moment (a kept result may
 * stand in), or long enough (or the phone is offline) to say that a connection is needed.
 */
export type Silence = 'none' | 'moment' | 'long';

/** Online, the backend usually answers well within these; a slow answer still replaces them. */
export const KEPT_REPORT_AFTER_MS = 1500;
export const NEEDS_CONNECTION_AFTER_MS = 6000;

/** `kept`: undefined while the phone's copy is being read, null when there is none. */
export function reportView(
  live: LiveResult,
  kept: KeptReport | null | undefined,
  silence: Silence,
): ReportView {
  if (live.kind === 'ready') return { kind: 'ready', documents: live.documents, keptAt: null };
  if (live.kind === 'error') return live;
  if (silence === 'none' || kept === undefined) return { kind: 'loading' };
  if (kept !== null) return { kind: 'ready', documents: kept.documents, keptAt: kept.fetchedAt };
  return silence === 'long' ? { kind: 'needs-connection' } : { kind: 'loading' };
}

export const NEEDS_CONNECTION_TEXT = 'This report needs a connection.';

/** The line over a kept result: "Saved report from 12/20/2026 3:04 PM", in local time. */
export function keptReportText(fetchedAt: number): string {
  const date = new Date(fetchedAt);
  const hours = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, '0');
  const time = `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
  return `Saved report from ${formatYMd(date)} ${time}`;
}
