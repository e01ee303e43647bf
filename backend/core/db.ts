import Database from 'better-sqlite3';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import path from 'node:path';
import { isDiskFull } from './diskFull';

export type Db = Database.Database;

/** What a write refused by the database is answered with (see watchDatabaseFile). */
export const WRITES_STOPPED_MESSAGE =
  'The service cannot write to its database now, so nothing was saved: its file was replaced while the service ran. Whoever runs the service must restart it.';

/** Whether an error is the database refusing to be written (SQLITE_READONLY and its kinds). */
export function isWriteRefused(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_READONLY');
}

/** The service's database inside the data folder. */
export const databaseFile = (dataDir: string) => path.join(dataDir, 'service.db');

/**
 * Makes the data folder, or closes it up, to its owner alone (0700): the
 * database holds push keys and session hashes, the folder the token file.
 * A folder someone else owns is left as it is.
 */
export function keepPrivate(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    chmodSync(dataDir, 0o700);
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EPERM') throw error;
  }
}

/** The database and its -wal and -shm files to their owner alone (0600); SQLite makes a new -wal or -shm with the database's mode. */
function keepFilesPrivate(file: string): void {
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(name, 0o600);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code !== 'ENOENT' && code !== 'EPERM') throw error;
    }
  }
}

const RESTORE =
  'Stop every service on this data folder, then put the file back from a backup ' +
  '(moving its -wal and -shm files away too), or move it away to start with an empty database.';

/** A refusal already worded for the owner; passed on as it is. */
class Refusal extends Error {}

/**
 * Why a start is refused over a file, in words that name the file and say
 * what to do. Damage is told apart from a file that cannot be opened at all.
 */
export function fileError(file: string, error: unknown): Error {
  const code = (error as { code?: unknown }).code;
  const reason = (error as Error).message;
  if (error instanceof Refusal) return error;
  if (isDiskFull(error)) {
    return new Refusal(`${file}: the disk is full (${reason}). Free some space, then start again.`);
  }
  if (code === 'SQLITE_NOTADB' || (typeof code === 'string' && code.startsWith('SQLITE_CORRUPT'))) {
    return damaged(file, reason);
  }
  return new Refusal(`${file} cannot be used: ${reason}`);
}

function damaged(file: string, detail: string): Error {
  return new Refusal(
    `The database file ${file} is damaged (${detail}). The service does not start on a ` +
      `damaged file, so that nothing more is lost or answered wrongly. ${RESTORE}`,
  );
}

/**
 * Makes a new database file under a temporary name and moves it into place
 * once its header is on disk, so the service never leaves an empty file
 * behind: an empty one found later was cut short or replaced.
 */
function createDatabaseFile(file: string): void {
  const fresh = `${file}.new`;
  // Left by a first start cut off here: nothing in them is kept yet.
  for (const left of [fresh, `${fresh}-wal`, `${fresh}-shm`]) rmSync(left, { force: true });
  // Made empty with its mode first: SQLite takes an empty file for a new database.
  closeSync(openSync(fresh, 'wx', 0o600));
  const db = new Database(fresh);
  try {
    // Leaving rollback mode writes (and syncs) the header page.
    db.pragma('journal_mode = WAL');
  } finally {
    db.close();
  }
  renameSync(fresh, file);
  const folder = openSync(path.dirname(file), 'r');
  try {
    fsyncSync(folder);
  } finally {
    closeSync(folder);
  }
}

/**
 * Opens the service's database in dataDir: WAL, so readers never wait for the
 * writer, and synchronous FULL, so a commit is on disk before its answer
 * leaves: a claim answered "recorded" survives a crash of the machine, not
 * only of the process. Claims are written in groups (see the reward store),
 * so the sync per commit is shared.
 *
 * A damaged file is refused with a message naming it: SQLite's quick check
 * reads every page, so a start costs a read of the file, and a broken one
 * never answers a claim "recorded" it cannot keep.
 */
export function openDatabase(dataDir: string): Db {
  const file = databaseFile(dataDir);
  let db: Db | undefined;
  try {
    keepPrivate(dataDir);
    keepFilesPrivate(file);
    if (!existsSync(file)) {
      // Commits waiting in the log belong to the file that is gone, and would be played into a new one.
      if (existsSync(`${file}-wal`) && statSync(`${file}-wal`).size > 0) {
        throw new Refusal(
          `The database file ${file} is missing, but its write-ahead log ${file}-wal is there. ` +
            'Put the database back from a backup, or move the -wal and -shm files away to start ' +
            'with an empty database.',
        );
      }
      createDatabaseFile(file);
    } else if (statSync(file).size === 0) {
      throw damaged(file, 'it is empty, 0 bytes, which the service never leaves behind');
    }
    db = new Database(file, { fileMustExist: true });
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const problems = (db.pragma('quick_check(3)', { simple: false }) as { quick_check: string }[])
      .flatMap((row) => row.quick_check.split('\n'))
      .filter((line) => line !== 'ok' && !line.startsWith('***'));
    if (problems.length > 0) throw damaged(file, `quick_check: ${problems.join('; ')}`);
    db.exec(
      `CREATE TABLE IF NOT EXISTS schema_versions (module TEXT PRIMARY KEY, version INTEGER NOT NULL)`,
    );
    return db;
  } catch (error) {
    db?.close();
    throw fileError(file, error);
  }
}

/**
 * Brings one module's tables up to date. Each step moves the schema from its
 * index to the next version; a shipped step is never edited, only followed.
 */
export function migrate(db: Db, module: string, steps: readonly string[]): void {
  const row = db.prepare('SELECT version FROM schema_versions WHERE module = ?').get(module) as
    { version: number } | undefined;
  const from = row?.version ?? 0;
  if (from >= steps.length) return;
  db.transaction(() => {
    for (let v = from; v < steps.length; v++) db.exec(steps[v]!);
    db.prepare(
      'INSERT INTO schema_versions (module, version) VALUES (?, ?) ON CONFLICT (module) DO UPDATE SET version = excluded.version',
    ).run(module, steps.length);
  })();
}

/**
 * Watches the file an open database came from. Once its path names another
 * file (moved away and replaced, a copy renamed over it) or none, the
 * connection writes to a file no start will open again: what it has in its
 * log is put into that file (so the log left beside the new file holds
 * nothing of it), every write is refused from then on, and onReplaced is told
 * once, with the line to log. `check` looks at once and says why writes are
 * refused, or null.
 */
export function watchDatabaseFile(
  db: Db,
  file: string,
  onReplaced: (line: string) => void,
  everyMs = 1000,
): { check(): string | null; stop(): void } {
  const opened = statSync(file);
  let replaced: string | null = null;
  const check = () => {
    if (replaced !== null || !db.open) return replaced;
    let now: ReturnType<typeof statSync> | null = null;
    try {
      now = statSync(file);
    } catch {
      now = null;
    }
    if (now !== null && now.ino === opened.ino && now.dev === opened.dev) return null;
    const how = now === null ? 'it was moved away or deleted' : 'another file is in its place';
    replaced = `The database file ${file} was replaced while the service ran (${how}). Writes are refused from now on, so that none goes into the file that was moved away; restart the service to use the file now at ${file}.`;
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // Its log stays as it is; the next start checks whatever it finds.
    }
    db.pragma('query_only = ON');
    onReplaced(replaced);
    clearInterval(timer);
    return replaced;
  };
  const timer = setInterval(check, everyMs);
  timer.unref();
  return { check, stop: () => clearInterval(timer) };
}
