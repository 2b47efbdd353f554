/*
 * Checks the pure functions that turn stored catches and trips into the numbers, records, texts
 * and chart options of a statistics screen. Stored fields first pass through statCatch or
 * statTrip, which replace placeholders and unusable measures with null; statsOf then filters by
 * year and derives counts, bests and tallies from the result. The chart functions take those
 * tallies and build options without drawing anything. newBests stands apart: it compares one saved
 * catch with the others and with its own earlier state. Nothing is stored or shared between calls,
 * so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentFields } from '../src/ports/document_store.ts';
import {
  bestValueText,
  monthsOption,
  MONTHS,
  newBests,
  newBestText,
  pieSlices,
  statCatch,
  statsOf,
  statTrip,
  tallyPieOption,
  yearsOf,
  type StatCatch,
  type YearChoice,
} from '../src/screens/stats/stats_data.ts';

/**
 * Months count from 1 here, while Date counts them from 0. The date is in local time, and the 15th
 * as default keeps a case away from the edges of a month.
 */
const day = (year: number, month: number, date = 15) =>
  Timestamp.fromDate(new Date(year, month - 1, date));

/** A stored catch's fields as the editor adds them, with what a case turns on. */
const fields = (overrides: DocumentFields = {}): DocumentFields => ({
  user: 'u1',
  tripid: 't1',
  gear: 'Trolling',
  technique: 'Spoon',
  bait: 'none',
  length: 12,
  released: null,
  species: 'Walleye',
  weight: 2.5,
  date: day(2024, 5),
  state: 'Minnesota',
  county: 'Cass',
  pic: null,
  ...overrides,
});

/**
 * Goes through statCatch, so cases write raw stored fields and the functions get what they would
 * get in the app. Whatever a case leaves out is equal between catches: a Walleye of 12 by 2.5 on
 * the same day. Ties on those defaults decide some expected results below.
 */
const fish = (id: string, overrides: DocumentFields = {}): StatCatch =>
  statCatch({ id, fields: fields(overrides) });

const trip = (id: string, year: number) =>
  statTrip({ id, fields: { user: 'u1', date: day(year, 6) } });

describe('a catch as the numbers read it', () => {
  it.each<{ name: string; given: DocumentFields; read: Partial<StatCatch> }>([
    { name: 'a length of 0 is not measured', given: { length: 0 }, read: { length: null } },
    { name: 'a weight of 0 is not measured', given: { weight: 0 }, read: { weight: null } },
    { name: 'a negative length is not a measure', given: { length: -3 }, read: { length: null } },
    { name: 'no length at all', given: { length: null }, read: { length: null } },
    { name: 'a length as text is not a number', given: { length: '30' }, read: { length: null } },
    { name: 'a length and weight', given: { length: 28.5, weight: 8 }, read: { length: 28.5 } },
    { name: 'the gear placeholder', given: { gear: 'Choose your gear' }, read: { gear: null } },
    {
      name: 'the technique placeholder',
      given: { technique: 'Choose ..' },
      read: { technique: null },
    },
    { name: 'an empty gear', given: { gear: '' }, read: { gear: null } },
    { name: 'a gear of its own', given: { gear: 'Fly' }, read: { gear: 'Fly' } },
    { name: 'a species as stored', given: { species: ' walleye' }, read: { species: ' walleye' } },
    { name: 'no species', given: { species: '' }, read: { species: null } },
    { name: 'released', given: { released: true }, read: { released: true } },
    { name: 'kept', given: { released: false }, read: { released: false } },
    { name: 'not said', given: { released: null }, read: { released: null } },
    { name: 'a date', given: { date: day(2023, 12, 31) }, read: { year: 2023, month: 11 } },
    { name: 'no date', given: { date: null }, read: { at: null, year: null, month: null } },
    { name: 'no photo', given: { pic: '' }, read: { pic: null } },
    {
      name: 'a photo',
      given: { pic: '/api/photos/a.jpg?token=t' },
      read: { pic: '/api/photos/a.jpg?token=t' },
    },
  ])('$name', ({ given, read }) => {
    // Only the fields named in `read` are compared. The month read back counts from 0, so 31
    // December 2023 gives year 2023 and month 11, ready to index a twelve-slot array. Null for
    // `released` means not said and must stay distinct from false, which means kept.
    expect(fish('c', given)).toMatchObject(read);
  });

  it('marks a catch that waits on the phone', () => {
    expect(statCatch({ id: 'c', fields: fields(), waiting: true }).waiting).toBe(true);
  });
});

