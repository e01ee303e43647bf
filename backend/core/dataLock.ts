import Database from 'better-sqlite3';
import path from 'node:path';
import { keepPrivate, type Db } from './db';

export const LOCK_FILE = 'service.lock';

/**
 * Takes the data folder for this process alone, or refuses with a message
 * naming it. The lock is SQLite's own exclusive lock on an empty file beside
 * the database: the system drops it when the process ends in any way, a
 * kill included, so a restart never finds a stale lock to clear by hand.
 */
export function lockDataDir(dataDir: string): { release(): void } {
  const file = path.join(dataDir, LOCK_FILE);
  try {
    keepPrivate(dataDir);
  } catch (error) {
    throw new Error(`The data folder ${dataDir} cannot be used: ${(error as Error).message}`);
  }
  let lock: Db | undefined;
  try {
    lock = new Database(file, { timeout: 0 });
    // Held until release: no statement ever runs in it, so the file stays empty.
    lock.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    lock?.close();
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') {
      throw new Error(
        `Another service process is using the data folder ${dataDir} (it holds ${file}). ` +
          'Stop that one first, or give this one a data folder of its own (DATA_DIR).',
      );
    }
    throw new Error(`${file} cannot be used to lock the data folder: ${(error as Error).message}`);
  }
  const held = lock;
  return {
    release() {
      if (held.open) held.close();
    },
  };
}
