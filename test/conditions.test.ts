// The trip editor's line of conditions: the moon's phase against published new and full moon
// instants, and sunrise and sunset at county centres in several time zones, Alaska's midnight
// sun and polar night among them.
import { SearchMoonQuarter } from 'astronomy-engine';
import { describe, expect, it } from 'vitest';
import {
  conditionsParts,
  dayConditions,
  placeOf,
  startOfDayIn,
  tripConditions,
  type CalendarDay,
  type Place,
} from '../src/screens/trips/conditions.ts';

const place = (state: string, county: string): Place => {
  const found = placeOf(state, county);
  if (!found) throw new Error(`no centre for ${state}, ${county}`);
  return found;
};
const DC = place('District of Columbia', 'District of Columbia');
const NORTH_SLOPE = place('Alaska', 'North Slope Borough');

const dayOf = (text: string): CalendarDay => {
  const [year = 0, month = 0, day = 0] = text.split('-').map(Number);
  return { year, month, day };
};
const shifted = ({ year, month, day }: CalendarDay, by: number): CalendarDay => {
  const date = new Date(Date.UTC(year, month - 1, day + by));
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
};

describe('the moon phase of a day', () => {
  // Published instants (to the minute, UTC), and the calendar day each falls on at a place.
  it.each([
    {
      name: 'the new moon of the eclipse of 8 April 2024, 18:21 UTC, in New Orleans',
      published: '2024-04-08T18:21Z',
      at: place('Louisiana', 'Orleans Parish[q]'),
      day: '2024-04-08',
      phase: 'new moon',
      before: 'waning crescent',
      after: 'waxing crescent',
    },
    {
      name: 'the new moon of the eclipse of 21 August 2017, 18:30 UTC, already the 22nd on Guam',
      published: '2017-08-21T18:30Z',
      at: place('Guam', 'Guam[9]'),
      day: '2017-08-22',
      phase: 'new moon',
      before: 'waning crescent',
      after: 'waxing crescent',
    },
    {
      name: 'the full moon of 31 August 2023, 01:36 UTC, still the 30th in Washington',
      published: '2023-08-31T01:36Z',
      at: DC,
      day: '2023-08-30',
      phase: 'full moon',
      before: 'waxing gibbous',
      after: 'waning gibbous',
    },
    {
      name: 'the full moon of the eclipse of 18 September 2024, 02:34 UTC, the 17th in Honolulu',
      published: '2024-09-18T02:34Z',
      at: place('Hawaii', 'Honolulu, City and County of'),
      day: '2024-09-17',
      phase: 'full moon',
      before: 'waxing gibbous',
      after: 'waning gibbous',
    },
  ])('$name', ({ published, at, day, phase, before, after }) => {
    const instant = new Date(published).getTime();
    const found = SearchMoonQuarter(new Date(instant - 2 * 24 * 3600 * 1000)).time.date.getTime();
    expect(Math.abs(found - instant)).toBeLessThan(60 * 1000);

    const named = (by: number) => dayConditions(shifted(dayOf(day), by), at);
    expect([named(-1).phase, named(0).phase, named(1).phase]).toEqual([before, phase, after]);
    const lit = named(0).illumination;
    expect(phase === 'new moon' ? lit <= 1 : lit >= 99).toBe(true);
  });

  it('names the quarters and every phase between them, each day once', () => {
    // From the new moon of 8 April 2024 to the next, on 7 May (New York time).
    const names = Array.from(
      { length: 30 },
      (_, n) => dayConditions(shifted(dayOf('2024-04-08'), n), DC).phase,
    );
    const runs = names.filter((name, n) => name !== names[n - 1]);
    expect(runs).toEqual([
      'new moon',
      'waxing crescent',
      'first quarter',
      'waxing gibbous',
      'full moon',
      'waning gibbous',
      'last quarter',
      'waning crescent',
      'new moon',
    ]);
    const count = (single: string) => names.filter((name) => name === single).length;
    // Both new moons (8 April, 7 May in New York), the others once.
    expect(['new moon', 'first quarter', 'full moon', 'last quarter'].map(count)).toEqual([
      2, 1, 1, 1,
    ]);
  });
});

