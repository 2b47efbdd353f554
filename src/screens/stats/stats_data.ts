// What "Your Stats" computes from the user's own catches and trips, apart from drawing: the
// years to choose from, the counts of a range, the personal bests of each species, and the
// series of the three charts. Whether a catch is a new best against the others is here too.
import type { EChartsOption } from 'echarts';
import { Timestamp, type StoredDocument } from '../../ports/document_store.ts';
import { numberText } from '../../phone/formatters.ts';
import { CHOOSE_GEAR, CHOOSE_TECHNIQUE } from '../catches/catch_record.ts';
import { clipLabel } from '../reports/report_data.ts';

/** One catch as the numbers read it; `null` where the catch says nothing. */
export type StatCatch = {
  id: string;
  tripid: string | null;
  /** As stored: two spellings are two species. */
  species: string | null;
  /** Null for the editor's placeholder ("Choose your gear") or no text. */
  gear: string | null;
  /** Null for the editor's placeholder ("Choose ..") or no text. */
  technique: string | null;
  /** Null when not measured: 0 (what an untouched field stores), absent, or not above 0. */
  length: number | null;
  weight: number | null;
  /** True released, false kept, null not said. */
  released: boolean | null;
  /** Milliseconds since the epoch; null for a catch without a date. */
  at: number | null;
  /** The local calendar year and month (0–11) of `at`. */
  year: number | null;
  month: number | null;
  state: string;
  county: string;
  /** The photo's address, or null for none. */
  pic: string | null;
  /** The catch shows changes kept on this phone that the backend does not have yet. */
  waiting: boolean;
};

/** A trip as the numbers read it. */
export type StatTrip = { id: string; year: number | null };

export type YearChoice = 'all' | number;

const text = (value: unknown) => (typeof value === 'string' ? value : null);
const measured = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
const chosen = (value: unknown, placeholder: string) => {
  const name = text(value);
  return name === null || name === '' || name === placeholder ? null : name;
};

// A trip's catches share its date: the local calendar of each instant is worked out once.
const calendars = new Map<number, { year: number; month: number }>();
function calendarOf(at: number) {
  let calendar = calendars.get(at);
  if (calendar === undefined) {
    if (calendars.size >= 10_000) calendars.clear();
    const date = new Date(at);
    calendar = { year: date.getFullYear(), month: date.getMonth() };
    calendars.set(at, calendar);
  }
  return calendar;
}

export function statCatch({ id, fields, waiting }: StoredDocument): StatCatch {
  const at = fields.date instanceof Timestamp ? fields.date.toMillis() : null;
  const calendar = at === null ? null : calendarOf(at);
  const species = text(fields.species);
  return {
    id,
    tripid: text(fields.tripid),
    species: species === '' ? null : species,
    gear: chosen(fields.gear, CHOOSE_GEAR),
    technique: chosen(fields.technique, CHOOSE_TECHNIQUE),
    length: measured(fields.length),
    weight: measured(fields.weight),
    released: typeof fields.released === 'boolean' ? fields.released : null,
    at,
    year: calendar?.year ?? null,
    month: calendar?.month ?? null,
    state: text(fields.state) ?? '',
    county: text(fields.county) ?? '',
    pic: text(fields.pic) || null,
    waiting: waiting === true,
  };
}

export function statTrip({ id, fields }: StoredDocument): StatTrip {
  return {
    id,
    year: fields.date instanceof Timestamp ? fields.date.toDate().getFullYear() : null,
  };
}

/** The years that hold a catch, newest first: the choices after "All years". */
export function yearsOf(catches: readonly StatCatch[]): number[] {
  const years = new Set<number>();
  for (const c of catches) if (c.year !== null) years.add(c.year);
  return [...years].sort((a, b) => b - a);
}

export type Measure = 'length' | 'weight';

/** A best: the catch and its value. */
export type Best = { catch: StatCatch; value: number };

