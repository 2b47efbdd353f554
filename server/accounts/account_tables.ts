// The tables of accounts, sessions and reset links in the server's SQLite database, made when
// missing, and the rows of earlier releases brought to today's form.
import type { Db } from '../db.ts';
import { requestKey } from './credentials.ts';

export function createAccountTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      email_key TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL
    ) STRICT;
    CREATE TABLE IF NOT EXISTS sessions (
      token_digest BLOB PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid),
      expires_at INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
    CREATE TABLE IF NOT EXISTS password_resets (
      uid TEXT PRIMARY KEY REFERENCES accounts(uid),
      token_digest BLOB NOT NULL UNIQUE,
      expires_at INTEGER NOT NULL
    ) STRICT;
    CREATE TABLE IF NOT EXISTS reset_requests (
      -- requestKey() of the address: its digest, never the address
      email_key TEXT NOT NULL,
      asked_at INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX IF NOT EXISTS reset_requests_by_address ON reset_requests(email_key, asked_at);
    CREATE INDEX IF NOT EXISTS reset_requests_by_time ON reset_requests(asked_at);
  `);

  // Rows of the releases that kept the address itself take its digest, so their count holds.
  const plainRequests = db
    .prepare<[], { email_key: string }>(
      "SELECT DISTINCT email_key FROM reset_requests WHERE email_key LIKE '%@%'",
    )
    .all();
  const rekeyRequests = db.prepare('UPDATE reset_requests SET email_key = ? WHERE email_key = ?');
  db.transaction(() => {
    for (const { email_key } of plainRequests) rekeyRequests.run(requestKey(email_key), email_key);
  })();
}