describe('sunrise and sunset of a day', () => {
  // Each as NOAA's sunrise equations give it for the same point, to the minute, in the place's
  // own time (Arizona keeps standard time all year; Alaska's north has neither in June or
  // December, and on 6 May 2024 its sun rises and next sets after midnight).
  it.each([
    {
      name: 'Washington, in summer time',
      at: DC,
      day: '2024-06-20',
      line: 'Moon: waxing gibbous, 98% · Sunrise 5:43 AM · Sunset 8:37 PM',
    },
    {
      name: 'Washington, in standard time',
      at: DC,
      day: '2024-12-21',
      line: 'Moon: waning gibbous, 62% · Sunrise 7:23 AM · Sunset 4:50 PM',
    },
    {
      name: 'Maricopa, Arizona, in June',
      at: place('Arizona', 'Maricopa'),
      day: '2024-06-20',
      line: 'Moon: waxing gibbous, 98% · Sunrise 5:21 AM · Sunset 7:43 PM',
    },
    {
      name: 'Maricopa, Arizona, in December',
      at: place('Arizona', 'Maricopa'),
      day: '2024-12-21',
      line: 'Moon: waning gibbous, 61% · Sunrise 7:30 AM · Sunset 5:27 PM',
    },
    {
      name: 'the North Slope of Alaska at the equinox',
      at: NORTH_SLOPE,
      day: '2024-03-20',
      line: 'Moon: waxing gibbous, 83% · Sunrise 8:09 AM · Sunset 8:35 PM',
    },
    {
      name: 'the North Slope of Alaska as the midnight sun begins',
      at: NORTH_SLOPE,
      day: '2024-05-06',
      line: 'Moon: waning crescent, 2% · Sunrise 4:20 AM · no sunset',
    },
    {
      name: 'the North Slope of Alaska in June',
      at: NORTH_SLOPE,
      day: '2024-06-21',
      line: 'Moon: full moon, 100% · no sunrise · no sunset',
    },
    {
      name: 'the North Slope of Alaska in December',
      at: NORTH_SLOPE,
      day: '2024-12-21',
      line: 'Moon: waning gibbous, 60% · no sunrise · no sunset',
    },
  ])('$name, $day: $line', ({ at, day, line }) => {
    expect(conditionsParts(dayConditions(dayOf(day), at), at.zone).join(' · ')).toBe(line);
  });

  it.each([
    { zone: 'America/New_York', day: '2024-03-10', start: '2024-03-10T05:00:00.000Z', hours: 23 },
    { zone: 'America/New_York', day: '2024-11-03', start: '2024-11-03T04:00:00.000Z', hours: 25 },
    { zone: 'America/Phoenix', day: '2024-03-10', start: '2024-03-10T07:00:00.000Z', hours: 24 },
    { zone: 'Pacific/Guam', day: '2024-01-01', start: '2023-12-31T14:00:00.000Z', hours: 24 },
  ])(
    'runs the day of $day in $zone from its midnight for $hours hours',
    ({ zone, day, start, hours }) => {
      const from = startOfDayIn(dayOf(day), zone);
      const to = startOfDayIn(shifted(dayOf(day), 1), zone);
      expect(from.toISOString()).toBe(start);
      expect((to.getTime() - from.getTime()) / 3600_000).toBe(hours);
    },
  );
});

describe('the line of a trip', () => {
  it('is worked out for the table county named, and for none the table lacks', () => {
    expect(tripConditions('Louisiana', 'Orleans Parish[q]', dayOf('2024-04-08'))).toEqual([
      'Moon: new moon, 0%',
      'Sunrise 6:40 AM',
      'Sunset 7:23 PM',
    ]);
    for (const [state, county] of [
      ['Louisiana', 'Choose ..'],
      ['Choose a state', 'Choose ..'],
      ['Louisiana', 'Orleans'],
      ['Maryland', 'constructor'],
      ['toString', 'valueOf'],
    ] as const) {
      expect(tripConditions(state, county, dayOf('2024-04-08')), `${state}, ${county}`).toBeNull();
    }
  });
});
