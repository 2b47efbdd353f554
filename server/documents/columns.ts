// Writes a result as columns (see WireColumns): a first result of thousands of catches repeats
// the same field names and much the same values, which deflate then packs tightly.
import type { WireColumn, WireColumns } from '../../protocol/documents.ts';
import type { CollectionSchema } from './schema.ts';
import type { Fields } from './values.ts';

export function encodeColumns(
  schema: CollectionSchema,
  documents: readonly { id: string; fields: Fields }[],
): WireColumns {
  const ids = documents.map((document) => document.id);
  const columns: Record<string, WireColumn> = {};
  for (const field of schema.fields.values()) {
    const values: WireColumn['values'] = new Array(documents.length);
    const absent: number[] = [];
    const nanoseconds: number[] | null = field.base === 'timestamp' ? [] : null;
    for (let i = 0; i < documents.length; i++) {
      const fields = documents[i]!.fields;
      if (!Object.hasOwn(fields, field.name)) {
        absent.push(i);
        values[i] = null;
        nanoseconds?.push(0);
        continue;
      }
      const value = fields[field.name]!;
      if (value !== null && typeof value === 'object') {
        values[i] = value.seconds;
        nanoseconds?.push(value.nanoseconds);
      } else {
        values[i] = value;
        nanoseconds?.push(0);
      }
    }
    if (absent.length === documents.length) continue;
    const column: WireColumn = { values };
    if (absent.length > 0) column.absent = absent;
    if (nanoseconds) column.nanoseconds = nanoseconds;
    columns[field.name] = column;
  }
  return { ids, columns };
}
