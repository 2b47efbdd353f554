// Writes src/reference/county_centres.json: for every county name of counties.json, its centre
// point and the time zone there, which the trip editor's moon and sun line is worked out for.
// Run by hand: npx tsx scripts/generate-county-centres.ts
//
// The shapes are the Census Bureau's 2017 cartographic county boundaries, as the us-atlas
// package ships them (TopoJSON, 1:10,000,000); a centre is the shape's spherical centroid
// (d3-geo), rounded to two decimals (about a kilometre, seconds of sunrise). A centre's zone is
// the IANA zone that geo-tz finds there in timezone-boundary-builder's boundaries (see
// zone_lookup.ts for why not tz-lookup). County names and shapes meet through the FIPS codes
// that generate-counties.ts keeps for every name it makes. A county without a shape takes its
// state's centre, and the islands of a state without any shape their published positions; each
// such entry says so in a fourth item.
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { geoBounds, geoCentroid, geoContains } from 'd3-geo';
import type { Feature, Geometry } from 'geojson';
import { feature } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import { buildCodedTable } from './generate-counties.ts';
import { loadZoneLookup, type ZoneLookup } from './zone_lookup.ts';

/** [latitude, longitude, IANA zone], or with a fourth item saying where a fallback came from. */
export type Centre = [number, number, string] | [number, number, string, string];
/** State name → county name → centre, both in the order of counties.json. */
export type CentreTable = Record<string, Record<string, Centre>>;

/** Codes the Census changed after the 2010 file that the county names come from. */
const RECODED: Record<string, readonly [string, string]> = {
  '02270': ['02158', 'Kusilvak'], // Wade Hampton Census Area, renamed and recoded in 2015
  '46113': ['46102', 'Oglala Lakota'], // Shannon County, renamed and recoded in 2015
};

/**
 * The U.S. Minor Outlying Islands have no Census shape, nor does their "state", whose islands
 * lie thousands of miles apart: each takes its position as The World Factbook writes it.
 */
const ISLAND_POSITIONS: Record<string, readonly [string, string]> = {
  'Baker Island': ['0 13 N', '176 31 W'],
  'Howland Island': ['0 48 N', '176 38 W'],
  'Jarvis Island': ['0 22 S', '160 03 W'],
  'Johnston Atoll': ['16 45 N', '169 31 W'],
  'Kingman Reef': ['6 23 N', '162 25 W'],
  'Midway Islands': ['28 12 N', '177 22 W'],
  'Navassa Island': ['18 25 N', '75 02 W'],
  'Palmyra Atoll': ['5 52 N', '162 04 W'],
  'Wake Island': ['19 17 N', '166 39 E'],
};

const round = (degrees: number) => Math.round(degrees * 100) / 100;

function fail(message: string): never {
  throw new Error(message);
}

/** "0 22 S" → -0.37: degrees, minutes and hemisphere. */
function degrees(text: string): number {
  const match = /^(\d+) (\d\d) ([NSEW])$/.exec(text) ?? fail(`unreadable position "${text}"`);
  const [, whole = '', minutes = '', side = ''] = match;
  return round((Number(whole) + Number(minutes) / 60) * (side === 'S' || side === 'W' ? -1 : 1));
}

type Shape = { name: string; feature: Feature<Geometry, { name: string }> };

function readShapes(): { counties: Map<string, Shape>; states: Map<string, Shape> } {
  const require = createRequire(import.meta.url);
  const atlas = require('us-atlas/counties-10m.json') as Topology<{
    counties: GeometryCollection<{ name: string }>;
    states: GeometryCollection<{ name: string }>;
  }>;
  const byCode = (object: GeometryCollection<{ name: string }>) =>
    new Map(
      feature(atlas, object).features.map(
        (shape) => [String(shape.id), { name: shape.properties.name, feature: shape }] as const,
      ),
    );
  return { counties: byCode(atlas.objects.counties), states: byCode(atlas.objects.states) };
}

/** Open sea has nautical zones (Etc/GMT+11 and the like), with no summer time. */
const isNautical = (zone: string) => zone.startsWith('Etc/');

/**
 * The zone of a shape whose centre lies at sea (the Aleutians' lies between islands): the one
 * found most often on a grid of points inside the shape.
 */
