import { describe, expect, it } from 'vitest';
import { StoreError, Timestamp, type WritableFields } from '../src/ports/document_store.ts';
import {
  decodeDocuments,
  decodeFields,
  decodeValue,
  encodeFields,
  encodeQuery,
  encodeValue,
} from '../src/backends/shared/wire_values.ts';

const tagged = (seconds: number, nanoseconds: number) => ({ $timestamp: { seconds, nanoseconds } });

describe('encoding values for the wire', () => {
  it.each([
    ['text', 'Amberjack', 'Amberjack'],
    ['empty text', '', ''],
    ['a whole number', 12, 12],
    ['a fraction', 12.25, 12.25],
    ['a negative number', -3.5, -3.5],
    ['true', true, true],
    ['false', false, false],
    ['null', null, null],
    ['a timestamp', new Timestamp(1_565_000_000, 123_456_000), tagged(1_565_000_000, 123_456_000)],
    ['a date, to the millisecond', new Date(1_565_000_000_123), tagged(1_565_000_000, 123_000_000)],
    ['a date before the epoch', new Date(-1), tagged(-1, 999_000_000)],
  ])('%s', (_name, value, wire) => {
    expect(encodeValue(value, 'f')).toStrictEqual(wire);
  });

  it.each([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['-Infinity', Number.NEGATIVE_INFINITY],
    ['undefined', undefined],
    ['an invalid date', new Date(Number.NaN)],
    ['a map', { a: 1 }],
    ['a list', [1]],
    ['a look-alike timestamp map', tagged(1, 0)],
    ['a bigint', 1n],
  ])('refuses %s with invalid-argument, naming the field', (_name, value) => {
    let thrown: unknown;
    try {
      encodeValue(value, 'length');
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(StoreError);
    expect((thrown as StoreError).code).toBe('invalid-argument');
    expect((thrown as StoreError).message).toContain('"length"');
  });

  it('refuses a whole document when one field is bad', () => {
    expect(() => encodeFields({ species: 'Bass', weight: Number.NaN })).toThrow(StoreError);
  });

  it('writes a query with its values tagged and no order as null', () => {
    const start = new Timestamp(100, 0);
    expect(
      encodeQuery({
        collection: 'catches',
        where: [
          { field: 'species', op: '==', value: 'Bass' },
          { field: 'date', op: '>=', value: start },
          { field: 'date', op: '<=', value: new Date(200_000) },
        ],
      }),
    ).toStrictEqual({
      collection: 'catches',
      where: [
        ['species', '==', 'Bass'],
        ['date', '>=', tagged(100, 0)],
        ['date', '<=', tagged(200, 0)],
      ],
      orderBy: null,
    });
    expect(encodeQuery({ collection: 'trips', where: [], orderBy: 'date' }).orderBy).toBe('date');
  });
});

describe('decoding values from the wire', () => {
  it('round-trips every kind through JSON', () => {
    const fields: WritableFields = {
      user: 'u1',
      length: 12,
      weight: 0.1,
      released: null,
      pic: null,
      kept: false,
      date: new Timestamp(-5, 1000),
      written: new Date(1_565_000_000_999),
      // An own field with this name must survive as a field, not as a prototype.
      ['__proto__']: 'odd',
    };
    const wire = JSON.parse(JSON.stringify(encodeFields(fields))) as unknown;
    const decoded = decodeFields(wire);
    expect(Object.keys(decoded).sort()).toEqual(Object.keys(fields).sort());
    expect(decoded).toStrictEqual(
      Object.fromEntries(
        Object.entries(fields).map(([k, v]) => [k, v instanceof Date ? Timestamp.fromDate(v) : v]),
      ),
    );
    expect(decoded['date']).toBeInstanceOf(Timestamp);
  });

  it.each([
    ['an untagged map', { seconds: 1, nanoseconds: 0 }],
    ['a tag without nanoseconds', { $timestamp: { seconds: 1 } }],
    ['nanoseconds out of range', tagged(1, 1e9)],
    ['fractional seconds', tagged(1.5, 0)],
    ['a tag with extra keys', { $timestamp: { seconds: 1, nanoseconds: 0 }, x: 1 }],
    ['a list', ['a']],
    ['undefined', undefined],
  ])('refuses %s as a fault of the service', (_name, value) => {
    expect(() => decodeValue(value)).toThrow(expect.objectContaining({ code: 'internal' }));
  });

  it.each([
    ['not a list', { id: 'a', fields: {} }],
    ['a document without id', [{ fields: {} }]],
    ['a document without fields', [{ id: 'a' }]],
    ['fields as a list', [{ id: 'a', fields: [] }]],
  ])('refuses a result that is %s', (_name, value) => {
    expect(() => decodeDocuments(value)).toThrow(StoreError);
  });
});
