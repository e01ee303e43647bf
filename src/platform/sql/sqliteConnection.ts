import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '.';
import { SQL_ERROR, SqlFailure, type SqliteConnection, type StatementResult } from './transactions';

/** True when text holds nothing SQLite would run: white space, semicolons and comments. */
function isOnlyTrivia(text: string): boolean {
  let rest = text;
  for (;;) {
    rest = rest.replace(/^[\s;]+/, '');
    if (rest.startsWith('--')) {
      const end = rest.indexOf('\n');
      rest = end < 0 ? '' : rest.slice(end + 1);
    } else if (rest.startsWith('/*')) {
      const end = rest.indexOf('*/');
      rest = end < 0 ? '' : rest.slice(end + 2);
    } else {
      return rest === '';
    }
  }
}

const encoder = new TextEncoder();

/** The one thing kvvfs asks of a Blob: the UTF-8 byte count of the text it is made of. */
class ByteCount {
  readonly size: number;
  constructor(parts: readonly unknown[] = []) {
    let size = 0;
    for (const part of parts) {
      size +=
        typeof part === 'string'
          ? encoder.encode(part).length
          : ((part as { byteLength?: number; size?: number }).byteLength ??
            (part as { size?: number }).size ??
            0);
    }
    this.size = size;
  }
}

/**
 * Runs one engine call with Blob standing for a byte counter. kvvfs measures
 * every storage name it checks with `new Blob([name]).size` (at each
 * transaction's start and each journal it opens), and a real Blob is a trip
 * to the browser's blob registry: about 0.2 ms each in Chromium, a third of
 * a recorded visit. The engine runs synchronously and calls nothing of ours,
 * so no other code can see the stand-in; the real Blob is back before it
 * returns or throws.
 */
function withCheapBlob<T>(fn: () => T): T {
  const scope = globalThis as { Blob?: unknown };
  const real = scope.Blob;
  scope.Blob = ByteCount;
  try {
    return fn();
  } finally {
    scope.Blob = real;
  }
}

const isQuotaError = (error: unknown) =>
  (error as { name?: unknown } | null)?.name === 'QuotaExceededError';

/**
 * Runs one engine call noting whether the storage under it refused a write
 * for want of space. kvvfs turns that refusal into a plain I/O error, which
 * would leave the visitor unable to tell a full phone from a broken one; a
 * failure after such a refusal is reported as the quota error it is.
 */
function withQuotaWatch<T>(fn: () => T): T {
  const StorageClass = (globalThis as { Storage?: typeof Storage }).Storage;
  if (!StorageClass) return fn();
  const proto = StorageClass.prototype;
  const real = proto.setItem;
  let refused = false;
  proto.setItem = function setItem(this: Storage, key: string, value: string) {
    try {
      real.call(this, key, value);
    } catch (error) {
      if (isQuotaError(error)) refused = true;
      throw error;
    }
  };
  try {
    return fn();
  } catch (error) {
    if (!refused) throw error;
    const message = error instanceof Error ? error.message : String(error);
    throw new SqlFailure(SQL_ERROR.quota, `The phone's storage is full (${message})`);
  } finally {
    proto.setItem = real;
  }
}

/**
 * One statement per call, as the database API promises: text after the first
 * statement is refused rather than silently dropped or run.
 */
export function connectionOf(sqlite3: Sqlite3Static, db: Database): SqliteConnection {
  return {
    run: (sql, params) =>
      withQuotaWatch(() => withCheapBlob(() => runOne(sqlite3, db, sql, params))),
    control: (sql) => withQuotaWatch(() => withCheapBlob(() => void db.exec(sql))),
  };
}

function runOne(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params: readonly SqlValue[],
): StatementResult {
  const before = Number(db.changes(true));
  const stmt = db.prepare(sql);
  try {
    const first = sqlite3.capi.sqlite3_sql(stmt);
    if (!sql.startsWith(first) || !isOnlyTrivia(sql.slice(first.length))) {
      throw new sqlite3.SQLite3Error('Only one statement may be run at a time.');
    }
    if (params.length > 0) stmt.bind([...params]);
    const rows: Record<string, unknown>[] = [];
    while (stmt.step()) rows.push(stmt.get({}));
    return { rows, rowsAffected: Number(db.changes(true)) - before };
  } finally {
    stmt.finalize();
  }
}
