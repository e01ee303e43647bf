import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The compiled service is one module in backend/app/, one folder below backend/
// as this module is, so the same path names backend/ in the sources and in a build.
const BACKEND = new URL('../', import.meta.url);

/** A file the service reads at run time, by its path under backend/. */
export const backendFile = (relative: string): string => fileURLToPath(new URL(relative, BACKEND));

/**
 * Syncs a folder, so that names just made or renamed in it are on disk:
 * a file's own sync keeps its bytes, not the entry that names it.
 */
export function syncFolderSync(folder: string): void {
  const fd = openSync(folder, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Puts data at `file` so that it is whole on disk once this resolves:
 * written under `temporary` and synced, renamed into place, then the folder
 * synced. A crash at any point leaves the earlier file or the new one, never
 * part of one; a temporary file left by a crash is the caller's to remove.
 */
export async function writeFileDurably(
  file: string,
  data: Buffer | string,
  { temporary, mode }: { temporary: string; mode: number },
): Promise<void> {
  try {
    const handle = await open(temporary, 'w', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
  await syncFolder(path.dirname(file));
}

/** writeFileDurably for a start, which has nothing else to do meanwhile. */
export function writeFileDurablySync(
  file: string,
  data: Buffer | string,
  { temporary, mode }: { temporary: string; mode: number },
): void {
  try {
    const fd = openSync(temporary, 'w', mode);
    try {
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  syncFolderSync(path.dirname(file));
}
