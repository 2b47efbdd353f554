// The catch vocabulary: the four gears with their techniques, and the species lists of the
// catch editor and the report criteria. Catches store these texts and reports count by them.
import { GearModel, type GearMap } from './state_model.ts';

const GEAR_TABLE: readonly GearMap[] = [
  {
    gear: 'Light Tackle',
    alias: 'light tackle',
    technique: [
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
  },
  {
    gear: 'Trolling',
    alias: 'trolling',
    technique: [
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
  },
  {
    gear: 'Fly Fishing',
    alias: 'fly fishing',
    technique: ['Dry Fly', 'Nymph', 'Poppers', 'Streamer', 'Terrestrial'],
  },
  {
    gear: 'Ice Fishing',
    alias: 'ice fishing',
    technique: [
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
  },
];

export class GearRepository {
  private readonly rows: readonly GearMap[];

  /** Builds the gear table, a copy of its own that no caller can reach into. */
  constructor() {
    this.rows = GEAR_TABLE.map((row) => ({ ...row, technique: [...row.technique] }));
  }

  /** The four gear names, in table order, as a new list. */
  getGear(): string[] {
    return this.rows.map((map) => GearModel.fromJson(map).gear);
  }

  /**
   * The techniques of the gear named exactly `gear` (case and spaces count; the alias is not
   * a name), as a new list; empty for a placeholder, an absent gear or any other text.
   */
  getTechniqueByGear(gear: string | null | undefined): string[] {
    return this.rows
      .map((map) => GearModel.fromJson(map))
      .filter((model) => model.gear === gear)
      .flatMap((model) => [...model.technique]);
  }
}

/**
 * The catch editor's species, in its order (not alphabetical: "Striped Bass", "Sunfish" and
 * "Sailfish" follow "Pike", and "Striped Bass" is an entry apart from "Bass, Striped").
 */
export const editorSpecies: readonly string[] = Object.freeze([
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
]);

/**
 * The report criteria's species: the editor's list without "Trout, Bull", so catches stored
 * with that species cannot be chosen for a report. No entry stands for all species.
 */
export const reportSpecies: readonly string[] = Object.freeze(
  editorSpecies.filter((species) => species !== 'Trout, Bull'),
);
