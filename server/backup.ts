// Online backup of the server's data, safe while the server runs: the database (DATA_DIR/app.db)
// to a file through SQLite's backup API, then the photo files (DATA_DIR/photos) beside it.
//   npm run backup -- /path/to/backup.db      (photos go to /path/to/backup.db.photos/)
//   npm run backup [-- --into <folder>] [--keep N]
// The second form names the backup after its time (snaglog-2027-01-04T03-00-00.000Z.db) in the
// folder (BACKUP_DIR by default) and then removes all but the newest N of those (BACKUP_KEEP; all
// are kept without it): a timer or cron line runs it as it is. Settings come from the
// environment over snaglog.env, as the server's do.
import path from 'node:path';
import {
  constants,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { dataDirSetting, loadSettingsFile } from './settings.ts';

const USAGE = `usage: npm run backup -- <backup file>
       npm run backup [-- --into <folder>] [--keep <how many>]   (BACKUP_DIR, BACKUP_KEEP)`;

function fail(message: string, code = 1): never {
  console.error(message);
  process.exit(code);
}

loadSettingsFile();
let args;
try {
  args = parseArgs({
    options: { into: { type: 'string' }, keep: { type: 'string' } },
    allowPositionals: true,
    strict: true,
  });
} catch (error) {
  fail(`${(error as Error).message}\n${USAGE}`, 2);
}
const [file, ...extra] = args.positionals;
const into = args.values.into ?? (file === undefined ? process.env.BACKUP_DIR?.trim() : undefined);
const keepText = args.values.keep ?? process.env.BACKUP_KEEP?.trim();
if (extra.length > 0 || (file !== undefined && args.values.into !== undefined)) fail(USAGE, 2);
if (file === undefined && !into) fail(`${USAGE}\nGive a backup file, or a folder (BACKUP_DIR).`, 2);
let keep: number | null = null;
if (keepText !== undefined && keepText !== '') {
  keep = Number(keepText);
  if (!Number.isInteger(keep) || keep < 1) {
    fail(`the number of backups to keep must be a whole number of at least 1, not "${keepText}"`);
  }
}
if (file !== undefined && keep !== null && args.values.keep !== undefined) {
  fail('--keep goes with a folder of timed backups (--into or BACKUP_DIR), not a named file', 2);
}

const dataDir = dataDirSetting(process.env);
const source = path.join(dataDir, 'app.db');
if (!existsSync(source)) {
  fail(
    `no database at ${source}: set DATA_DIR (in snaglog.env or the environment) to the ` +
      `server's data folder, or start the server once`,
  );
}

/** A timed backup's name; the names sort as their times do. */
const TIMED = /^snaglog-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z\.db$/;
const timedName = (time: Date) => `snaglog-${time.toISOString().replaceAll(':', '-')}.db`;

// A timed backup is written under a hidden name and renamed when whole, so that one cut short is
// never among the newest N.
const target = file !== undefined ? path.resolve(file) : path.resolve(into!, timedName(new Date()));
const writing =
  file !== undefined ? target : path.join(path.dirname(target), `.${path.basename(target)}`);
if (existsSync(target) || existsSync(`${target}.photos`)) {
  fail(`${target} or ${target}.photos exists; choose a new file`);
}
mkdirSync(path.dirname(target), { recursive: true });
const db = new Database(source, { readonly: true, fileMustExist: true });
await db.backup(writing);
db.close();

// A photo's file reaches the disk before its record and is never changed, so copying the files
// after the snapshot gives every photo the copied database knows. A file is removed only after
// its record (a deleted account's): one that goes while this runs was going anyway, and the
// copy's start finishes the removal queued in it.
const photos = path.join(dataDir, 'photos');
let copied: number | null = null;
if (existsSync(photos)) {
  mkdirSync(`${writing}.photos`);
  copied = 0;
  for (const entry of readdirSync(photos, { withFileTypes: true })) {
    // Hidden names are uploads still being received.
    if (!entry.isFile() || entry.name.startsWith('.')) continue;
    try {
      copyFileSync(
        path.join(photos, entry.name),
        path.join(`${writing}.photos`, entry.name),
        constants.COPYFILE_EXCL,
      );
      copied++;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}
if (writing !== target) {
  if (copied !== null) renameSync(`${writing}.photos`, `${target}.photos`);
  renameSync(writing, target);
}
console.log(`backed up ${source} to ${target}`);
if (copied !== null) console.log(`backed up ${copied} photos to ${target}.photos`);

if (file === undefined && keep !== null) {
  const folder = path.dirname(target);
  const timed = readdirSync(folder)
    .filter((name) => TIMED.test(name))
    .sort();
  for (const name of timed.slice(0, Math.max(0, timed.length - keep))) {
    // The database first: a removal cut short leaves photos without their database, never a
    // database whose photos are gone (which a restore would take as photos deleted).
    rmSync(path.join(folder, name), { force: true });
    rmSync(path.join(folder, `${name}.photos`), { recursive: true, force: true });
    console.log(`removed the older backup ${path.join(folder, name)}`);
  }
}
