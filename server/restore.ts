// Restores a backup made by `npm run backup` into a data folder that holds no database yet:
//   npm run restore -- /path/to/backup.db [DATA_DIR]      (DATA_DIR defaults to the setting, ./data)
// Checks the copy first (SQLite's integrity check, each photo file's size and content against
// its ETag), then puts the database in place as DATA_DIR/app.db and the photos as
// DATA_DIR/photos/. Start the server over DATA_DIR afterwards.
import path from 'node:path';
import {
  constants,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  statSync,
} from 'node:fs';
import Database from 'better-sqlite3';
import { etagOf } from './photos/storage.ts';
import { dataDirSetting, loadSettingsFile } from './settings.ts';

loadSettingsFile();
const backup = process.argv[2];
if (!backup) {
  console.error('usage: npm run restore -- <backup file> [data folder]');
  process.exit(2);
}
const dataDir =
  process.argv[3] !== undefined ? path.resolve(process.argv[3]) : dataDirSetting(process.env);
const photosBackup = `${backup}.photos`;
const target = path.join(dataDir, 'app.db');

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

if (!existsSync(backup)) fail(`no backup at ${backup}`);
// Never over a live install: a restore goes into a fresh folder (or one whose app.db was moved away).
if (existsSync(target) || existsSync(path.join(dataDir, 'photos'))) {
  fail(`${dataDir} already holds a database or photos; restore into a fresh folder`);
}

const copy = new Database(backup, { readonly: true, fileMustExist: true });
const integrity = copy.pragma('integrity_check', { simple: true });
if (integrity !== 'ok') fail(`${backup} fails SQLite's integrity check: ${String(integrity)}`);
const hasPhotos =
  copy.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'photos'").get() !==
  undefined;
const photos = hasPhotos
  ? copy
      .prepare<[], { name: string; bytes: number; etag: string }>(
        'SELECT name, bytes, etag FROM photos',
      )
      .all()
  : [];
copy.close();
// A file whose size or content is not what its record holds (the ETag is a digest of the bytes)
// is a damaged copy. A missing file is one whose account was deleted while the backup ran (its
// file is removed after its record): the restored server answers 404 for that photo, so it is
// named here rather than refused.
const file = (name: string) => path.join(photosBackup, name);
const damaged = photos.filter(
  ({ name, bytes, etag }) =>
    existsSync(file(name)) &&
    (statSync(file(name)).size !== bytes || etagOf(readFileSync(file(name))) !== etag),
);
if (damaged.length > 0) {
  const count = damaged.length === 1 ? '1 photo in' : `${damaged.length} photos in`;
  fail(
    `${count} ${photosBackup} ${damaged.length === 1 ? 'is' : 'are'} damaged: ` +
      `${damaged.length === 1 ? 'its bytes are' : 'their bytes are'} not those the database ` +
      `holds; nothing was restored:\n${damaged.map(({ name }) => `  ${name}`).join('\n')}`,
  );
}
const missing = photos.filter(({ name }) => !existsSync(file(name)));
for (const { name } of missing) {
  console.warn(`no file for photo ${name} (its account was deleted while the backup ran?)`);
}

mkdirSync(dataDir, { recursive: true });
// The database under a hidden name until it is whole, then renamed: a restore cut short leaves
// no app.db that a server would start over.
const incoming = path.join(dataDir, '.app.db.restoring');
copyFileSync(backup, incoming);
const photosDir = path.join(dataDir, 'photos');
mkdirSync(photosDir);
let copied = 0;
if (existsSync(photosBackup)) {
  for (const entry of readdirSync(photosBackup, { withFileTypes: true })) {
    if (!entry.isFile() || entry.name.startsWith('.')) continue;
    copyFileSync(
      path.join(photosBackup, entry.name),
      path.join(photosDir, entry.name),
      constants.COPYFILE_EXCL,
    );
    copied++;
  }
}
renameSync(incoming, target);
console.log(`restored ${path.resolve(backup)} to ${target} and ${copied} photos to ${photosDir}`);
