import Database from 'better-sqlite3';
import { closeSync, fsyncSync, openSync, rmSync, statfsSync, writeSync } from 'node:fs';
import os from 'node:os';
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

/** Less free space than this makes a failed start the disk's fault: SQLite's log and index need more. */
const FREE_NEEDED_BYTES = 1024 * 1024;

/**
 * Why the data folder cannot take the service's files, in words for whoever
 * runs it, or null when it can: a read-only file system, no right to write,
 * or a disk too full. Asked once a start failed, so that its message names
 * the cause rather than SQLite's "unable to open database file" or "disk
 * I/O error".
 */
export function dataFolderTrouble(dataDir: string): string | null {
  let free: number | null = null;
  try {
    const disk = statfsSync(dataDir);
    free = disk.bavail * disk.bsize;
  } catch {
    free = null;
  }
  const full = (detail: string) =>
    `The disk of the data folder ${dataDir} is full (${Math.floor((free ?? 0) / 1024)} KB free, ${detail}). Free some space, then start again.`;
  const probe = path.join(dataDir, `service.write-check.${process.pid}`);
  try {
    const fd = openSync(probe, 'w');
    try {
      writeSync(fd, 'ok');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EROFS') {
      return `The data folder ${dataDir} is on a read-only file system (${code}), so the service cannot keep its database there. Mount it read-write, or set DATA_DIR to a folder the service can write.`;
    }
    if (code === 'EACCES' || code === 'EPERM') {
      return `The data folder ${dataDir} cannot be written by this user (${os.userInfo().username}, ${code}). Give it write access to the folder, or set DATA_DIR to a folder it can write.`;
    }
    if (code === 'ENOSPC' || code === 'EDQUOT') return full(`${code} on writing a file`);
    return null;
  } finally {
    rmSync(probe, { force: true });
  }
  if (free !== null && free < FREE_NEEDED_BYTES) {
    return full(`the service needs about ${FREE_NEEDED_BYTES / 1024 / 1024} MB to start`);
  }
  return null;
}
