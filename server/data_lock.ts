// One server per data folder. A second one would take the first one's uploads under way for a
// crash's leftovers and remove their files, and its writes would race the first one's. The lock
// is SQLite's own file lock, held on DATA_DIR/server.lock for the server's life: the system drops
// it when the process ends, however it ends, so a killed server leaves nothing that blocks its
// restart. The backup, restore and reset-link commands do not take it; they run beside a server.
import path from 'node:path';
import Database from 'better-sqlite3';

export const LOCK_FILE = 'server.lock';

/** Another server holds the data folder's lock. */
export class DataFolderInUse extends Error {}

export type DataFolderLock = { release(): void };

/** Takes the data folder's lock, or throws DataFolderInUse at once when another server holds it. */
export function lockDataFolder(dataDir: string): DataFolderLock {
  const file = path.join(dataDir, LOCK_FILE);
  // No wait: a holder keeps the lock until it stops, which may be never.
  const lock = new Database(file, { timeout: 0 });
  try {
    // An exclusive transaction that is never committed: its lock lasts as long as the connection.
    lock.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new DataFolderInUse(
        `Another server is running over the data folder ${dataDir} (it holds ${file}). ` +
          'Stop it first, or give this one another DATA_DIR.',
      );
    }
    throw error;
  }
  return { release: () => lock.close() };
}
