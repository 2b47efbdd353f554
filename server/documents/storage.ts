// Keeps the documents of "trips" and "catches" in the server's SQLite database (DATA_DIR/app.db),
// one table per collection with a typed column per field, and the indexes the app's queries use.
import Database, { type Statement } from 'better-sqlite3';
import type { Db } from '../db.ts';
import { buildSelect, type Query, type SqlParameter } from './query.ts';
import {
  COLLECTION_NAMES,
  schemaOf,
  type CollectionName,
  type CollectionSchema,
  type FieldSpec,
} from './schema.ts';
import type { Fields } from './values.ts';

export type StoredDocument = { id: string; fields: Fields };

/*
 * Layout: a field's value sits in its own column; SQL NULL there means "not this value". A field
 * that may hold null has a second column set to 1 when it holds null, so an absent field (NULL,
 * 0) stays apart from a null one (NULL, 1): Firestore tells them apart in queries. A timestamp is
 * two integers, seconds and nanoseconds, so every nanosecond of the whole range 0001–9999 round-trips.
 * Booleans are 0 and 1; numbers are REAL, so 12 and 12.0 are one value.
 */
const SQL_TYPE = { text: 'TEXT', number: 'REAL', boolean: 'INTEGER', timestamp: 'INTEGER' };

function columnsOf(field: FieldSpec): string[] {
  return [field.column, field.nanosColumn, field.nullColumn].filter((c): c is string => c !== null);
}

/** The column definitions of a field, as its table holds them. */
function columnDefinitions(field: FieldSpec): string[] {
  return [
    `${field.column} ${SQL_TYPE[field.base]}`,
    ...(field.nanosColumn ? [`${field.nanosColumn} INTEGER`] : []),
    ...(field.nullColumn ? [`${field.nullColumn} INTEGER NOT NULL DEFAULT 0`] : []),
  ];
}

function tableSql(schema: CollectionSchema): string {
  const columns = [
    'id TEXT PRIMARY KEY NOT NULL',
    ...[...schema.fields.values()].flatMap(columnDefinitions),
  ];
  // Rows are found by their random text id; without a rowid that is one b-tree lookup, not two.
  return `CREATE TABLE IF NOT EXISTS ${schema.table} (${columns.join(', ')}) STRICT, WITHOUT ROWID`;
}

/**
 * The columns a table made before a field joined the record schema lacks, as the statements that
 * add them: each stored document then lacks the field (a null value column, the null flag 0).
 */
export function addedColumnsSql(schema: CollectionSchema, present: ReadonlySet<string>): string[] {
  return [...schema.fields.values()]
    .flatMap(columnDefinitions)
    .filter((definition) => !present.has(definition.split(' ')[0]!))
    .map((definition) => `ALTER TABLE ${schema.table} ADD COLUMN ${definition}`);
}

/** The report query's equality filters: every combination of species, state and county. */
const REPORT_FILTERS = [
  [],
  ['species'],
  ['state'],
  ['county'],
  ['species', 'state'],
  ['species', 'county'],
  ['state', 'county'],
  ['species', 'state', 'county'],
];

/**
 * The index of every query shape the app runs, each ending in the id so that ties come out in id
 * order straight from the index: the user's trips by date; the user's catches of a trip by
 * species, and by id (the copy step and the cascade too); a trip's catches of every user by
 * species and by id, as the previous release's phones ask for them; a user's own catches (his
 * log's download, his account's deletion); the report query, each combination of its filters
 * followed by the date range.
 */
const INDEXES: Record<string, string[][]> = {
  trips: [['user', 'date']],
  catches: [
    ['user', 'tripid', 'species'],
    ['user', 'tripid'],
    ['tripid', 'species'],
    ['tripid'],
    ['user'],
    ...REPORT_FILTERS.map((equalities) => [...equalities, 'date']),
  ],
};

const indexName = (schema: CollectionSchema, fields: string[]) =>
  `${schema.table}_by_${fields.join('_')}`;

function indexSql(schema: CollectionSchema, fields: string[]): string {
  const columns = fields.flatMap((name) => {
    const field = schema.fields.get(name)!;
    return [field.column, ...(field.nanosColumn ? [field.nanosColumn] : [])];
  });
  return `CREATE INDEX IF NOT EXISTS ${indexName(schema, fields)} ON ${schema.table} (${[...columns, 'id'].join(', ')})`;
}

