import { describe, expect, it } from 'vitest';
import { schemaOf } from '../server/documents/schema.ts';
import {
  compareValues,
  decodeFields,
  decodeValue,
  documentSize,
  valueKey,
  valuesEqual,
  type Value,
} from '../server/documents/values.ts';
import { compareText } from '../protocol/text_order.ts';

const ts = (seconds: number, nanoseconds = 0): Value => ({ seconds, nanoseconds });

describe('value order', () => {
  // Each row is in ascending order; neighbours are strictly ordered unless marked equal.
  const ascending: Value[] = [
    null,
    false,
    true,
    -1e300,
    -1,
    0,
    0.5,
    12,
    1e300,
    ts(-62_135_596_800),
    ts(-1, 999_999_999),
    ts(0),
    ts(0, 1),
    ts(1_565_000_000),
    '',
    'A',
    'Z',
    'a',
    'ab',
    'b',
    '\u00e9',
    '\uffff',
    '\u{1f600}',
  ];

  it('orders kinds as Firestore does (null, boolean, number, timestamp, text), then by value', () => {
    for (let i = 0; i < ascending.length; i++) {
      for (let j = 0; j < ascending.length; j++) {
        expect(Math.sign(compareValues(ascending[i]!, ascending[j]!)), `${i} vs ${j}`).toBe(
          Math.sign(i - j),
        );
      }
    }
  });

  it.each([
    [12, 12.0],
    [0, -0],
    [ts(5, 7), ts(5, 7)],
    ['x', 'x'],
    [null, null],
  ])('%o equals %o, and both share one index key', (a, b) => {
    expect(valuesEqual(a, b)).toBe(true);
    expect(valueKey(a)).toBe(valueKey(b));
  });

  it.each([
    [0, false],
    [1, true],
    ['1', 1],
    ['null', null],
    ['', null],
    [ts(1), 1],
    ['t1.0', ts(1)],
  ])('%o and %o differ in kind, so neither equal nor sharing a key', (a, b) => {
    expect(valuesEqual(a, b)).toBe(false);
    expect(valueKey(a)).not.toBe(valueKey(b));
  });

  it('orders text by UTF-8 bytes, as SQLite does, not by UTF-16 code units', () => {
    // U+1F600 is a surrogate pair in UTF-16 (0xD83D …), which `<` puts before U+FFFF.
    expect('\u{1f600}' < '\uffff').toBe(true);
    expect(compareText('\u{1f600}', '\uffff')).toBe(1);

    const alphabet = ['a', 'Z', '\u00e9', '\u4e2d', '\ue000', '\uffff', '\u{1f600}', '\u{10ffff}'];
    let seed = 7;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const text = () =>
      Array.from(
        { length: Math.floor(random() * 4) },
        () => alphabet[Math.floor(random() * 8)],
      ).join('');
    for (let i = 0; i < 2000; i++) {
      const a = text();
      const b = text();
      expect(Math.sign(compareText(a, b)), `${a} vs ${b}`).toBe(
        Math.sign(Buffer.compare(Buffer.from(a), Buffer.from(b))),
      );
    }
  });
});

describe('reading values from the wire', () => {
  it.each([
    ['text', 'Bass', 'Bass'],
    ['number', 12.5, 12.5],
    ['boolean', false, false],
    ['null', null, null],
    ['timestamp', { $timestamp: { seconds: -5, nanoseconds: 999_999_999 } }, ts(-5, 999_999_999)],
    [
      'earliest timestamp',
      { $timestamp: { seconds: -62_135_596_800, nanoseconds: 0 } },
      ts(-62_135_596_800),
    ],
    [
      'latest timestamp',
      { $timestamp: { seconds: 253_402_300_799, nanoseconds: 999_999_999 } },
      ts(253_402_300_799, 999_999_999),
    ],
  ])('accepts a %s', (_kind, wire, value) => {
    expect(decodeValue(wire, 'v')).toEqual(value);
  });

  it.each([
    ['an infinite number', Infinity],
    ['NaN', NaN],
    ['a list', [1]],
    ['a map', { a: 1 }],
    ['a lone surrogate', 'x\ud800'],
    ['a timestamp with fractional seconds', { $timestamp: { seconds: 1.5, nanoseconds: 0 } }],
    ['a timestamp with 1e9 nanoseconds', { $timestamp: { seconds: 1, nanoseconds: 1e9 } }],
    ['a timestamp with negative nanoseconds', { $timestamp: { seconds: 1, nanoseconds: -1 } }],
    ['a timestamp with an extra key', { $timestamp: { seconds: 1, nanoseconds: 0, x: 1 } }],
    ['a timestamp beside another key', { $timestamp: { seconds: 1, nanoseconds: 0 }, x: 1 }],
    ['a timestamp before year 1', { $timestamp: { seconds: -62_135_596_801, nanoseconds: 0 } }],
    ['a timestamp after year 9999', { $timestamp: { seconds: 253_402_300_800, nanoseconds: 0 } }],
    ['undefined', undefined],
  ])('refuses %s', (_name, wire) => {
    expect(() => decodeValue(wire, 'v')).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});

describe('document fields', () => {
  const catches = schemaOf('catches');
  const trips = schemaOf('trips');

  it.each([
    ['released', true],
    ['released', null],
    ['pic', 'https://example.com/p.jpg'],
    ['pic', null],
    ['length', 0],
    ['date', { $timestamp: { seconds: 0, nanoseconds: 0 } }],
  ])('a catch takes %s = %o', (field, value) => {
    expect(Object.keys(decodeFields(catches, { [field]: value }))).toEqual([field]);
  });

  it.each([
    [catches, 'length', '12'],
    [catches, 'weight', null],
    [catches, 'released', 'no'],
    [catches, 'released', 0],
    [catches, 'date', 1_565_000_000],
    [catches, 'date', '2019-08-05T10:13:20Z'],
    [catches, 'user', null],
    [catches, 'pic', false],
    [trips, 'note', 5],
    [trips, 'triptype', null],
  ])('%s refuses %s = %o', (schema, field, value) => {
    expect(() => decodeFields(schema, { [field]: value })).toThrow(
      expect.objectContaining({
        code: 'invalid-argument',
        message: expect.stringContaining(field),
      }),
    );
  });

  it.each([
    [catches, { note: 'x' }],
    [trips, { tripid: 'x' }],
    [trips, JSON.parse('{"__proto__": {"user": "x"}}') as unknown],
    [trips, { User: 'x' }],
  ])('%s refuses fields outside its schema: %o', (schema, fields) => {
    expect(() => decodeFields(schema, fields)).toThrow(
      expect.objectContaining({
        code: 'invalid-argument',
        message: expect.stringContaining('Unknown field'),
      }),
    );
  });

  it('counts a document as Firestore does', () => {
    // Firestore's worked example, less its parent path "users/jeff/" (6 + 5 bytes): 147 - 11.
    const fields = {
      type: 'Personal',
      done: false,
      priority: 1,
      description: 'Learn Cloud Firestore',
    };
    expect(documentSize('tasks', 'my_task_id', fields)).toBe(136);
    expect(documentSize('c', 'i', { when: ts(0), none: null, '\u00e9': '\u00e9' })).toBe(
      2 + 2 + 16 + 32 + (5 + 8) + (5 + 1) + (3 + 3),
    );
  });
});