/** One species of the range: how many were caught, the longest and the heaviest. */
export type SpeciesLine = {
  species: string | null;
  catches: number;
  longest: Best | null;
  heaviest: Best | null;
};

/** How many catches carry one name; null is "not said". */
export type Tally = { name: string | null; count: number };

export type Counts = {
  trips: number;
  catches: number;
  species: number;
  kept: number;
  released: number;
  notSaid: number;
  tripsWithoutCatch: number;
};

export type Stats = {
  counts: Counts;
  /** Species with the most catches first. */
  bests: SpeciesLine[];
  /** Catches of each calendar month, January first; over all years, each month's sum. */
  perMonth: number[];
  /** Most catches first, "not said" last. */
  perGear: Tally[];
  perTechnique: Tally[];
};

const inRange = (year: number | null, choice: YearChoice) => choice === 'all' || year === choice;

/**
 * Whether `a` holds a best over `b` of the same value: the earlier catch (it set the value
 * first), a catch without a date after every dated one, then the document id.
 */
const earlier = (a: StatCatch, b: StatCatch) => {
  if (a.at !== b.at) {
    if (a.at === null) return false;
    if (b.at === null) return true;
    return a.at < b.at;
  }
  return a.id < b.id;
};

const better = (candidate: StatCatch, value: number, best: Best | null) =>
  best === null || value > best.value || (value === best.value && earlier(candidate, best.catch));

const names = new Intl.Collator('en-US');
/** Most first; equal counts by name; "not said" after every name. */
const byCount = <T extends { count: number; name: string | null }>(a: T, b: T) => {
  if ((a.name === null) !== (b.name === null)) return a.name === null ? 1 : -1;
  return b.count - a.count || names.compare(a.name ?? '', b.name ?? '');
};

function tallies(counts: Map<string | null, number>): Tally[] {
  return [...counts].map(([name, count]) => ({ name, count })).sort(byCount);
}

const bump = (map: Map<string | null, number>, key: string | null) =>
  map.set(key, (map.get(key) ?? 0) + 1);

/** The numbers of one range ("All years" or one year) of the user's catches and trips. */
export function statsOf(
  catches: readonly StatCatch[],
  trips: readonly StatTrip[],
  choice: YearChoice,
): Stats {
  const species = new Map<string | null, SpeciesLine>();
  const gear = new Map<string | null, number>();
  const technique = new Map<string | null, number>();
  const perMonth = Array.from({ length: 12 }, () => 0);
  const tripsWithCatch = new Set<string>();
  let count = 0;
  let kept = 0;
  let released = 0;
  for (const c of catches) {
    if (c.tripid !== null) tripsWithCatch.add(c.tripid);
    if (!inRange(c.year, choice)) continue;
    count++;
    if (c.released === true) released++;
    else if (c.released === false) kept++;
    if (c.month !== null) perMonth[c.month]!++;
    bump(gear, c.gear);
    bump(technique, c.technique);
    let line = species.get(c.species);
    if (line === undefined) {
      line = { species: c.species, catches: 0, longest: null, heaviest: null };
      species.set(c.species, line);
    }
    line.catches++;
    if (c.length !== null && better(c, c.length, line.longest))
      line.longest = { catch: c, value: c.length };
    if (c.weight !== null && better(c, c.weight, line.heaviest))
      line.heaviest = { catch: c, value: c.weight };
  }
  let tripCount = 0;
  let withoutCatch = 0;
  for (const trip of trips) {
    if (!inRange(trip.year, choice)) continue;
    tripCount++;
    if (!tripsWithCatch.has(trip.id)) withoutCatch++;
  }
  const bests = [...species.values()].sort((a, b) =>
    byCount({ name: a.species, count: a.catches }, { name: b.species, count: b.catches }),
  );
  return {
    counts: {
      trips: tripCount,
      catches: count,
      species: species.size,
      kept,
      released,
      notSaid: count - kept - released,
      tripsWithoutCatch: withoutCatch,
    },
    bests,
    perMonth,
    perGear: tallies(gear),
    perTechnique: tallies(technique),
  };
}

