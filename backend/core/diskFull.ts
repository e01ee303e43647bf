/**
 * Whether an error is the disk (or the owner's quota on it) running out:
 * from the file system (ENOSPC, EDQUOT) or from SQLite (SQLITE_FULL).
 */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

/** What the console shows when a change could not be saved for want of space. */
export const DISK_FULL_MESSAGE =
  "The service's disk is full, so nothing was saved. Free some space on it, then try again.";
