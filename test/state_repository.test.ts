import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildTable } from '../scripts/generate-counties.ts';
import counties from '../src/reference/counties.json';
import { Repository } from '../src/reference/state_repository.ts';
import { StateModel, type StateMap } from '../src/reference/state_model.ts';

const ROW_COUNTS: readonly (readonly [string, number])[] = [
  ['Alabama', 67],
  ['Alaska', 29],
  ['American Samoa', 5],
  ['Arizona', 15],
  ['Arkansas', 75],
  ['California', 58],
  ['Colorado', 64],
  ['Connecticut', 8],
  ['Delaware', 3],
  ['District of Columbia', 1],
  ['Florida', 67],
  ['Georgia', 159],
  ['Guam', 1],
  ['Hawaii', 5],
  ['Idaho', 44],
  ['Illinois', 102],
  ['Indiana', 92],
  ['Iowa', 99],
  ['Kansas', 105],
  ['Kentucky', 120],
  ['Louisiana', 64],
  ['Maine', 16],
  ['Maryland', 24],
  ['Massachusetts', 14],
  ['Michigan', 83],
  ['Minnesota', 87],
  ['Mississippi', 82],
  ['Missouri', 115],
  ['Montana', 56],
  ['Nebraska', 93],
  ['Nevada', 17],
  ['New Hampshire', 10],
  ['New Jersey', 21],
  ['New Mexico', 33],
  ['New York', 62],
  ['North Carolina', 100],
  ['North Dakota', 53],
  ['Northern Mariana Islands', 4],
  ['Ohio', 88],
  ['Oklahoma', 77],
  ['Oregon', 36],
  ['Pennsylvania', 67],
  ['Puerto Rico', 78],
  ['Rhode Island', 5],
  ['South Carolina', 46],
  ['South Dakota', 66],
  ['Tennessee', 95],
  ['Texas', 254],
  ['U.S. Minor Outlying Islands', 9],
  ['Utah', 29],
  ['Vermont', 14],
  ['US Virgin Islands', 3],
  ['Virginia', 133],
  ['Washington', 39],
  ['West Virginia', 55],
  ['Wisconsin', 72],
  ['Wyoming', 23],
];

