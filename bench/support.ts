// Helpers the benchmarks share: a throwaway data folder, percentiles, and figure printing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export function temporaryFolder(name: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), `snaglog-bench-${name}-`));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The p-th percentile (0–100) of the samples, by nearest rank. */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1]!;
}

export function median(samples: readonly number[]): number {
  return percentile(samples, 50);
}

export const ms = (value: number) => `${value.toFixed(2)} ms`;

/** One line per figure, so that the output can be read and compared across runs. */
export function report(title: string, rows: [string, string][]): void {
  console.log(`\n${title}`);
  const width = Math.max(...rows.map(([label]) => label.length));
  for (const [label, value] of rows) console.log(`  ${label.padEnd(width)}  ${value}`);
}

export const verdict = (ok: boolean) => (ok ? 'meets the target' : 'MISSES the target');

/**
 * The server settings of a benchmark whose one account stands in for many phones: it holds more
 * live queries at once than any one angler may (QUOTA_LIVE_QUERIES).
 */
export const MANY_PHONES_OF_ONE_ACCOUNT = { QUOTA_LIVE_QUERIES: '1000000' };