/** A query shape: its equality fields in sorted order, then the field it sorts by. */
const shapeKey = (equalities: Iterable<string>, sortField: string | null) =>
  `${[...equalities].sort().join(',')}|${sortField ?? ''}`;

/**
 * The index made for each query shape. An index (e1, …, en, s) serves equality on e1…en with
 * results sorted by s; an index (e1, …, en) alone serves them sorted by id.
 */
const INDEX_BY_SHAPE = new Map<string, string>(
  Object.entries(INDEXES).flatMap(([collection, indexes]) =>
    indexes.flatMap((fields) => {
      const schema = schemaOf(collection as CollectionName);
      const name = indexName(schema, fields);
      const last = fields[fields.length - 1]!;
      return [
        [`${collection}:${shapeKey(fields.slice(0, -1), last)}`, name],
        [`${collection}:${shapeKey(fields, null)}`, name],
      ] as [string, string][];
    }),
  ),
);

function indexFor(query: Query): string | null {
  const sort = query.sortField?.name ?? null;
  const equalities = [...query.equalities.keys()];
  // An equality on the sort field itself is a shape no index here was made for.
  if (sort !== null && query.equalities.has(sort)) return null;
  return INDEX_BY_SHAPE.get(`${query.schema.name}:${shapeKey(equalities, sort)}`) ?? null;
}

export type Row = Record<string, string | number | null>;

/**
 * A table row as the document's fields (absent columns stay absent, the null flag is null);
 * `row` holds the columns by name, or by place as `places` (a column's name to its place) says.
 */
function fieldsOfRow(
  schema: CollectionSchema,
  row: Row | readonly (string | number | null)[],
  places?: ReadonlyMap<string, number>,
): Fields {
  const at = (column: string) =>
    places === undefined
      ? (row as Row)[column]
      : (row as readonly (string | number | null)[])[places.get(column)!];
  const fields: Fields = {};
  for (const field of schema.fields.values()) {
    const stored = at(field.column);
    if (stored !== null && stored !== undefined) {
      if (field.base === 'timestamp') {
        fields[field.name] = {
          seconds: stored as number,
          nanoseconds: at(field.nanosColumn!) as number,
        };
      } else if (field.base === 'boolean') {
        fields[field.name] = stored === 1;
      } else {
        fields[field.name] = stored;
      }
    } else if (field.nullColumn && at(field.nullColumn) === 1) {
      fields[field.name] = null;
    }
  }
  return fields;
}

export const rowToFields = (schema: CollectionSchema, row: Row): Fields => fieldsOfRow(schema, row);

function fieldsToColumns(schema: CollectionSchema, fields: Fields): SqlParameter[] {
  const values: (SqlParameter | null)[] = [];
  for (const field of schema.fields.values()) {
    const present = Object.hasOwn(fields, field.name);
    const value = present ? fields[field.name]! : null;
    if (value !== null && typeof value === 'object') {
      values.push(value.seconds, value.nanoseconds);
    } else {
      values.push(typeof value === 'boolean' ? (value ? 1 : 0) : value);
      if (field.nanosColumn) values.push(null);
    }
    if (field.nullColumn) values.push(present && value === null ? 1 : 0);
  }
  return values as SqlParameter[];
}

export type Storage = ReturnType<typeof openStorage>;

const MAX_CACHED_QUERIES = 256;
// Read connections kept for scans; more may open at once, the rest close when done.
const MAX_IDLE_READERS = 4;

/** Rows read one at a time from a fixed snapshot of the database; `stop` ends it early. */
export type Scan = { next(): StoredDocument | null; stop(): void };

