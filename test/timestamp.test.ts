import { describe, expect, it } from 'vitest';
import { Timestamp } from '../src/ports/document_store.ts';

describe('Timestamp from microseconds since the epoch', () => {
  // seconds = microseconds / 1,000,000 rounded down; nanoseconds = the rest × 1,000.
  it.each([
    [0n, 0, 0],
    [1n, 0, 1000],
    [999_999n, 0, 999_999_000],
    [1_000_000n, 1, 0],
    [1_565_000_000_123_456n, 1_565_000_000, 123_456_000],
    [-1n, -1, 999_999_000],
    [-1_000_000n, -1, 0],
    [-1_000_001n, -2, 999_999_000],
    [-62_135_596_800_000_000n, -62_135_596_800, 0],
  ])('%s µs is %i s + %i ns, and converts back', (micros, seconds, nanoseconds) => {
    for (const input of [micros, Number(micros)]) {
      const timestamp = Timestamp.fromMicrosecondsSinceEpoch(input);
      expect([timestamp.seconds, timestamp.nanoseconds]).toEqual([seconds, nanoseconds]);
      expect(timestamp.toMicrosecondsSinceEpoch()).toBe(micros);
    }
  });

  it('refuses a fraction of a microsecond', () => {
    expect(() => Timestamp.fromMicrosecondsSinceEpoch(1.5)).toThrow(RangeError);
  });

  it('agrees with a local date-time to the millisecond', () => {
    const picked = new Date(2019, 7, 5, 0, 0, 0, 0);
    const micros = BigInt(picked.getTime()) * 1000n;
    expect(Timestamp.fromMicrosecondsSinceEpoch(micros).isEqual(Timestamp.fromDate(picked))).toBe(
      true,
    );
  });
});

describe('Timestamp and local date-times', () => {
  it.each([
    ['an afternoon', new Date(2019, 7, 5, 14, 30, 15, 123)],
    ['local midnight', new Date(2021, 0, 1)],
    ['the epoch', new Date(0)],
    ['a millisecond before the epoch', new Date(-1)],
    ['1900', new Date(1900, 5, 1, 12)],
  ])('%s round-trips exactly', (_name, date) => {
    const timestamp = Timestamp.fromDate(date);
    expect(timestamp.nanoseconds % 1_000_000).toBe(0);
    expect(timestamp.toDate().getTime()).toBe(date.getTime());
    expect(timestamp.toMillis()).toBe(date.getTime());
  });

  it('keeps nanoseconds in range before the epoch', () => {
    const timestamp = Timestamp.fromMillis(-1);
    expect([timestamp.seconds, timestamp.nanoseconds]).toEqual([-1, 999_000_000]);
  });

  it('drops sub-millisecond digits towards the past when made a date', () => {
    expect(new Timestamp(10, 999_999_999).toDate().getTime()).toBe(10_999);
    expect(new Timestamp(-1, 500_000).toDate().getTime()).toBe(-1000);
  });

  it('refuses an invalid date', () => {
    expect(() => Timestamp.fromDate(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe('Timestamp values', () => {
  it.each([
    [1.5, 0],
    [Number.NaN, 0],
    [0, -1],
    [0, 1e9],
    [0, 0.5],
  ])('refuses seconds %s with nanoseconds %s', (seconds, nanoseconds) => {
    expect(() => new Timestamp(seconds, nanoseconds)).toThrow(RangeError);
  });

  it.each([
    [new Timestamp(1, 0), new Timestamp(1, 0), 0],
    [new Timestamp(1, 0), new Timestamp(1, 1), -1],
    [new Timestamp(2, 0), new Timestamp(1, 999_999_999), 1],
    [new Timestamp(-1, 999_999_999), new Timestamp(0, 0), -1],
  ])('compares %s with %s as %i', (a, b, order) => {
    expect(a.compareTo(b)).toBe(order);
    expect(b.compareTo(a)).toBe(-order || 0);
    expect(a.isEqual(b)).toBe(order === 0);
  });
});
