// Date texts as the screens show them, in the device's time zone and US English.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The pattern "yyyy-MM-dd" of the local calendar date: 5 March 2020 is "2020-03-05". */
export function formatYyyyMmDd(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

// Made on first use: the first date format a page makes loads the browser's locale data, a long
// moment on a slow phone, which a screen that shows no such date (the trip list) need not wait for.
let yMd: Intl.DateTimeFormat | null = null;

/** The skeleton "yMd" in US English: month/day/year without leading zeros (8/1/2019). */
export function formatYMd(date: Date): string {
  yMd ??= new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'numeric', day: 'numeric' });
  return yMd.format(date);
}

/** 00:00 local time of the calendar day of `date`. */
export function startOfLocalDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * A length or weight as the screens show it: the shortest decimal text that reads back as the
 * same number, and a whole number keeps one zero decimal (12 is "12.0", 30.5 is "30.5").
 */
export function numberText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
