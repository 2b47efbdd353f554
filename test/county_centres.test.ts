// The county centres table beside the states-and-counties table: one entry for every county
// name, each a point with a time zone the phone knows, and the whole what its generator makes.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildCentres, tableText } from '../scripts/generate-county-centres.ts';
import { GEO_TZ_VERSION, loadZoneLookup } from '../scripts/zone_lookup.ts';
import counties from '../src/reference/counties.json';
import centres from '../src/reference/county_centres.json';

const FILE = fileURLToPath(new URL('../src/reference/county_centres.json', import.meta.url));
const table: Record<string, Record<string, (number | string)[]>> = centres;
const entries = Object.entries(table).flatMap(([state, row]) =>
  Object.entries(row).map(([county, entry]) => ({ state, county, entry })),
);

describe('the county centres table', () => {
  it('has one entry for every county name of counties.json, in its order, and no other', () => {
    expect(Object.keys(table)).toEqual(counties.map((row) => row.state));
    for (const row of counties)
      expect(Object.keys(table[row.state]!), row.state).toEqual(row.county);
  });

  it('holds a point and a time zone the phone knows in every entry, and a note in each fallback', () => {
    for (const { state, county, entry } of entries) {
      const where = `${state}, ${county}`;
      const [lat, lon, zone, note, ...rest] = entry;
      expect(typeof lat === 'number' && Math.abs(lat) <= 90, where).toBe(true);
      expect(typeof lon === 'number' && Math.abs(lon) <= 180, where).toBe(true);
      expect(typeof zone, where).toBe('string');
      expect(note === undefined || typeof note === 'string', where).toBe(true);
      expect(rest, where).toEqual([]);
    }
    for (const zone of new Set(entries.map(({ entry }) => String(entry[2])))) {
      expect(() => new Intl.DateTimeFormat('en-US', { timeZone: zone }), zone).not.toThrow();
    }
    const fallbacks = entries.filter(({ entry }) => entry.length === 4);
    expect(fallbacks.map(({ state, county }) => `${state}, ${county}`)).toEqual([
      'American Samoa, Rose Atoll (Rose Island)',
      'American Samoa, Swains Island',
      ...[
        'Baker Island',
        'Howland Island',
        'Jarvis Island',
        'Johnston Atoll',
        'Kingman Reef',
        'Midway Islands',
        'Navassa Island',
        'Palmyra Atoll',
        'Wake Island',
      ].map((island) => `U.S. Minor Outlying Islands, ${island}`),
    ]);
  });

  it.each([
    // Names that differ from the Census ones, met through their codes.
    {
      state: 'Louisiana',
      county: 'Orleans Parish[q]',
      near: [30.07, -89.93],
      zone: 'America/Chicago',
    },
    {
      state: 'Alaska',
      county: 'Kusilvak Census Area',
      near: [62.15, -163.4],
      zone: 'America/Nome',
    },
    {
      state: 'South Dakota',
      county: 'Oglala Lakota',
      near: [43.34, -102.55],
      zone: 'America/Denver',
    },
    { state: 'Virginia', county: 'Bedford[y]', near: [37.31, -79.52], zone: 'America/New_York' },
    // Across the 180th meridian, its centre at sea between islands: the zone of its land.
    {
      state: 'Alaska',
      county: 'Aleutians West Census Area',
      near: [52.95, -173.64],
      zone: 'America/Adak',
    },
    // Where an approximate lookup errs by an hour, or names a Canadian or Samoan zone.
    { state: 'Kansas', county: 'Grant', near: [37.56, -101.31], zone: 'America/Chicago' },
    { state: 'Kansas', county: 'Hamilton', near: [38, -101.79], zone: 'America/Denver' },
    { state: 'Florida', county: 'Calhoun', near: [30.41, -85.2], zone: 'America/Chicago' },
    {
      state: 'Alaska',
      county: 'Ketchikan Gateway Borough',
      near: [55.58, -130.93],
      zone: 'America/Sitka',
    },
    {
      state: 'American Samoa',
      county: 'Western District',
      near: [-14.32, -170.77],
      zone: 'Pacific/Pago_Pago',
    },
    { state: 'Arizona', county: 'Maricopa', near: [33.35, -112.49], zone: 'America/Phoenix' },
    // No shape: the state's centre, or the island's own position.
    {
      state: 'American Samoa',
      county: 'Swains Island',
      near: [-14.28, -170.41],
      zone: 'Pacific/Pago_Pago',
    },
    {
      state: 'U.S. Minor Outlying Islands',
      county: 'Wake Island',
      near: [19.28, 166.65],
      zone: 'Pacific/Wake',
    },
  ])('puts $state, $county at $near in $zone', ({ state, county, near, zone }) => {
    const [lat, lon, entryZone] = table[state]![county]!;
    expect([lat, lon, entryZone]).toEqual([...near, zone]);
  });

  it('is small enough to load with the trip editor', () => {
    const size = gzipSync(readFileSync(FILE), { level: 9 }).length;
    console.log(`county_centres.json: ${(size / 1024).toFixed(1)} KiB gzipped`);
    expect(size).toBeLessThan(40 * 1024);
  });

  it('is imported by the conditions module alone, to stay out of the first screen', () => {
    const root = fileURLToPath(new URL('../src', import.meta.url));
    const importers = readdirSync(root, { recursive: true, encoding: 'utf8' })
      .filter((file) => /\.(ts|tsx)$/.test(file))
      .filter((file) => /county_centres\.json/.test(readFileSync(path.join(root, file), 'utf8')));
    expect(importers).toEqual([path.join('screens', 'trips', 'conditions.ts')]);
  });
});

// geo-tz is installed on first use (some 60 MB, kept out of package.json); without it this part
// is skipped, loudly, and the checks above still hold the table to the app's names.
const zonesAt = loadZoneLookup();
if (!zonesAt)
  console.warn(
    `\n*** SKIPPED: the county centres' sources: geo-tz@${GEO_TZ_VERSION} could not be installed ***\n`,
  );

describe.skipIf(!zonesAt)('the county centres file', () => {
  it(
    'is what scripts/generate-county-centres.ts makes from its sources',
    { timeout: 120_000 },
    () => {
      expect(readFileSync(FILE, 'utf8')).toBe(tableText(buildCentres(zonesAt!)));
    },
  );
});
