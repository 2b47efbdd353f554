// The trips and catches that tests and journeys write: whole records as the app's editors add
// them, with values that tests override where a case turns on them.
import {
  Timestamp,
  type CatchDocument,
  type TripDocument,
} from '../../src/ports/document_store.ts';

// As stored: a date is a timestamp, so a case can compare what it reads back with what it wrote.
export type TripRecord = TripDocument;
export type CatchRecord = CatchDocument;

/** A trip of `user`, with every field the trip editor writes. Its date carries milliseconds. */
export function tripRecord(user: string, overrides: Partial<TripRecord> = {}): TripRecord {
  return {
    user,
    state: 'Maryland',
    county: 'Talbot',
    triptype: 'fishing',
    date: Timestamp.fromDate(new Date(2021, 5, 3, 7, 45, 12, 345)),
    note: '',
    ...overrides,
  };
}

/** A catch of the trip `tripid`, with every field the catch editor writes. */
export function catchRecord(
  user: string,
  tripid: string,
  overrides: Partial<CatchRecord> = {},
): CatchRecord {
  return {
    user,
    tripid,
    gear: 'Trolling',
    technique: 'Spoon',
    bait: 'none',
    length: 12,
    released: null,
    species: 'Amberjack',
    weight: 2.5,
    date: Timestamp.fromDate(new Date(2020, 2, 5)),
    state: 'Old State',
    county: 'Old County',
    pic: null,
    ...overrides,
  };
}

/** A stored trip: its id and the fields it was added with. */
export type SeededTrip = { id: string; fields: TripRecord };

/**
 * A catch of `trip` with the trip's own date and place, as the trip editor's CATCHES (which
 * saves the trip and copies these into its catches) leaves them.
 */
export function catchOfTrip(
  user: string,
  trip: SeededTrip,
  overrides: Partial<CatchRecord> = {},
): CatchRecord {
  const { date, state, county } = trip.fields;
  return catchRecord(user, trip.id, { date, state, county, ...overrides });
}