const FULL_ROWS: Record<string, readonly string[]> = {
  Alaska: [
    'Aleutians East Borough',
    'Aleutians West Census Area',
    'Anchorage, Municipality of',
    'Bethel Census Area',
    'Bristol Bay Borough',
    'Denali Borough',
    'Dillingham Census Area',
    'Fairbanks North Star Borough',
    'Haines Borough[d]',
    'Hoonah\u2013Angoon Census Area',
    'Juneau, City and Borough of',
    'Kenai Peninsula Borough',
    'Ketchikan Gateway Borough',
    'Kodiak Island Borough',
    'Lake and Peninsula Borough',
    'Matanuska-Susitna Borough',
    'Nome Census Area',
    'North Slope Borough',
    'Northwest Arctic Borough',
    'Petersburg Borough',
    'Prince of Wales \u2013 Hyder Census Area',
    'Sitka, City and Borough of',
    'Skagway, Municipality of',
    'Southeast Fairbanks Census Area',
    'Valdez\u2013Cordova Census Area',
    'Kusilvak Census Area',
    'Wrangell, City and Borough of',
    'Yakutat, City and Borough of',
    'Yukon\u2013Koyukuk Census Area',
  ],
  'American Samoa': [
    'Eastern District',
    "Manu'a District",
    'Rose Atoll (Rose Island)',
    'Swains Island',
    'Western District',
  ],
  'District of Columbia': ['District of Columbia'],
  Guam: ['Guam[9]'],
  Hawaii: ['Hawaii', 'Honolulu, City and County of', 'Kalawao', 'Kauai', 'Maui'],
  Maryland: [
    'Allegany',
    'Anne Arundel',
    'Baltimore',
    'Calvert',
    'Caroline',
    'Carroll',
    'Cecil',
    'Charles',
    'Dorchester',
    'Frederick',
    'Garrett',
    'Harford',
    'Howard',
    'Kent',
    'Montgomery',
    "Prince George's",
    "Queen Anne's",
    "St. Mary's",
    'Somerset',
    'Talbot',
    'Washington',
    'Wicomico',
    'Worcester',
    'Baltimore City[r]',
  ],
  Massachusetts: [
    'Barnstable',
    'Berkshire[n]',
    'Bristol',
    'Dukes',
    'Essex[n]',
    'Franklin[n]',
    'Hampden[n]',
    'Hampshire[n]',
    'Middlesex[n]',
    'Nantucket, Town and County of',
    'Norfolk',
    'Plymouth',
    'Suffolk[n]',
    'Worcester[n]',
  ],
  'Northern Mariana Islands': [
    'Northern Islands Municipality',
    'Rota Municipality',
    'Saipan Municipality',
    'Tinian Municipality',
  ],
  'Rhode Island': ['Bristol[n]', 'Kent[n]', 'Newport[n]', 'Providence[n]', 'Washington[n]'],
  'U.S. Minor Outlying Islands': [
    'Baker Island',
    'Howland Island',
    'Jarvis Island',
    'Johnston Atoll',
    'Kingman Reef',
    'Midway Islands',
    'Navassa Island',
    'Palmyra Atoll',
    'Wake Island',
  ],
  'US Virgin Islands': ['Saint Croix Island', 'Saint John Island', 'Saint Thomas Island'],
  // Connecticut's eight counties, not the planning regions that replaced them in 2022.
  Connecticut: [
    'Fairfield',
    'Hartford',
    'Litchfield',
    'Middlesex',
    'New Haven',
    'New London',
    'Tolland',
    'Windham',
  ],
};

const VIRGINIA_CITIES = [
  'Alexandria',
  'Bristol',
  'Buena Vista',
  'Charlottesville',
  'Chesapeake',
  'Colonial Heights',
  'Covington',
  'Danville',
  'Emporia',
  'Fairfax',
  'Falls Church',
  'Franklin',
  'Fredericksburg',
  'Galax',
  'Hampton',
  'Harrisonburg',
  'Hopewell',
  'Lexington',
  'Lynchburg',
  'Manassas',
  'Manassas Park',
  'Martinsville',
  'Newport News',
  'Norfolk',
  'Norton',
  'Petersburg',
  'Poquoson',
  'Portsmouth',
  'Radford',
  'Richmond',
  'Roanoke',
  'Salem',
  'Staunton',
  'Suffolk',
  'Virginia Beach',
  'Waynesboro',
  'Williamsburg',
  'Winchester',
].map((city) => `${city}, City of`);

/** Every name that carries a bracketed marker, and no other. */
const MARKED: readonly (readonly [string, string])[] = [
  ['Alaska', 'Haines Borough[d]'],
  ['Guam', 'Guam[9]'],
  ['Louisiana', 'Orleans Parish[q]'],
  ['Maryland', 'Baltimore City[r]'],
  ...['Berkshire', 'Essex', 'Franklin', 'Hampden', 'Hampshire', 'Middlesex', 'Suffolk'].map(
    (name) => ['Massachusetts', `${name}[n]`] as const,
  ),
  ['Massachusetts', 'Worcester[n]'],
  ['New Mexico', 'Los Alamos[v]'],
  ['Pennsylvania', 'Philadelphia[w]'],
  ...['Bristol', 'Kent', 'Newport', 'Providence', 'Washington'].map(
    (name) => ['Rhode Island', `${name}[n]`] as const,
  ),
  ['Virginia', 'Bedford[y]'],
];

