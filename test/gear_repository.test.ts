import { describe, expect, it } from 'vitest';
import { editorSpecies, GearRepository, reportSpecies } from '../src/reference/gear_repository.ts';
import { GearModel, type GearMap } from '../src/reference/state_model.ts';

const TECHNIQUES: readonly (readonly [string, readonly string[]])[] = [
  [
    'Light Tackle',
    [
      'Bloodworm',
      'Bobber Fishing',
      'Bottom Fishing',
      'Clam',
      'Corn',
      'Crab',
      'Crankbait',
      'Crawfish',
      'Cut Bait',
      'Dough',
      'Earthworm',
      'Jigging',
      'Live Bait',
      'Live Lining',
      'Liver',
      'Mealworm',
      'Rubber Worm',
      'Salamander',
      'Salmon Egg',
      'Skein',
      'Spoon',
      'Squid',
      'Tube Bait',
      'Wax Worm',
    ],
  ],
  [
    'Trolling',
    [
      'Baitfish',
      'Bucktail',
      'Crankbait',
      'Parachute',
      'Spoon',
      'Spoonbrella',
      'Swimbait',
      'Tube',
      'Umbrella Rig',
      'Worm Harness',
    ],
  ],
  ['Fly Fishing', ['Dry Fly', 'Nymph', 'Poppers', 'Streamer', 'Terrestrial']],
  [
    'Ice Fishing',
    [
      'Baitfish',
      'Jig',
      'Maggot',
      'Mealworm',
      'Minnow',
      'Nightcrawler',
      'Salmon Egg',
      'Spawn Sack',
      'Wax Worm',
    ],
  ],
];

// Written out again here on purpose: catches store these texts, so a typo in the module must
// show up as a difference, not be copied into the expectation.
const EDITOR_SPECIES = [
  'Amberjack',
  'Barracuda',
  'Bass, Largemouth',
  'Bass, Smallmouth',
  'Bass, Rock',
  'Bass, Spotted',
  'Bass, Striped',
  'Bass, White',
  'Bass, Hybrid',
  'Bluefish',
  'Bonefish',
  'Carp',
  'Catfish, Bullhead',
  'Catfish, Blue',
  'Catfish, Channel',
  'Catfish, Flathead',
  'Char, Arctic',
  'Chub',
  'Cobia',
  'Crappie, Black',
  'Crappie, White',
  'Croaker',
  'Drum, Black',
  'Drum, Red',
  'Eel',
  'Flounder',
  'Grayling',
  'Grouper',
  'Grunt',
  'Halibut',
  'Jack, Crevalle',
  'Mackerel, Boston',
  'Mackerel, Cero',
  'Mackerel, Spanish',
  'Mackerel, King',
  'Mahi Mahi',
  'Marlin, Black',
  'Marlin, Blue',
  'Marlin, Striped',
  'Marlin, White',
  'Musky',
  'Perch, Yellow',
  'Perch, White',
  'Pickerel',
  'Pike',
  'Striped Bass',
  'Sunfish',
  'Sailfish',
  'Salmon, Atlantic',
  'Salmon, Coho',
  'Salmon, King',
  'Salmon, Chinook',
  'Salmon, Pink',
  'Salmon, Silver',
  'Snakehead',
  'Snapper',
  'Snook',
  'Spot',
  'Sucker',
  'Swordfish',
  'Tarpon',
  'Trevally',
  'Trout, Brook',
  'Trout, Brown',
  'Trout, Bull',
  'Trout, Cutthroat',
  'Trout, Golden',
  'Trout, Lake',
  'Trout, Rainbow',
  'Trout, Sea',
  'Trout, Tiger',
  'Tuna, Albacore',
  'Tuna, Bigeye',
  'Tuna, Blackfin',
  'Tuna, Bluefin',
  'Tuna, Skipjack',
  'Tuna, Yellowfin',
  'Wahoo',
  'Walleye',
  'Weakfish',
  'Whiting',
];

const repository = new GearRepository();

describe('GearRepository', () => {
  it('lists the four gears in table order', () => {
    expect(repository.getGear()).toEqual([
      'Light Tackle',
      'Trolling',
      'Fly Fishing',
      'Ice Fishing',
    ]);
  });

  it.each(TECHNIQUES)('gives the techniques of %s, whole and in order', (gear, techniques) => {
    expect(repository.getTechniqueByGear(gear)).toEqual(techniques);
  });

  it('gives 24, 10, 5 and 9 techniques', () => {
    expect(repository.getGear().map((gear) => repository.getTechniqueByGear(gear).length)).toEqual([
      24, 10, 5, 9,
    ]);
  });

  it.each([
    'light tackle',
    'LIGHT TACKLE',
    'Light Tackle ',
    ' Trolling',
    'Choose your gear',
    'Bloodworm',
    '',
    null,
    undefined,
  ])('gives no techniques for %j, which names no gear exactly', (gear) => {
    expect(repository.getTechniqueByGear(gear)).toEqual([]);
  });

  it('hands out new lists that callers may change without touching the table', () => {
    repository.getGear().push('Spear');
    const techniques = repository.getTechniqueByGear('Fly Fishing');
    techniques.length = 0;
    expect(repository.getGear()).toHaveLength(4);
    expect(repository.getTechniqueByGear('Fly Fishing')).toHaveLength(5);
  });
});

describe('species lists', () => {
  it("holds the catch editor's 81 species in its order", () => {
    expect(editorSpecies).toEqual(EDITOR_SPECIES);
  });

  it('gives the report criteria the same 80 without "Trout, Bull"', () => {
    expect(reportSpecies).toEqual(EDITOR_SPECIES.filter((species) => species !== 'Trout, Bull'));
    expect(reportSpecies).toHaveLength(80);
    const brown = reportSpecies.indexOf('Trout, Brown');
    expect(reportSpecies[brown + 1]).toBe('Trout, Cutthroat');
    expect(reportSpecies).not.toContain('All');
  });

  it.each([
    ['editor', editorSpecies],
    ['report', reportSpecies],
  ])('keeps the %s list constant and starting with "Amberjack"', (_name, list) => {
    expect(list[0]).toBe('Amberjack');
    expect(() => (list as string[]).push('Guppy')).toThrow(TypeError);
  });
});

describe('GearModel', () => {
  const map: GearMap = { gear: 'Fly Fishing', alias: 'fly fishing', technique: ['Nymph'] };

  it('converts a gear map to a record and back, keys in order, lists not shared', () => {
    const model = GearModel.fromJson(map);
    const back = model.toJson();
    expect(Object.keys(back)).toEqual(['gear', 'alias', 'technique']);
    expect(back).toEqual(map);
    back.technique.push('Streamer');
    map.technique.push('Poppers');
    expect(model.technique).toEqual(['Nymph']);
  });

  it.each([
    [{ alias: 'trolling', technique: [] }, '"gear" must be a text'],
    [{ gear: 'Trolling', technique: [] }, '"alias" must be a text'],
    [
      { gear: 'Trolling', alias: 'trolling', technique: [1] },
      '"technique" must be a list of texts',
    ],
  ])('rejects the malformed map %j', (bad, message) => {
    expect(() => GearModel.fromJson(bad as unknown as GearMap)).toThrow(new TypeError(message));
  });
});
