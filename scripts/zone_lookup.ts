// The time zone lookup of generate-county-centres.ts: geo-tz, installed on first use into
// .tools/geo-tz (or GEO_TZ_DIR). It finds a point's zone exactly in timezone-boundary-builder's
// boundaries. tz-lookup, which approximates the same boundaries to stay small, named another zone
// for 58 of the 3,242 county centres, 34 of them with another clock (five Kansas counties an hour
// off, Canada's zones along the border, Samoa's for American Samoa). geo-tz's data is some 60 MB,
// which every `npm install` would fetch for a generator run once, so it stays out of package.json.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installTool } from './install_tool.mjs';

/** The IANA zones at a point, first the one to use; a nautical zone (Etc/…) out at sea. */
export type ZoneLookup = (lat: number, lon: number) => string[];

export const GEO_TZ_VERSION = '8.1.9';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = process.env.GEO_TZ_DIR ?? path.join(root, '.tools', 'geo-tz');

/** geo-tz's comprehensive data (one zone name per place, as zone.tab has them); null when it cannot be had. */
export function loadZoneLookup(): ZoneLookup | null {
  if (!installTool('geo-tz', GEO_TZ_VERSION, dir, 'for the county time zones')) return null;
  const require = createRequire(path.join(dir, 'package.json'));
  const { find } = require('geo-tz/all') as { find: ZoneLookup };
  return find;
}