describe('the year choices', () => {
  it('are the years that hold a catch, newest first, each once', () => {
    const catches = [
      fish('a', { date: day(2021, 3) }),
      fish('b', { date: day(2024, 1) }),
      fish('c', { date: day(2021, 9) }),
      fish('d', { date: null }),
      fish('e', { date: day(2023, 7) }),
    ];
    // The two catches of 2021 give one entry, and the undated one gives none.
    expect(yearsOf(catches)).toEqual([2024, 2023, 2021]);
  });
});

describe('the counts of a range', () => {
  // Catch e has neither a date nor a listed trip: it counts under 'all' and drops out of every
  // single year. Its species and `released` are the defaults.
  const catches = [
    fish('a', { tripid: 't1', date: day(2023, 5), released: true }),
    fish('b', { tripid: 't1', date: day(2023, 5), released: false }),
    fish('c', { tripid: 't2', date: day(2024, 6), released: null }),
    fish('d', { tripid: 't2', date: day(2024, 6), released: true, species: 'Pike' }),
    fish('e', { tripid: 't9', date: null }),
  ];
  // No catch refers to t3 or t4. They make up the trips without a catch, one in 2024 and one in
  // 2022.
  const trips = [trip('t1', 2023), trip('t2', 2024), trip('t3', 2024), trip('t4', 2022)];

  it.each([
    {
      year: 'all' as YearChoice,
      counts: {
        trips: 4,
        catches: 5,
        species: 2,
        kept: 1,
        released: 2,
        notSaid: 2,
        tripsWithoutCatch: 2,
      },
    },
    {
      year: 2024,
      counts: {
        trips: 2,
        catches: 2,
        species: 2,
        kept: 0,
        released: 1,
        notSaid: 1,
        tripsWithoutCatch: 1,
      },
    },
    {
      year: 2023,
      counts: {
        trips: 1,
        catches: 2,
        species: 1,
        kept: 1,
        released: 1,
        notSaid: 0,
        tripsWithoutCatch: 0,
      },
    },
    {
      year: 2022,
      counts: {
        trips: 1,
        catches: 0,
        species: 0,
        kept: 0,
        released: 0,
        notSaid: 0,
        tripsWithoutCatch: 1,
      },
    },
  ])('for $year', ({ year, counts }) => {
    // Kept, released and not said add up to the catches. Under 'all' that is 1 (b) + 2 (a, d) + 2
    // (c, e) = 5. For 2024 only c and d remain, with trips t2 and t3, of which t3 has no catch.
    expect(statsOf(catches, trips, year).counts).toEqual(counts);
  });

  it('counts a catch whose trip is not among the trips, and nothing for no catches', () => {
    // Trips without a catch are counted from the trips given, not as trips minus catches, so an
    // unknown trip id cannot push the number below 0.
    expect(statsOf([fish('a', { tripid: 'gone' })], [], 'all').counts).toMatchObject({
      trips: 0,
      catches: 1,
      tripsWithoutCatch: 0,
    });
    // With no data the lists are empty, but the months still hold twelve zeros, so the bar chart
    // keeps its full axis.
    expect(statsOf([], [], 'all')).toEqual({
      counts: {
        trips: 0,
        catches: 0,
        species: 0,
        kept: 0,
        released: 0,
        notSaid: 0,
        tripsWithoutCatch: 0,
      },
      bests: [],
      perMonth: Array.from({ length: 12 }, () => 0),
      perGear: [],
      perTechnique: [],
    });
  });
});

/** Each species line as [species, catches, longest's id, heaviest's id]. */
const bestsOf = (catches: StatCatch[], year: YearChoice = 'all') =>
  statsOf(catches, [], year).bests.map((line) => [
    line.species,
    line.catches,
    line.longest?.catch.id ?? null,
    line.heaviest?.catch.id ?? null,
  ]);

