// Seeds the reports' benchmarks: Amberjack catches of 500 anglers in Harris county, Texas, spread
// over a date range, written straight into a fresh data folder's database.
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { openDatabase } from '../server/db.ts';
import { schemaOf } from '../server/documents/schema.ts';
import { openStorage } from '../server/documents/storage.ts';
import type { Fields } from '../server/documents/values.ts';
import { GearRepository } from '../src/reference/gear_repository.ts';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
function seedId(): string {
  let id = '';
  for (const byte of randomBytes(40)) {
    if (byte < 248) id += ALPHABET[byte % 62];
    if (id.length === 20) return id;
  }
  return seedId();
}

/** Every gear with each of its techniques, so the pies have 4 and some 40 slices. */
function gearAndTechniques(): [string, string][] {
  const gear = new GearRepository();
  return gear
    .getGear()
    .flatMap((g) => gear.getTechniqueByGear(g).map((t): [string, string] => [g, t]));
}

/** `count` Amberjack catches of 500 other users, spread over [from, to] (epoch seconds). */
export function seedReportCatches(dataDir: string, from: number, to: number, count: number) {
  const db = openDatabase(path.join(dataDir, 'app.db'));
  const storage = openStorage(db);
  const catches = schemaOf('catches');
  const pairs = gearAndTechniques();
  db.transaction(() => {
    for (let n = 0; n < count; n++) {
      const [gear, technique] = pairs[(n * 7) % pairs.length]!;
      const fields: Fields = {
        user: `user${n % 500}`,
        tripid: `trip${Math.floor(n / 4)}`,
        gear,
        technique,
        bait: 'none',
        length: 5 + ((n * 13) % 300) / 10,
        released: null,
        species: 'Amberjack',
        weight: 1 + (n % 70) / 10,
        date: { seconds: from + Math.floor(((to - from) * n) / count), nanoseconds: 0 },
        state: 'Texas',
        county: 'Harris',
        pic: null,
      };
      storage.insert(catches, seedId(), fields);
    }
  })();
  db.close();
}