export type NewBest = { measure: Measure; value: number };

/**
 * What a save of `saved` makes a new personal best of its species: each measure in which it is
 * above every other catch of that species, provided the user has logged that species before
 * (`others` holds a catch of it) and the catch did not already hold that value before the save
 * (`before`, the stored catch as it was; a catch saved unchanged is told nothing new).
 */
export function newBests(
  saved: StatCatch,
  others: readonly StatCatch[],
  before: StatCatch | null = null,
): NewBest[] {
  const rivals = others.filter((c) => c.id !== saved.id && c.species === saved.species);
  if (rivals.length === 0) return [];
  const found: NewBest[] = [];
  for (const measure of ['length', 'weight'] as const) {
    const value = saved[measure];
    if (value === null) continue;
    const held = before?.species === saved.species ? before[measure] : null;
    if (held !== null && held >= value) continue;
    if (rivals.every((c) => c[measure] === null || c[measure] < value))
      found.push({ measure, value });
  }
  return found;
}

/** A best's value as the screen shows it: "28.5 in", "8.0 lbs". */
export function bestValueText(measure: Measure, value: number): string {
  return `${numberText(value)} ${measure === 'length' ? 'in' : 'lbs'}`;
}

/** The notice of a new best: "New personal best: Walleye, 28.5 in". */
export function newBestText(species: string, measure: Measure, value: number): string {
  return `New personal best: ${species}, ${bestValueText(measure, value)}`;
}

export const MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/** What the screen calls a value the catch does not say (released, gear, technique, species). */
export const NOT_SAID = 'Not said';

export const tallyName = (name: string | null) => name ?? NOT_SAID;

/** Slices a small pie shows by name; the rest are one slice, "Other". */
export const PIE_SLICES = 7;

/** A pie's slices: the largest by name, the others summed; in the tally's order. */
export function pieSlices(tally: readonly Tally[], most = PIE_SLICES): Tally[] {
  if (tally.length <= most + 1) return [...tally];
  const rest = tally.slice(most).reduce((sum, t) => sum + t.count, 0);
  return [...tally.slice(0, most), { name: 'Other', count: rest }];
}

const AXIS_TEXT = '#424242';
const PIE_LABEL_CHARS = 24;

/** The bars of the catches per month, January to December. */
export function monthsOption(perMonth: readonly number[]): EChartsOption {
  return {
    animation: false,
    grid: { left: 4, right: 8, top: 12, bottom: 4, containLabel: true },
    xAxis: {
      type: 'category',
      data: [...MONTHS],
      axisTick: { show: false },
      axisLabel: { interval: 0, fontSize: 10, color: AXIS_TEXT },
    },
    yAxis: { type: 'value', minInterval: 1, axisLabel: { color: AXIS_TEXT } },
    series: [
      {
        type: 'bar',
        data: [...perMonth],
        barCategoryGap: '25%',
        itemStyle: { color: '#1976D2' },
        emphasis: { disabled: true },
      },
    ],
  };
}

/** A small pie of a tally, each slice labelled with its name and count where there is room. */
export function tallyPieOption(tally: readonly Tally[]): EChartsOption {
  return {
    animation: false,
    series: [
      {
        type: 'pie',
        radius: '55%',
        center: ['50%', '50%'],
        // A stored name may be long: the drawing shows its start, the table under it the whole.
        data: pieSlices(tally).map((t) => ({
          name: clipLabel(tallyName(t.name), PIE_LABEL_CHARS),
          value: t.count,
        })),
        label: {
          show: true,
          formatter: '{b}\n{c}',
          fontSize: 11,
          lineHeight: 14,
          color: '#212121',
          overflow: 'break',
          width: 80,
        },
        labelLine: { length: 6, length2: 4 },
        labelLayout: { hideOverlap: true },
        emphasis: { disabled: true },
      },
    ],
  };
}
