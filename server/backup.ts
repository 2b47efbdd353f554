// Online backup of the server's data, safe while the server runs: the database (DATA_DIR/app.db)
// to a file through SQLite's backup API, then the photo files (DATA_DIR/photos) beside it.
//   npm run backup -- /path/to/backup.db      (photos go to /path/to/backup.db.photos/)
import path from 'node:path';
import { constants, copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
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
const photosTarget = `${target}.photos`;
if (existsSync(target) || existsSync(photosTarget)) {
  console.error(`${target} or ${photosTarget} exists; choose a new file`);
  process.exit(1);
}
const db = new Database(source, { readonly: true, fileMustExist: true });
await db.backup(target);
db.close();
console.log(`backed up ${source} to ${path.resolve(target)}`);

// A photo's file reaches the disk before its record and is never changed, so copying the files
// after the snapshot gives every photo the copied database knows. A file is removed only after
// its record (a deleted account's): one that goes while this runs was going anyway, and the
// copy's start finishes the removal queued in it.
const photos = path.join(dataDir, 'photos');
if (existsSync(photos)) {
  mkdirSync(photosTarget);
  let copied = 0;
  for (const entry of readdirSync(photos, { withFileTypes: true })) {
    // Hidden names are uploads still being received.
    if (!entry.isFile() || entry.name.startsWith('.')) continue;
    try {
      copyFileSync(
        path.join(photos, entry.name),
        path.join(photosTarget, entry.name),
        constants.COPYFILE_EXCL,
      );
      copied++;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  console.log(`backed up ${copied} photos to ${path.resolve(photosTarget)}`);
}