describe('the personal bests', () => {
  it.each([
    {
      name: 'the longest and the heaviest may be different catches',
      catches: [
        fish('a', { length: 20, weight: 5 }),
        fish('b', { length: 25, weight: 4 }),
        fish('c', { length: 22, weight: 6 }),
      ],
      bests: [['Walleye', 3, 'b', 'c']],
    },
    {
      name: 'a tie goes to the earlier catch',
      catches: [
        fish('late', { length: 25, weight: 5, date: day(2024, 8) }),
        fish('early', { length: 25, weight: 5, date: day(2024, 4) }),
      ],
      bests: [['Walleye', 2, 'early', 'early']],
    },
    {
      name: 'a tie on the same day goes to the lower id',
      catches: [fish('z', { length: 25 }), fish('m', { length: 25 })],
      bests: [['Walleye', 2, 'm', 'm']],
    },
    {
      name: 'a tie goes to a dated catch before one without a date',
      catches: [fish('a', { length: 25, date: null }), fish('b', { length: 25 })],
      bests: [['Walleye', 2, 'b', 'b']],
    },
    {
      name: 'a length or weight of 0 is never a best',
      catches: [fish('a', { length: 0, weight: 0 }), fish('b', { length: 0, weight: 0 })],
      bests: [['Walleye', 2, null, null]],
    },
    {
      name: 'an unmeasured catch loses to any measured one',
      catches: [fish('a', { length: 0, weight: 3 }), fish('b', { length: 0.5, weight: 0 })],
      bests: [['Walleye', 2, 'b', 'a']],
    },
    {
      name: 'species are spelled as stored',
      catches: [
        fish('a', { species: 'Walleye', length: 20 }),
        fish('b', { species: 'walleye', length: 30 }),
        fish('c', { species: 'Walleye', length: 22 }),
      ],
      bests: [
        ['Walleye', 2, 'c', 'a'],
        ['walleye', 1, 'b', 'b'],
      ],
    },
    {
      name: 'the most caught species first, equal counts by name, no species last',
      catches: [
        fish('a', { species: 'Pike' }),
        fish('b', { species: '' }),
        fish('c', { species: '' }),
        fish('d', { species: 'Bass' }),
        fish('e', { species: 'Perch' }),
        fish('f', { species: 'Perch' }),
      ],
      bests: [
        ['Perch', 2, 'e', 'e'],
        ['Bass', 1, 'd', 'd'],
        ['Pike', 1, 'a', 'a'],
        [null, 2, 'b', 'b'],
      ],
    },
  ])('$name', ({ catches, bests }) => {
    // Length and weight are ranked separately, and each tie is settled by date, then by id. In the
    // row on spelling, a and c share the default weight of 2.5 and the same day, so a is the
    // heaviest although c is longer. The line without a species stays last even when its count of
    // 2 equals that of Perch.
    expect(bestsOf(catches)).toEqual(bests);
  });

  it('are those of the chosen year', () => {
    const catches = [
      fish('old', { length: 40, weight: 3, date: day(2022, 6) }),
      fish('new', { length: 30, weight: 4, date: day(2024, 6) }),
    ];
    // The year filter comes before the ranking: the 40 of 2022 must not hide the 30 that is the
    // longest of 2024. Under 'all' the longest and the heaviest come from different years.
    expect(bestsOf(catches, 2024)).toEqual([['Walleye', 1, 'new', 'new']]);
    expect(bestsOf(catches, 'all')).toEqual([['Walleye', 2, 'old', 'new']]);
  });

  it('carry their value', () => {
    // A best holds the measured value beside the catch, so a reader need not know which field it
    // came from.
    const [line] = statsOf([fish('a', { length: 28.5, weight: 8 })], [], 'all').bests;
    expect([line?.longest?.value, line?.heaviest?.value]).toEqual([28.5, 8]);
  });
});

