// Runs every benchmark in turn and prints its figures (npm run bench).
import { run as coldStart } from './cold_start.ts';
import { run as durableCreates } from './durable_creates.ts';
import { run as lighthouse } from './lighthouse.ts';
import { run as listScreens } from './list_screens.ts';
import { run as liveFanout } from './live_fanout.ts';
import { run as outbox } from './outbox.ts';
import { run as logDownload } from './log_download.ts';
import { run as oneMachine } from './one_machine.ts';
import { run as photoStep } from './photo_step.ts';
import { run as pushTripCopies } from './push_trip_copies.ts';
import { run as queryScale } from './query_scale.ts';
import { run as reports } from './reports.ts';
import { run as reportScale } from './report_scale.ts';
import { run as statsScreen } from './stats_screen.ts';

const benchmarks: [string, () => Promise<void>][] = [
  ['live fan-out', liveFanout],
  ['one machine', oneMachine],
  ['durable creates', durableCreates],
  ['a push of trip copies', pushTripCopies],
  ['query scale', queryScale],
  ['photo step', photoStep],
  ['outbox', outbox],
  ['report screens', reports],
  ['report query at scale', reportScale],
  ['log download', logDownload],
  ['Your Stats (slow phone)', statsScreen],
  ['first impression (Lighthouse)', lighthouse],
  ['list screens (Lighthouse, slow phone)', listScreens],
  ['cold start (slow phone)', coldStart],
];

for (const [name, run] of benchmarks) {
  const start = performance.now();
  await run();
  console.log(`  (${name}: ${((performance.now() - start) / 1000).toFixed(1)} s)`);
}
