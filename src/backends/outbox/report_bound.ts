// How many report results the phone keeps: the newest first, up to a count and a size; the
// oldest beyond either are dropped.

/** A kept report as the bound sees it. */
export type ReportSize = { key: string; fetchedAt: number; bytes: number };

export type ReportBound = { maxReports: number; maxBytes: number };

// Twenty sets of criteria cover an angler's usual reports; 4 MB holds about ten thousand catches
// in all, well within what a phone's browser grants a site without asking.
export const REPORT_BOUND: ReportBound = { maxReports: 20, maxBytes: 4_000_000 };

/**
 * The keys to drop: walking from the newest fetch to the oldest, each report is kept while both
 * the count and the total size stay within the bound; from the first that does not fit on, all
 * are dropped, so that an old report never outlives a newer one.
 */
export function reportsToDrop(kept: readonly ReportSize[], bound: ReportBound): string[] {
  const newestFirst = [...kept].sort((a, b) => b.fetchedAt - a.fetchedAt);
  let count = 0;
  let bytes = 0;
  const drop: string[] = [];
  for (const report of newestFirst) {
    const fits =
      drop.length === 0 && count < bound.maxReports && bytes + report.bytes <= bound.maxBytes;
    if (fits) {
      count += 1;
      bytes += report.bytes;
    } else {
      drop.push(report.key);
    }
  }
  return drop;
}