describe('the charts of a range', () => {
  it('count the catches of each calendar month, summed over the years for all of them', () => {
    const catches = [
      fish('a', { date: day(2023, 1, 1) }),
      fish('b', { date: day(2024, 1, 31) }),
      fish('c', { date: day(2024, 12, 31) }),
      fish('d', { date: day(2024, 6) }),
      fish('e', { date: null }),
    ];
    // January holds 2, one catch from 2023 and one from 2024. The undated catch falls in no month,
    // so the bars add up to 4 for 5 catches. The first and last days of a month would slip into a
    // neighbour if the month were not read in local time.
    expect(statsOf(catches, [], 'all').perMonth).toEqual([2, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1]);
    expect(statsOf(catches, [], 2024).perMonth).toEqual([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1]);
  });

  it.each([
    {
      name: 'most first, equal counts by name, the placeholder as "not said" and last',
      gears: ['Fly', 'Choose your gear', 'Trolling', 'Choose your gear', 'Bait', 'Fly', ''],
      tally: [
        { name: 'Fly', count: 2 },
        { name: 'Bait', count: 1 },
        { name: 'Trolling', count: 1 },
        { name: null, count: 3 },
      ],
    },
    {
      name: 'names as stored',
      gears: ['Trolling', 'trolling'],
      tally: [
        { name: 'trolling', count: 1 },
        { name: 'Trolling', count: 1 },
      ],
    },
  ])('per gear: $name', ({ gears, tally }) => {
    const catches = gears.map((gear, n) => fish(`c${n}`, { gear }));
    // The null entry collects both the placeholder and the empty text: 2 + 1 = 3. It stays last
    // although 3 is the highest count. On equal counts 'trolling' comes before 'Trolling', which
    // is the order of a language-aware comparison; comparing character codes would put the capital
    // first.
    expect(statsOf(catches, [], 'all').perGear).toEqual(tally);
  });

  it('per technique: the placeholder as "not said"', () => {
    const catches = [
      fish('a', { technique: 'Choose ..' }),
      fish('b', { technique: 'Spoon' }),
      fish('c', { technique: 'Spoon' }),
    ];
    // The placeholder of technique is a different text from that of gear, so each field needs its
    // own check.
    expect(statsOf(catches, [], 'all').perTechnique).toEqual([
      { name: 'Spoon', count: 2 },
      { name: null, count: 1 },
    ]);
  });
});

describe('a new personal best', () => {
  // The marks to beat are a length of 27 (b) and a weight of 6 (a) for Walleye, and 40 and 20 for
  // Pike.
  const others = [
    fish('a', { length: 25, weight: 6 }),
    fish('b', { length: 27, weight: 5 }),
    fish('p', { species: 'Pike', length: 40, weight: 20 }),
  ];
  it.each([
    {
      name: 'longer than every other of its species',
      saved: fish('n', { length: 28.5, weight: 4 }),
      before: null,
      found: [{ measure: 'length', value: 28.5 }],
    },
    {
      name: 'longer and heavier',
      saved: fish('n', { length: 30, weight: 7 }),
      before: null,
      found: [
        { measure: 'length', value: 30 },
        { measure: 'weight', value: 7 },
      ],
    },
    {
      name: 'equal to the best is not a new one',
      saved: fish('n', { length: 27, weight: 6 }),
      before: null,
      found: [],
    },
    {
      name: 'a first catch of a species is not told',
      saved: fish('n', { species: 'Sauger', length: 30 }),
      before: null,
      found: [],
    },
    {
      name: 'a species is spelled as stored',
      saved: fish('n', { species: 'walleye', length: 30 }),
      before: null,
      found: [],
    },
    {
      name: 'not measured is never a best',
      saved: fish('n', { length: 0, weight: 0 }),
      before: null,
      found: [],
    },
    {
      name: 'saved unchanged, it is not told again',
      saved: fish('n', { length: 30, weight: 4 }),
      before: fish('n', { length: 30, weight: 4 }),
      found: [],
    },
    {
      name: 'made longer still, it is told again',
      saved: fish('n', { length: 31, weight: 4 }),
      before: fish('n', { length: 30, weight: 4 }),
      found: [{ measure: 'length', value: 31 }],
    },
    {
      name: 'moved to another species, it is a best there',
      saved: fish('n', { species: 'Pike', length: 41, weight: 4 }),
      before: fish('n', { length: 41, weight: 4 }),
      found: [{ measure: 'length', value: 41 }],
    },
    {
      name: 'the catch itself among the others is not its own rival',
      saved: fish('a', { length: 26, weight: 9 }),
      before: null,
      found: [{ measure: 'weight', value: 9 }],
    },
  ])('$name', ({ saved, before, found }) => {
    // A value must beat the other catches of the species and also the catch's own earlier value.
    // With `before` at 30, saving 30 again tells nothing, while 31 does. After a move from Walleye
    // to Pike the earlier 41 does not count, so 41 beats Pike's 40. When the saved id is among the
    // others, that entry is left out.
    expect(newBests(saved, others, before)).toEqual(found);
  });

  it('beats earlier catches of the species that were never measured', () => {
    // A species needs an earlier catch before a best is told, but that catch need not be measured:
    // 10 wins against nothing. The weight of 0 is still no measure, so only the length is
    // reported. `before` is left out here, as for a catch that is new.
    expect(
      newBests(fish('n', { length: 10, weight: 0 }), [fish('a', { length: 0, weight: 0 })]),
    ).toEqual([{ measure: 'length', value: 10 }]);
  });
});

