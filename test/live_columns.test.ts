import { describe, expect, it } from 'vitest';
import { encodeColumns } from '../server/documents/columns.ts';
import { schemaOf } from '../server/documents/schema.ts';
import { encodeFields, type Fields } from '../server/documents/values.ts';
import { decodeColumns, decodeDocuments } from '../src/backends/shared/wire_values.ts';

const catches = schemaOf('catches');
const documents: { id: string; fields: Fields }[] = [
  {
    id: 'a',
    fields: {
      species: 'Bass',
      length: 14,
      released: true,
      date: { seconds: -62_135_596_800, nanoseconds: 123_456_789 },
      pic: null,
    },
  },
  // Absent fields stay absent, apart from null ones; an empty document has no fields at all.
  { id: 'b', fields: { species: '', released: null, weight: 0.1, pic: 'https://x/p.jpg' } },
  { id: 'c', fields: {} },
];

describe('first results as columns', () => {
  it('read back as the same documents, in order', () => {
    const columns = encodeColumns(catches, documents);
    // A field no document holds takes no room.
    expect(Object.keys(columns.columns)).not.toContain('gear');
    const asList = decodeDocuments(
      documents.map(({ id, fields }) => ({ id, fields: encodeFields(fields) })),
    );
    expect(decodeColumns(columns.ids, columns.columns)).toEqual(asList);
    expect(decodeColumns([], {})).toEqual([]);
  });

  it.each<[string, unknown, unknown]>([
    ['ids that are not a list', 'a', {}],
    ['an id that is not a text', [1], {}],
    ['columns that are a list', ['a'], []],
    ['a column of the wrong length', ['a', 'b'], { species: { values: ['Bass'] } }],
    ['an absent position out of range', ['a'], { species: { values: [null], absent: [1] } }],
    ['nanoseconds of the wrong length', ['a'], { date: { values: [1], nanoseconds: [] } }],
    ['a timestamp out of range', ['a'], { date: { values: [1], nanoseconds: [1e9] } }],
    ['a value that is no field value', ['a'], { species: { values: [{}] } }],
  ])('refuse %s as a fault of the service', (_, ids, columns) => {
    expect(() => decodeColumns(ids, columns)).toThrow(
      expect.objectContaining({ code: 'internal' }) as Error,
    );
  });
});
