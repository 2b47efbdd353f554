// How many documents each account holds, kept by SQLite itself: triggers on the collections'
// tables count every insert and delete in the transaction that makes it, so a rollback takes the
// count back with it, and every path that writes (the API, a push, an account's erasure, a tool
// that writes past the API) keeps it true. Counting a user's rows at each add would cost a scan
// of his index entries; this costs one row's lookup.
import type { Db } from '../db.ts';
import type { Auth } from './rules.ts';
import { COLLECTION_NAMES, schemaOf } from './schema.ts';
import { documentsExhausted } from '../quotas.ts';

const TABLE = 'document_counts';

/** The triggers of one collection's table, by name. */
function triggersOf(table: string, user: string): Map<string, string> {
  const add = (row: 'NEW' | 'OLD') =>
    `INSERT INTO ${TABLE} (user, documents) SELECT ${row}.${user}, 1 WHERE ${row}.${user} IS NOT NULL
       ON CONFLICT (user) DO UPDATE SET documents = documents + 1;`;
  // A count that reaches 0 leaves no row: an erased account leaves no trace here.
  const remove = (row: 'NEW' | 'OLD') =>
    `UPDATE ${TABLE} SET documents = documents - 1 WHERE user = ${row}.${user};
     DELETE FROM ${TABLE} WHERE user = ${row}.${user} AND documents <= 0;`;
  return new Map([
    [`${table}_count_insert`, `AFTER INSERT ON ${table} BEGIN ${add('NEW')} END`],
    [`${table}_count_delete`, `AFTER DELETE ON ${table} BEGIN ${remove('OLD')} END`],
    [
      `${table}_count_update`,
      `AFTER UPDATE OF ${user} ON ${table} WHEN OLD.${user} IS NOT NEW.${user}
       BEGIN ${remove('OLD')} ${add('NEW')} END`,
    ],
  ]);
}

/**
 * Opens the counts over the collections' tables (which must exist), counting what they hold when
 * the counts are new to this database or a trigger is missing.
 */
export function openDocumentCounts(db: Db) {
  const triggers = new Map(
    COLLECTION_NAMES.flatMap((name) => {
      const schema = schemaOf(name);
      return [...triggersOf(schema.table, schema.fields.get('user')!.column)];
    }),
  );
  const existing = new Set(
    db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type IN ('table', 'trigger')",
      )
      .all()
      .map((row) => row.name),
  );
  if (!existing.has(TABLE) || [...triggers.keys()].some((name) => !existing.has(name))) {
    db.transaction(() => {
      db.exec(`CREATE TABLE IF NOT EXISTS ${TABLE} (
        user TEXT PRIMARY KEY NOT NULL,
        documents INTEGER NOT NULL
      ) STRICT, WITHOUT ROWID`);
      db.exec(`DELETE FROM ${TABLE}`);
      const users = COLLECTION_NAMES.map((name) => {
        const schema = schemaOf(name);
        return `SELECT ${schema.fields.get('user')!.column} AS user FROM ${schema.table}`;
      });
      db.exec(`INSERT INTO ${TABLE} (user, documents)
        SELECT user, COUNT(*) FROM (${users.join(' UNION ALL ')})
        WHERE user IS NOT NULL GROUP BY user`);
      for (const [name, body] of triggers) db.exec(`CREATE TRIGGER IF NOT EXISTS ${name} ${body}`);
    })();
  }
  const select = db.prepare<[string], { documents: number }>(
    `SELECT documents FROM ${TABLE} WHERE user = ?`,
  );
  const of = (uid: string): number => select.get(uid)?.documents ?? 0;
  return {
    /** The trips and catches whose "user" is `uid`, as of the open transaction. */
    of,
    /** Refuses a new document of an account that holds `max` already. */
    quota(max: number): (auth: Auth) => void {
      return (auth) => {
        if (of(auth.uid) >= max) throw documentsExhausted(max);
      };
    },
  };
}