describe('texts', () => {
  it.each([
    { measure: 'length' as const, value: 28.5, text: '28.5 in' },
    { measure: 'weight' as const, value: 8, text: '8.0 lbs' },
  ])('a $measure of $value is "$text"', ({ measure, value, text }) => {
    // The weight shows that a whole number keeps one decimal: 8 becomes '8.0 lbs'.
    expect(bestValueText(measure, value)).toBe(text);
  });

  it('names the species and the value of a new best', () => {
    expect(newBestText('Walleye', 'length', 28.5)).toBe('New personal best: Walleye, 28.5 in');
  });
});

describe('the charts', () => {
  // The last entry gets no name, because a real tally puts "not said" last. In the row with nine
  // counts that entry is therefore among those merged.
  const tally = (counts: number[]) =>
    counts.map((count, n) => ({ name: n === counts.length - 1 ? null : `Name ${n}`, count }));

  it.each([
    { name: 'a few slices as they are', counts: [5, 3, 1], slices: [5, 3, 1] },
    {
      name: 'eight slices as they are',
      counts: [8, 7, 6, 5, 4, 3, 2, 1],
      slices: [8, 7, 6, 5, 4, 3, 2, 1],
    },
    {
      name: 'the smallest beyond seven as one',
      counts: [9, 8, 7, 6, 5, 4, 3, 2, 1],
      slices: [9, 8, 7, 6, 5, 4, 3, 3],
    },
  ])('a pie shows $name', ({ counts, slices }) => {
    const shown = pieSlices(tally(counts));
    // Nine counts become eight slices: the first seven stay, and 2 + 1 make a last slice of 3. The
    // total stays 45, so the shares of the pie remain true. Exactly eight are left alone, since
    // merging only the last one would save no slice and lose its name.
    expect(shown.map((t) => t.count)).toEqual(slices);
    // Only the row with more than eight counts has a merged slice to check; in the others the last
    // name is still null.
    if (counts.length > 8) expect(shown.at(-1)?.name).toBe('Other');
  });

  it('names "not said" so, and cuts a long stored name short in the drawing only', () => {
    const long = 'A gear of a name far longer than any the app offers';
    const option = tallyPieOption([
      { name: long, count: 2 },
      { name: null, count: 1 },
    ]);
    // The chart option type allows many shapes of series, so the cast narrows it to the fields
    // read here.
    const [series] = option.series as { data: { name: string; value: number }[] }[];
    // The long name is cut to 23 characters and an ellipsis, 24 in all. The null name becomes
    // readable text only at this step; the tallies themselves keep null, so a gear really stored
    // as 'Not said' would not be mixed up with it.
    expect(series!.data).toEqual([
      { name: 'A gear of a name far lo…', value: 2 },
      { name: 'Not said', value: 1 },
    ]);
  });

  it('draws twelve months as bars of their counts', () => {
    const perMonth = [2, 0, 0, 0, 5, 1, 0, 0, 0, 0, 0, 3];
    const option = monthsOption(perMonth);
    const [series] = option.series as { type: string; data: number[] }[];
    // The counts must reach the bars in calendar order and with the zeros kept, because each bar
    // is matched to its label by position alone.
    expect(series).toMatchObject({ type: 'bar', data: perMonth });
    // The labels are compared with a copy of MONTHS in its own order, so slot 0 of the counts
    // stands under the first month.
    expect((option.xAxis as { data: string[] }).data).toEqual([...MONTHS]);
  });
});
