// The photo objects of the embedded server: JPEG files in DATA_DIR/photos, one per object name,
// and their download tokens and ETags in the "photos" table of DATA_DIR/app.db; the files of
// removed objects wait in "photo_removals" until they are gone from the folder.
import { createHash, randomBytes } from 'node:crypto';
import {
  constants,
  createReadStream,
  existsSync,
  readdirSync,
  rmSync,
  type ReadStream,
} from 'node:fs';
import { link, mkdir, open, readFile, unlink } from 'node:fs/promises';
import path from 'node:path';
import { isSafeObjectName } from '../../protocol/photos.ts';
import type { Db } from '../db.ts';
import { ApiError } from '../http/errors.ts';

export type PhotoRecord = {
  name: string;
  token: string;
  etag: string;
  bytes: number;
  owner: string;
};

/** The ETag of a photo's bytes: the start of their SHA-256, so equal tags mean equal bytes. */
export const etagOf = (jpeg: Uint8Array) =>
  `"${createHash('sha256').update(jpeg).digest('base64url').slice(0, 27)}"`;

/** Files being received are hidden under this prefix; object names never start with a dot. */
const INCOMING = '.incoming-';

export type PhotoStorage = ReturnType<typeof openPhotoStorage>;

const alreadyExists = () =>
  new ApiError(409, 'already-exists', 'An object of that name already exists.');

async function syncPath(file: string, flags: number): Promise<void> {
  const handle = await open(file, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function openPhotoStorage(db: Db, folder: string) {
  /** The folder, made with the first photo; its own entry reaches the disk before any file. */
  const ensureFolder = async () => {
    if (existsSync(folder)) return;
    await mkdir(folder, { recursive: true });
    await syncPath(path.dirname(folder), constants.O_RDONLY | constants.O_DIRECTORY);
  };
  db.exec(`CREATE TABLE IF NOT EXISTS photos (
    name TEXT PRIMARY KEY,
    token TEXT NOT NULL,
    etag TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    owner TEXT NOT NULL,
    created_ms INTEGER NOT NULL
  ) WITHOUT ROWID`);
  // A removal is committed with the rest of its transaction; the file goes after the commit, and
  // what a crash left between the two is finished here at the next start.
  db.exec('CREATE INDEX IF NOT EXISTS photos_by_owner ON photos(owner)');
  db.exec(`CREATE TABLE IF NOT EXISTS photo_removals (name TEXT PRIMARY KEY) WITHOUT ROWID`);
  const namesOfOwner = db.prepare<[string], { name: string }>(
    'SELECT name FROM photos WHERE owner = ?',
  );
  const queueRemoval = db.prepare('INSERT OR IGNORE INTO photo_removals (name) VALUES (?)');
  const deleteRecord = db.prepare('DELETE FROM photos WHERE name = ?');
  const pendingRemovals = db.prepare<[], { name: string }>('SELECT name FROM photo_removals');
  const removalDone = db.prepare('DELETE FROM photo_removals WHERE name = ?');
  const removeFiles = (names: string[]) => {
    for (const name of names) {
      // Names were checked as single file names when the objects were made.
      rmSync(path.join(folder, path.basename(name)), { force: true });
      removalDone.run(name);
    }
  };
  removeFiles(pendingRemovals.all().map((row) => row.name));
  const select = db.prepare<[string], PhotoRecord>(
    'SELECT name, token, etag, bytes, owner FROM photos WHERE name = ?',
  );
  const insert = db.prepare(
    'INSERT INTO photos (name, token, etag, bytes, owner, created_ms) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Leftovers of uploads a crash cut short were never acknowledged: files still being received,
  // and files linked under their name whose record never reached the disk (an upload is
  // answered only after its record), which would otherwise hold their name for good. No other
  // server writes here meanwhile (the data folder's lock), so a record-less file is no upload
  // under way. What is not a photo file (a folder such as a mount point's lost+found, a link, a
  // name no object can have) is left alone.
  if (existsSync(folder)) {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const leftover =
        entry.name.startsWith(INCOMING) ||
        (isSafeObjectName(entry.name) && select.get(entry.name) === undefined);
      if (leftover) rmSync(path.join(folder, entry.name), { force: true });
    }
  }

  const turns = new Map<string, Promise<void>>();

  return {
    find: (name: string): PhotoRecord | null => select.get(name) ?? null,

    /** Runs `work` once every earlier call for `name` has settled. */
    inTurn<T>(name: string, work: () => Promise<T>): Promise<T> {
      const mine = (turns.get(name) ?? Promise.resolve()).then(work);
      const settled = mine.then(
        () => {},
        () => {},
      );
      turns.set(name, settled);
      void settled.then(() => {
        if (turns.get(name) === settled) turns.delete(name);
      });
      return mine;
    },

    /**
     * Stores `jpeg` as the object `name` and resolves once the file, its folder entry and its
     * record reached the disk. Never replaces an object: a name taken meanwhile is "already-exists".
     */
    async create(name: string, jpeg: Uint8Array, owner: string): Promise<PhotoRecord> {
      await ensureFolder();
      const target = path.join(folder, name);
      const incoming = path.join(folder, INCOMING + randomBytes(12).toString('hex'));
      const handle = await open(
        incoming,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL,
      );
      try {
        await handle.writeFile(jpeg);
        await handle.sync();
      } finally {
        await handle.close();
      }
      const etag = etagOf(jpeg);
      try {
        // link() refuses an existing name atomically, where rename() would replace it.
        await link(incoming, target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        // A file without a record is an upload a crash cut short before it was answered; the
        // same bytes sent again finish it, anything else is refused.
        if (select.get(name) !== undefined || etagOf(await readFile(target)) !== etag) {
          throw alreadyExists();
        }
      } finally {
        await unlink(incoming).catch(() => {});
      }
      await syncPath(folder, constants.O_RDONLY | constants.O_DIRECTORY);
      const record: PhotoRecord = {
        name,
        token: randomBytes(24).toString('base64url'),
        etag,
        bytes: jpeg.length,
        owner,
      };
      try {
        // synchronous=FULL: the record is on disk when the insert returns.
        insert.run(name, record.token, record.etag, record.bytes, owner, Date.now());
      } catch (error) {
        // A record made meanwhile by a put that did not wait its turn: that one holds the name.
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
          throw alreadyExists();
        }
        throw error;
      }
      return record;
    },

    /**
     * Inside a transaction: forgets every object of `owner` and queues its file for removal.
     * Gives the names, for `removeQueuedFiles` once the transaction has committed.
     */
    forgetOwner(owner: string): string[] {
      const names = namesOfOwner.all(owner).map((row) => row.name);
      for (const name of names) {
        deleteRecord.run(name);
        queueRemoval.run(name);
      }
      return names;
    },

    /** Removes the files of committed removals. */
    removeQueuedFiles(names: string[]): void {
      removeFiles(names);
    },

    read: (record: PhotoRecord): ReadStream => createReadStream(path.join(folder, record.name)),
  };
}