/** Every name with an en dash, and no other. */
const DASHED = [
  'Hoonah\u2013Angoon Census Area',
  'Prince of Wales \u2013 Hyder Census Area',
  'Valdez\u2013Cordova Census Area',
  'Yukon\u2013Koyukuk Census Area',
];

/** The consolidated and independent cities with a suffix after a comma. */
const SUFFIXED: readonly (readonly [string, string])[] = [
  ['Alaska', 'Anchorage, Municipality of'],
  ['Alaska', 'Juneau, City and Borough of'],
  ['Alaska', 'Sitka, City and Borough of'],
  ['Alaska', 'Skagway, Municipality of'],
  ['Alaska', 'Wrangell, City and Borough of'],
  ['Alaska', 'Yakutat, City and Borough of'],
  ['California', 'San Francisco, City and County of'],
  ['Colorado', 'Broomfield, City and County of'],
  ['Colorado', 'Denver, City and County of'],
  ['Hawaii', 'Honolulu, City and County of'],
  ['Massachusetts', 'Nantucket, Town and County of'],
  ['Missouri', 'St. Louis, City of'],
  ['Nevada', 'Carson City, Consolidated Municipality of'],
  ...VIRGINIA_CITIES.map((city) => ['Virginia', city] as const),
];

const repository = new Repository();
const all = repository
  .getStates()
  .flatMap((state) => repository.getLocalByState(state).map((county) => [state, county] as const));
const local = (state: string) => repository.getLocalByState(state);

/**
 * The table's order, written apart from the generator: the name without marker, suffix and
 * unit word, accents dropped, "Mc" as "Mac", "St."/"Ste." spelled out, letters only.
 */
