import { describe, expect, it } from 'vitest';
import { confirmedDate, startOfDay } from '../src/ui/dialog_date.ts';

const first = new Date(2019, 7, 1);
const last = new Date(2101, 0, 1);
const opened = new Date(2026, 11, 20, 14, 35, 12, 345);

describe('what the date dialog answers on OK', () => {
  it.each<[string, { shown: Date; dayTapped: boolean; initialDate?: Date }, Date]>([
    [
      'nothing chosen: the initial date, time of day kept',
      { shown: opened, dayTapped: false },
      opened,
    ],
    [
      'the day already shown tapped: 00:00 of it',
      { shown: opened, dayTapped: true },
      new Date(2026, 11, 20),
    ],
    [
      'a day tapped, then another year: the day in that year',
      { shown: new Date(2021, 11, 15, 14, 35), dayTapped: true },
      new Date(2021, 11, 15),
    ],
    [
      'a year chosen without a day: the shown day of that year, at 00:00',
      { shown: new Date(2022, 11, 20, 14, 35, 12, 345), dayTapped: false },
      new Date(2022, 11, 20),
    ],
    [
      'a month chosen without a day',
      { shown: new Date(2026, 2, 20, 14, 35), dayTapped: false },
      new Date(2026, 2, 20),
    ],
    [
      'a shown day before the first: the first day',
      { shown: new Date(2019, 2, 20), dayTapped: true },
      first,
    ],
    [
      'a shown day after the last: the last day',
      { shown: new Date(2101, 5, 1, 9), dayTapped: false },
      last,
    ],
    [
      'the last day itself, tapped late in the day',
      { shown: new Date(2101, 0, 1, 23, 59), dayTapped: true },
      last,
    ],
    [
      'an initial date outside the limits, confirmed untouched, stays as it was',
      { initialDate: new Date(2010, 4, 1, 8), shown: new Date(2010, 4, 1, 8), dayTapped: false },
      new Date(2010, 4, 1, 8),
    ],
  ])('%s', (_, { shown, dayTapped, initialDate = opened }, expected) => {
    const answer = confirmedDate({
      initialDate,
      shown,
      dayTapped,
      firstDate: first,
      lastDate: last,
    });
    expect(answer.getTime()).toBe(expected.getTime());
  });

  it('starts a day at 00:00 local time, across a clock change too', () => {
    // 8 March 2026: New York's clocks go forward at 2:00.
    expect(startOfDay(new Date(2026, 2, 8, 12)).getTime()).toBe(new Date(2026, 2, 8).getTime());
    expect(startOfDay(new Date(2026, 2, 8, 12)).getHours()).toBe(0);
  });
});
