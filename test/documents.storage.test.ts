// A database made before a field joined the record schema: the server adds the field's columns as
// it opens it, and the documents stored before lack the field.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../server/db.ts';
import { schemaOf } from '../server/documents/schema.ts';
import { addedColumnsSql, openStorage } from '../server/documents/storage.ts';

const trips = schemaOf('trips');
/**
 * A timestamp takes two columns, seconds and nanoseconds, and the nullable note has a flag column
 * beside its text.
 */
const ALL_TRIP_COLUMNS = [
  'id',
  'f_user',
  'f_state',
  'f_county',
  'f_triptype',
  'f_date_s',
  'f_date_ns',
  'f_note',
  'f_note_null',
];

describe('addedColumnsSql', () => {
  // The statements must come in this order. The flag's default of 0 matters because SQLite cannot
  // add a NOT NULL column without a non-null default.
  it.each([
    { name: 'a table with every column', missing: [], sql: [] },
    {
      name: 'a table without a nullable text',
      missing: ['f_note', 'f_note_null'],
      sql: [
        'ALTER TABLE documents_trips ADD COLUMN f_note TEXT',
        'ALTER TABLE documents_trips ADD COLUMN f_note_null INTEGER NOT NULL DEFAULT 0',
      ],
    },
    {
      name: 'a table without a timestamp',
      missing: ['f_date_s', 'f_date_ns'],
      sql: [
        'ALTER TABLE documents_trips ADD COLUMN f_date_s INTEGER',
        'ALTER TABLE documents_trips ADD COLUMN f_date_ns INTEGER',
      ],
    },
  ])('adds what $name lacks', ({ missing, sql }) => {
    // Present columns are the full list less the missing ones, so the first row, missing none,
    // must yield no SQL.
    const present = new Set(ALL_TRIP_COLUMNS.filter((column) => !missing.includes(column)));
    expect(addedColumnsSql(trips, present)).toEqual(sql);
  });
});

describe('a database of an older schema', () => {
  // Shared with `afterEach`, so the directory goes even when the test fails.
  let dir: string | null = null;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  it('gets the new columns when opened, and keeps its documents', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'snaglog-columns-'));
    const file = path.join(dir, 'app.db');
    const before = openDatabase(file);
    // The trips table as it was before trips had a note.
    before.exec(
      'CREATE TABLE documents_trips (id TEXT PRIMARY KEY NOT NULL, f_user TEXT, f_state TEXT, ' +
        'f_county TEXT, f_triptype TEXT, f_date_s INTEGER, f_date_ns INTEGER) STRICT, WITHOUT ROWID',
    );
    // Values follow column order: the last two are the date's seconds and nanoseconds, read back
    // below as 1,565,000,000 and 0.
    before.exec(
      "INSERT INTO documents_trips VALUES ('old', 'u', 'Ohio', 'Lake', 'fishing', 1565000000, 0)",
    );
    // Closed so that the next opening starts from the file alone.
    before.close();

    const db = openDatabase(file);
    const storage = openStorage(db);
    try {
      // The old row must come back without a note; a null note would fail here.
      expect(storage.get(trips, 'old')).toEqual({
        user: 'u',
        state: 'Ohio',
        county: 'Lake',
        triptype: 'fishing',
        date: { seconds: 1_565_000_000, nanoseconds: 0 },
      });
      // Null and absent must stay distinct: `note` returns as null, while the fields not given,
      // such as `state`, do not appear.
      storage.insert(trips, 'new', { user: 'u', note: null });
      expect(storage.get(trips, 'new')).toEqual({ user: 'u', note: null });
    } finally {
      // Storage is closed before the database it works on.
      storage.close();
      db.close();
    }
  });
});
