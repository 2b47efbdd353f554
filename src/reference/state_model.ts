// Row records of the two reference tables: a state with its counties, and a gear with its
// techniques. The tables keep plain key-value maps; these records are made anew from them.

/** One row of the states-and-counties table ("county" holds the whole list). */
export type StateMap = { state: string; alias: string; county: string[] };

/** One row of the gear table. */
export type GearMap = { gear: string; alias: string; technique: string[] };

function text(map: object, key: string): string {
  const value: unknown = Reflect.get(map, key);
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text`);
  return value;
}

function isTexts(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function texts(map: object, key: string): string[] {
  const value: unknown = Reflect.get(map, key);
  if (!isTexts(value)) throw new TypeError(`"${key}" must be a list of texts`);
  return value;
}

export class StateModel {
  readonly state: string;
  readonly alias: string;
  readonly county: readonly string[];

  constructor(state: string, alias: string, county: readonly string[]) {
    this.state = state;
    this.alias = alias;
    // A frozen copy: no record shares its list with the map or caller it came from.
    this.county = Object.freeze([...county]);
  }

  /** Throws a TypeError naming the key when the map lacks one of the three or holds a wrong kind. */
  static fromJson(map: StateMap): StateModel {
    return new StateModel(text(map, 'state'), text(map, 'alias'), texts(map, 'county'));
  }

  toJson(): StateMap {
    return { state: this.state, alias: this.alias, county: [...this.county] };
  }
}

export class GearModel {
  readonly gear: string;
  readonly alias: string;
  readonly technique: readonly string[];

  constructor(gear: string, alias: string, technique: readonly string[]) {
    this.gear = gear;
    this.alias = alias;
    this.technique = Object.freeze([...technique]);
  }

  /** Throws a TypeError naming the key when the map lacks one of the three or holds a wrong kind. */
  static fromJson(map: GearMap): GearModel {
    return new GearModel(text(map, 'gear'), text(map, 'alias'), texts(map, 'technique'));
  }

  toJson(): GearMap {
    return { gear: this.gear, alias: this.alias, technique: [...this.technique] };
  }
}
