// Online backup of the server's database (DATA_DIR/app.db) to a file, safe while the server
// runs: SQLite's backup API copies a consistent snapshot page by page.
//   npm run backup -- /path/to/backup.db
import path from 'node:path';
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';

const target = process.argv[2];
if (!target) {
  console.error('usage: npm run backup -- <backup file>');
  process.exit(2);
}
const dataDir = path.resolve(process.env.DATA_DIR ?? 'data');
const source = path.join(dataDir, 'app.db');
if (!existsSync(source)) {
  console.error(`no database at ${source}`);
  process.exit(1);
}
if (existsSync(target)) {
  console.error(`${target} exists; choose a new file`);
  process.exit(1);
}
const db = new Database(source, { readonly: true, fileMustExist: true });
await db.backup(target);
db.close();
console.log(`backed up ${source} to ${path.resolve(target)}`);
