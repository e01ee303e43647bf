import Database from 'better-sqlite3';
import {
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

/** The service's database inside the data folder. */
export const databaseFile = (dataDir: string) => path.join(dataDir, 'service.db');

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
    mkdirSync(dataDir, { recursive: true });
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
