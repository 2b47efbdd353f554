// The photo step in Chromium: a generated 12-megapixel JPEG from the picked file to the encoded
// 500-pixel JPEG, next to the same browser's plain full-size decode of the file; the main
// thread's longest stall meanwhile; and 12-megapixel TIFF and PSD files for the record.
import { openPhotoLab } from '../e2e/support/photo_lab.ts';
import type { FixtureKind } from '../e2e/photo_lab/lab.ts';
import { median, ms, report, verdict } from './support.ts';

const RUNS = 15;

export async function run(): Promise<void> {
  const lab = await openPhotoLab();
  try {
    const bench = (kind: FixtureKind, runs: number) =>
      lab.page.evaluate(([k, r]) => window.lab.benchStep(k, 4032, 3024, r), [kind, runs] as const);

    const jpeg = await bench('photo-jpeg', RUNS);
    const ratio = median(jpeg.step) / median(jpeg.decode);
    const stall = Math.max(...jpeg.stalls);
    const range = (samples: number[]) =>
      `${ms(Math.min(...samples))} … ${ms(Math.max(...samples))}`;
    report(`photo step, 4032 × 3024 JPEG (${(jpeg.bytes / 1e6).toFixed(1)} MB), ${RUNS} runs`, [
      [
        'step, picked file to encoded JPEG (median)',
        `${ms(median(jpeg.step))} (${range(jpeg.step)})`,
      ],
      [
        'plain full-size createImageBitmap (median)',
        `${ms(median(jpeg.decode))} (${range(jpeg.decode)})`,
      ],
      ['step / decode', `${ratio.toFixed(2)}× (target ≤ 1.1×: ${verdict(ratio <= 1.1)})`],
      [
        'longest main-thread stall during the step',
        `${ms(stall)} (target ≤ 16 ms: ${verdict(stall <= 16)})`,
      ],
      ['longest stall, median over the runs', ms(median(jpeg.stalls))],
      ['longest stall in as long an idle wait (noise)', ms(Math.max(...jpeg.idleStalls))],
      ['long tasks (≥ 50 ms) during the runs', String(jpeg.longTasks)],
    ]);

    const rows: [string, string][] = [];
    for (const kind of ['tiff', 'psd'] as const) {
      const result = await bench(kind, 3);
      rows.push([
        `${kind.toUpperCase()} (${(result.bytes / 1e6).toFixed(1)} MB), median of 3`,
        `${ms(median(result.step))}, longest stall ${ms(Math.max(...result.stalls))}`,
      ]);
    }
    report('photo step, 4032 × 3024 TIFF and PSD (for the record)', rows);
  } finally {
    await lab.close();
  }
}