function zoneOnLand(shape: Shape, zonesAt: ZoneLookup, where: string): string {
  const [[west, south], [east, north]] = geoBounds(shape.feature);
  // A shape across the 180th meridian has its west edge east of its east edge.
  const width = (east - west + 360) % 360;
  const counts = new Map<string, number>();
  const steps = 24;
  for (let i = 0; i <= steps; i++) {
    for (let j = 0; j <= steps; j++) {
      const lon = ((west + (width * i) / steps + 540) % 360) - 180;
      const lat = south + ((north - south) * j) / steps;
      if (!geoContains(shape.feature, [lon, lat])) continue;
      const zone = zonesAt(lat, lon)[0];
      if (zone && !isNautical(zone)) counts.set(zone, (counts.get(zone) ?? 0) + 1);
    }
  }
  const [best] = [...counts].sort((a, b) => b[1] - a[1]);
  return best?.[0] ?? fail(`${where}: no zone on land`);
}

/**
 * The whole table, with `zonesAt` (geo-tz's find) for the zones; throws when a name finds no
 * centre or when a change above matches nothing.
 */
export function buildCentres(zonesAt: ZoneLookup): CentreTable {
  const { counties, states } = readShapes();
  const used = new Set<string>();
  const zoneAt = (lat: number, lon: number, where: string) =>
    zonesAt(lat, lon)[0] ?? fail(`${where}: no zone at ${lat}, ${lon}`);
  const centreOf = (shape: Shape, where: string): [number, number, string] => {
    const [lon, lat] = geoCentroid(shape.feature).map(round) as [number, number];
    const zone = zoneAt(lat, lon, where);
    return [lat, lon, isNautical(zone) ? zoneOnLand(shape, zonesAt, where) : zone];
  };

  const table: CentreTable = {};
  for (const row of buildCodedTable()) {
    const entries: Record<string, Centre> = {};
    // A state's shape has the first two digits of its counties' codes.
    const stateCode = row.county.find(({ fips }) => fips !== null)?.fips?.slice(0, 2);
    const stateShape = stateCode ? states.get(stateCode) : undefined;
    for (const { name, fips } of row.county) {
      const where = `${row.state}, ${name}`;
      const recoded = fips ? RECODED[fips] : undefined;
      const shape = counties.get(recoded?.[0] ?? fips ?? '');
      if (fips && recoded) {
        if (shape?.name !== recoded[1]) fail(`${fips}: expected ${recoded[1]} at ${recoded[0]}`);
        used.add(fips);
      }
      if (shape) {
        entries[name] = centreOf(shape, where);
      } else if (stateShape) {
        entries[name] = [...centreOf(stateShape, where), `no Census shape: ${row.state}'s centre`];
      } else {
        const position = ISLAND_POSITIONS[name] ?? fail(`${where}: no shape and no position`);
        const [lat, lon] = position.map(degrees) as [number, number];
        // Out at sea, a nautical zone is the island's own.
        const note = 'no Census shape for the island or its state: its World Factbook position';
        entries[name] = [lat, lon, zoneAt(lat, lon, where), note];
        used.add(name);
      }
    }
    table[row.state] = entries;
  }
  const unused = [...Object.keys(RECODED), ...Object.keys(ISLAND_POSITIONS)].filter(
    (key) => !used.has(key),
  );
  if (unused.length > 0) fail(`changes that matched no county: ${unused.join(', ')}`);
  return table;
}

/** One line per state, so that a change of the data shows as a change of its state's line. */
export function tableText(table: CentreTable): string {
  const rows = Object.entries(table).map(
    ([state, entries]) => `  ${JSON.stringify(state)}: ${JSON.stringify(entries)}`,
  );
  return `{\n${rows.join(',\n')}\n}\n`;
}

function main(): void {
  const zonesAt = loadZoneLookup() ?? fail('geo-tz could not be installed');
  const table = buildCentres(zonesAt);
  const out = path.join(
    path.dirname(fileURLToPath(import.meta.url)),
    '..',
    'src',
    'reference',
    'county_centres.json',
  );
  writeFileSync(out, tableText(table));
  const entries = Object.values(table).flatMap((row) => Object.values(row));
  const fallbacks = entries.filter((entry) => entry.length === 4).length;
  console.log(
    `wrote ${entries.length} centres (${fallbacks} fallbacks) to ${path.relative(process.cwd(), out)}`,
  );
}

// Tests import buildCentres to hold the committed file to its sources; only a run writes it.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main();
}
