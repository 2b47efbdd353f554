// Opens the server's SQLite database (DATA_DIR/app.db): WAL journal, full fsync on commit,
// so a write acknowledged to a client has reached the disk.
import Database from 'better-sqlite3';

export type Db = Database.Database;

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // Readers never wait long on the one writer; the writer is this process alone.
  db.pragma('busy_timeout = 5000');
  return db;
}