export function openStorage(db: Db) {
  const statements = new Map<
    string,
    {
      get: Statement<[string], Row>;
      insert: Statement<SqlParameter[]>;
      replace: Statement<SqlParameter[]>;
      remove: Statement<[string]>;
    }
  >();
  for (const name of COLLECTION_NAMES) {
    const schema = schemaOf(name);
    db.exec(tableSql(schema));
    const present = db
      .prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)')
      .all(schema.table);
    for (const sql of addedColumnsSql(schema, new Set(present.map((c) => c.name)))) db.exec(sql);
    for (const fields of INDEXES[name] ?? []) db.exec(indexSql(schema, fields));
    const columns = [...schema.fields.values()].flatMap(columnsOf);
    statements.set(name, {
      get: db.prepare(`SELECT * FROM ${schema.table} WHERE id = ?`),
      insert: db.prepare(
        `INSERT INTO ${schema.table} (id, ${columns.join(', ')}) VALUES (?${', ?'.repeat(columns.length)})`,
      ),
      replace: db.prepare(
        `UPDATE ${schema.table} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`,
      ),
      remove: db.prepare(`DELETE FROM ${schema.table} WHERE id = ?`),
    });
  }
  const of = (schema: CollectionSchema) => statements.get(schema.name)!;

  // Query shapes repeat (the app runs a handful), so their statements are prepared once.
  const selects = new Map<string, Statement<SqlParameter[], Row>>();
  const prepareSelect = (sql: string) => {
    let statement = selects.get(sql);
    if (!statement) {
      if (selects.size >= MAX_CACHED_QUERIES) selects.delete(selects.keys().next().value!);
      statement = db.prepare<SqlParameter[], Row>(sql);
      selects.set(sql, statement);
    }
    return statement;
  };

  // A scan reads on a connection of its own: a statement in progress holds its connection, and
  // the writer's connection must stay free. WAL gives the reader one snapshot throughout.
  const idleReaders: Db[] = [];
  const openReader = (): Db => {
    const reader = idleReaders.pop();
    if (reader) return reader;
    const opened = new Database(db.name, { readonly: true, fileMustExist: true });
    opened.pragma('busy_timeout = 5000');
    return opened;
  };
  const releaseReader = (reader: Db) => {
    if (idleReaders.length < MAX_IDLE_READERS && db.open) idleReaders.push(reader);
    else reader.close();
  };

  const textColumn = (schema: CollectionSchema, field: string): string => {
    // The column's name comes from the schema, never from a request.
    const spec = schema.fields.get(field);
    if (spec?.base !== 'text') throw new Error(`No text field "${field}" in ${schema.name}.`);
    return spec.column;
  };

  const idsWhere = (schema: CollectionSchema, field: string, value: string): string[] =>
    db
      .prepare<[string], { id: string }>(
        `SELECT id FROM ${schema.table} WHERE ${textColumn(schema, field)} = ?`,
      )
      .all(value)
      .map((row) => row.id);

  // An update of a few fields in many documents: one statement that writes their columns
  // alone, so the indexes of the others stay as they are. Prepared once per set of fields.
  const setters = new Map<string, Statement<SqlParameter[]>>();
  const setterOf = (schema: CollectionSchema, names: readonly string[], where: string[]) => {
    const key = `${schema.name}:${names.join(',')}:${where.join(',')}`;
    let statement = setters.get(key);
    if (!statement) {
      const columns = names.flatMap((name) => columnsOf(schema.fields.get(name)!));
      statement = db.prepare<SqlParameter[]>(
        `UPDATE ${schema.table} SET ${columns.map((c) => `${c} = ?`).join(', ')} ` +
          `WHERE ${where.map((c) => `${c} = ?`).join(' AND ')}`,
      );
      setters.set(key, statement);
    }
    return statement;
  };

  /** The ids of the account's documents whose text field `field` (one of the schema's) is `value`. */
  const idsOfUserWhere = (
    schema: CollectionSchema,
    uid: string,
    field: string,
    value: string,
  ): string[] => {
    const user = schema.fields.get('user')!;
    const spec = schema.fields.get(field);
    if (spec?.base !== 'text') throw new Error(`No text field "${field}" in ${schema.name}.`);
    return db
      .prepare<[string, string], { id: string }>(
        `SELECT id FROM ${schema.table} WHERE ${user.column} = ? AND ${spec.column} = ?`,
      )
      .all(uid, value)
      .map((row) => row.id);
  };

  const run = (query: Query): StoredDocument[] => {
    const select = buildSelect(query, indexFor(query));
    if (!select) return [];
    return prepareSelect(select.sql)
      .all(...select.params)
      .map((row) => ({ id: row.id as string, fields: rowToFields(query.schema, row) }));
  };

  return {
    get(schema: CollectionSchema, id: string): Fields | null {
      const row = of(schema).get.get(id);
      return row ? rowToFields(schema, row) : null;
    },
    insert(schema: CollectionSchema, id: string, fields: Fields): void {
      of(schema).insert.run(id, ...fieldsToColumns(schema, fields));
    },
    /** Writes the whole document: every field not in `fields` is absent afterwards. */
    replace(schema: CollectionSchema, id: string, fields: Fields): void {
      of(schema).replace.run(...fieldsToColumns(schema, fields), id);
    },
    /**
     * Writes the given fields in every document of the account whose text field `field` is
     * `value`, leaving their other fields as they are.
     */
    setFieldsOfUserWhere(
      schema: CollectionSchema,
      uid: string,
      field: string,
      value: string,
      fields: Fields,
    ): void {
      const names = Object.keys(fields).sort();
      const only = new Map(names.map((name) => [name, schema.fields.get(name)!]));
      const values = fieldsToColumns({ ...schema, fields: only }, fields);
      const where = [textColumn(schema, 'user'), textColumn(schema, field)];
      setterOf(schema, names, where).run(...values, uid, value);
    },
    remove(schema: CollectionSchema, id: string): void {
      of(schema).remove.run(id);
    },
    run,
    /**
     * The query's result row by row, all from the snapshot of the first row's read, so that a long
     * result can be read in slices while writes go on. An in-memory database is read at once.
     */
    scan(query: Query): Scan {
      const select = buildSelect(query, indexFor(query));
      if (!select) return { next: () => null, stop: () => {} };
      if (db.memory) {
        const rows = run(query);
        let at = 0;
        return { next: () => rows[at++] ?? null, stop: () => (at = rows.length) };
      }
      const reader = openReader();
      let rows: Iterator<Row> | null;
      try {
        rows = reader.prepare<SqlParameter[], Row>(select.sql).iterate(...select.params);
      } catch (error) {
        releaseReader(reader);
        throw error;
      }
      const stop = () => {
        if (!rows) return;
        rows.return?.();
        rows = null;
        releaseReader(reader);
      };
      return {
        next: () => {
          if (!rows) return null;
          let step: IteratorResult<Row>;
          try {
            step = rows.next();
          } catch (error) {
            stop();
            throw error;
          }
          if (step.done) {
            stop();
            return null;
          }
          return { id: step.value.id as string, fields: rowToFields(query.schema, step.value) };
        },
        stop,
      };
    },
    /** Closes the read connections; scans still running end with an error. */
    close(): void {
      for (const reader of idleReaders.splice(0)) reader.close();
    },
    /** The ids of the documents whose "user" is `uid`. */
    idsOfUser(schema: CollectionSchema, uid: string): string[] {
      return idsWhere(schema, 'user', uid);
    },
    /** The ids of the documents whose text field `field` (one of the schema's) is `value`. */
    idsWhere,
    idsOfUserWhere,
    /**
     * The account's documents whose text field `field` (one of the schema's) is `value`, in id
     * order.
     */
    ofUserWhere(
      schema: CollectionSchema,
      uid: string,
      field: string,
      value: string,
    ): StoredDocument[] {
      // Rows as lists of values rather than objects: a trip may have thousands of catches.
      const select = db
        .prepare<[string, string], (string | number | null)[]>(
          `SELECT * FROM ${schema.table} WHERE ${textColumn(schema, 'user')} = ? ` +
            `AND ${textColumn(schema, field)} = ? ORDER BY id`,
        )
        .raw(true);
      const places = new Map(select.columns().map((column, i) => [column.name, i]));
      return select.all(uid, value).map((row) => ({
        id: row[places.get('id')!] as string,
        fields: fieldsOfRow(schema, row, places),
      }));
    },
    /** How SQLite runs the query, one line per step (for tests and benchmarks). */
    explain(query: Query): string[] {
      const select = buildSelect(query, indexFor(query));
      if (!select) return [];
      return db
        .prepare<SqlParameter[], { detail: string }>(`EXPLAIN QUERY PLAN ${select.sql}`)
        .all(...select.params)
        .map((step) => step.detail);
    },
  };
}
