// Writes a result as columns (see WireColumns): a first result of thousands of catches repeats
// the same field names and much the same values, which deflate then packs tightly.
import type { WireColumn, WireColumns } from '../../protocol/documents.ts';
import type { CollectionSchema, FieldSpec } from './schema.ts';
import type { Fields } from './values.ts';

type Document = { readonly id: string; readonly fields: Fields };

/** One field of every document; null when no document holds it. */
export function encodeColumn(field: FieldSpec, documents: readonly Document[]): WireColumn | null {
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
  if (absent.length === documents.length) return null;
  const column: WireColumn = { values };
  if (absent.length > 0) column.absent = absent;
  if (nanoseconds) column.nanoseconds = nanoseconds;
  return column;
}

export function encodeColumns(
  schema: CollectionSchema,
  documents: readonly Document[],
): WireColumns {
  const columns: Record<string, WireColumn> = {};
  for (const field of schema.fields.values()) {
    const column = encodeColumn(field, documents);
    if (column) columns[field.name] = column;
  }
  return { ids: documents.map((document) => document.id), columns };
}