function orderKey(name: string): string {
  return name
    .replace(/\[.\]$/, '')
    .replace(/, .*$/, '')
    .replace(/ (Parish|Municipality|Borough|Census Area)$/, '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\bSte\. /g, 'Sainte ')
    .replace(/\bSt\. /g, 'Saint ')
    .replace(/\bMc/g, 'Mac')
    .toLowerCase()
    .replace(/[^a-z]/g, '');
}

describe('states', () => {
  it('lists the 57 rows in table order, each name once', () => {
    expect(repository.getStates()).toEqual(ROW_COUNTS.map(([state]) => state));
  });

  it('holds 3,242 county names in all', () => {
    expect(all).toHaveLength(3242);
  });

  it.each(ROW_COUNTS)('%s has %i county names, none repeated', (state, count) => {
    expect(local(state)).toHaveLength(count);
    expect(new Set(local(state)).size).toBe(count);
  });

  it('gives "alias" as the state name in lower case in every row', () => {
    for (const row of counties) expect(row.alias).toBe(row.state.toLowerCase());
  });
});

describe('getLocalByState', () => {
  it.each(Object.entries(FULL_ROWS))('gives the whole list of %s', (state, names) => {
    expect(local(state)).toEqual(names);
  });

  it('gives 254 names for Texas', () => {
    expect(local('Texas')).toHaveLength(254);
  });

  it.each(['texas', 'TEXAS', ' Texas', 'Texas ', 'All', 'Choose a state', '', null, undefined])(
    'gives an empty list for %j, which names no state exactly',
    (state) => {
      expect(repository.getLocalByState(state)).toEqual([]);
    },
  );

  it('hands out new lists that callers may change without touching the table', () => {
    const first = repository.getStates();
    first.splice(0, first.length, 'All');
    const counties = local('Guam');
    counties.push('Somewhere');
    expect(repository.getStates()).toHaveLength(57);
    expect(local('Guam')).toEqual(['Guam[9]']);
    expect(new Repository().getLocalByState('Guam')).toEqual(['Guam[9]']);
  });
});

describe('the order within a list', () => {
  it.each([
    ['Colorado', 'Elbert', 'El Paso'],
    ['Colorado', 'Lake', 'La Plata'],
    ['Louisiana', 'Jefferson Parish', 'Jefferson Davis Parish'],
    ['Missouri', 'McDonald', 'Macon'],
    ['Missouri', 'Ste. Genevieve', 'St. Francois'],
    ['Puerto Rico', 'Añasco Municipality', 'Arecibo Municipality'],
    ['Alabama', 'Russell', 'St. Clair'],
    ['Alabama', 'St. Clair', 'Shelby'],
  ])('%s: "%s" comes before "%s"', (state, before, after) => {
    const names = local(state);
    expect(names).toContain(before);
    expect(names).toContain(after);
    expect(names.indexOf(before)).toBeLessThan(names.indexOf(after));
  });

  it.each([
    ['Maryland', 'Baltimore City[r]'],
    ['Missouri', 'St. Louis, City of'],
    ['Nevada', 'Carson City, Consolidated Municipality of'],
    ['Virginia', 'Winchester, City of'],
  ])('%s ends with its independent city "%s"', (state, city) => {
    expect(local(state).at(-1)).toBe(city);
  });

  it("gives Virginia's 95 counties, then its 38 cities in their order", () => {
    const names = local('Virginia');
    expect(names.slice(95)).toEqual(VIRGINIA_CITIES);
    expect(names.slice(0, 95).filter((name) => name.endsWith(', City of'))).toEqual([]);
  });

  it('keeps every list in order, counties before independent cities, Kusilvak excepted', () => {
    const cities = new Set([
      'Baltimore City[r]',
      'St. Louis, City of',
      'Carson City, Consolidated Municipality of',
      ...VIRGINIA_CITIES,
    ]);
    const sorted = (list: string[]) =>
      [...list].sort((a, b) =>
        orderKey(a) < orderKey(b) ? -1 : orderKey(a) > orderKey(b) ? 1 : 0,
      );
    for (const [state] of ROW_COUNTS) {
      const names = local(state).filter((name) => name !== 'Kusilvak Census Area');
      const inOrder = [
        ...sorted(names.filter((name) => !cities.has(name))),
        ...sorted(names.filter((name) => cities.has(name))),
      ];
      expect(names, state).toEqual(inOrder);
    }
  });

  it('puts Kusilvak in 26th place in Alaska, after Valdez–Cordova', () => {
    expect(local('Alaska')[25]).toBe('Kusilvak Census Area');
    expect(local('Alaska')[24]).toBe('Valdez\u2013Cordova Census Area');
  });
});

describe('the counties as they stood from 2015 to 2019', () => {
  it.each([
    ['South Dakota', 'Oglala Lakota', 'Shannon'],
    ['Alaska', 'Kusilvak Census Area', 'Wade Hampton Census Area'],
    ['Alaska', 'Valdez\u2013Cordova Census Area', 'Chugach Census Area'],
    ['Alaska', 'Petersburg Borough', 'Petersburg Census Area'],
    ['Virginia', 'Bedford[y]', 'Bedford, City of'],
  ])('%s has "%s" and not "%s"', (state, present, absent) => {
    expect(local(state)).toContain(present);
    expect(local(state)).not.toContain(absent);
  });
});

describe('the spelling of every name', () => {
  it('leaves off the word "County" except in the comma suffixes', () => {
    const county = all.filter(
      ([, name]) => / County\b/.test(name) && !/, (City|Town) and County of$/.test(name),
    );
    expect(county).toEqual([]);
  });

  it('ends every Louisiana name, and only those, in " Parish"', () => {
    const parishes = all.filter(([, name]) => / Parish(\[q\])?$/.test(name));
    expect(parishes).toHaveLength(64);
    expect(parishes.every(([state]) => state === 'Louisiana')).toBe(true);
  });

  it('ends every Puerto Rico name in " Municipality", with its accents', () => {
    const names = local('Puerto Rico');
    expect(names.filter((name) => !name.endsWith(' Municipality'))).toEqual([]);
    expect(names).toEqual(expect.arrayContaining(['Añasco Municipality', 'Mayagüez Municipality']));
  });

  it('carries bracketed markers exactly where they belong', () => {
    expect(all.filter(([, name]) => /[[\]]/.test(name))).toEqual(MARKED);
  });

  it('has en dashes exactly where they belong, and no other dash', () => {
    expect(all.filter(([, name]) => name.includes('\u2013')).map(([, name]) => name)).toEqual(
      DASHED,
    );
    expect(all.filter(([, name]) => /[\u2010-\u2012\u2014\u2015\u2212]/.test(name))).toEqual([]);
    expect(all.filter(([, name]) => name.includes('-'))).toEqual([
      ['Alaska', 'Matanuska-Susitna Borough'],
      ['Florida', 'Miami-Dade'],
    ]);
  });

  it('writes comma suffixes exactly where they belong', () => {
    expect(all.filter(([, name]) => name.includes(','))).toEqual(SUFFIXED);
  });

  it('keeps plain apostrophes and single spaces, with nothing around a name', () => {
    expect(all.filter(([, name]) => /[\u2018\u2019`]|\s\s|^\s|\s$/.test(name))).toEqual([]);
  });

  it.each([
    ['Illinois', 'De Witt', 'DeWitt'],
    ['Illinois', 'LaSalle', 'La Salle'],
    ['Texas', 'DeWitt', 'De Witt'],
    ['Texas', 'La Salle', 'LaSalle'],
    ['Alabama', 'St. Clair', 'Saint Clair'],
    ['Missouri', 'Ste. Genevieve', 'Sainte Genevieve'],
    ['Maryland', "Prince George's", 'Prince Georges'],
    ['Iowa', "O'Brien", 'OBrien'],
    ['Kentucky', 'LaRue', 'Larue'],
    ['New Hampshire', 'Coös', 'Coos'],
    ['New Mexico', 'Doña Ana', 'Dona Ana'],
  ])('%s has "%s", not "%s"', (state, spelled, misspelled) => {
    expect(local(state)).toContain(spelled);
    expect(local(state)).not.toContain(misspelled);
  });
});

describe('StateModel', () => {
  const map: StateMap = { state: 'Guam', alias: 'guam', county: ['Guam[9]'] };

  it('converts a row map to a record and back to an equal, separate map', () => {
    const model = StateModel.fromJson(map);
    expect(model.state).toBe('Guam');
    expect(model.county).toEqual(['Guam[9]']);
    const back = model.toJson();
    expect(back).toEqual(map);
    back.county.push('Elsewhere');
    expect(model.county).toEqual(['Guam[9]']);
  });

  it.each([
    [{ alias: 'guam', county: [] }, '"state" must be a text'],
    [{ state: 'Guam', alias: 7, county: [] }, '"alias" must be a text'],
    [{ state: 'Guam', alias: 'guam', county: 'Guam' }, '"county" must be a list of texts'],
    [{ state: 'Guam', alias: 'guam', county: ['Guam', 9] }, '"county" must be a list of texts'],
  ])('rejects the malformed map %j', (bad, message) => {
    // Maps from outside the typed code, as a stored or hand-made table could hold them.
    expect(() => StateModel.fromJson(bad as unknown as StateMap)).toThrow(new TypeError(message));
  });
});

describe('the data file', () => {
  it('is what scripts/generate-counties.ts makes from its source', () => {
    expect(counties).toEqual(buildTable());
  });

  it('is imported by src/reference/state_repository.ts alone, to stay out of the first screen', () => {
    const root = fileURLToPath(new URL('../src', import.meta.url));
    const importers = readdirSync(root, { recursive: true, encoding: 'utf8' })
      .filter((file) => /\.(ts|tsx)$/.test(file))
      .filter((file) => /counties\.json/.test(readFileSync(path.join(root, file), 'utf8')));
    expect(importers).toEqual(['reference/state_repository.ts']);
  });
});
