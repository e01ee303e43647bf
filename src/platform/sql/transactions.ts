import { errorMessage } from '../../base/errorMessage';
import { PlatformError } from '../errors';
import type { Sql, SqlDatabase, SqlError, SqlResultSet, SqlTransaction, SqlValue } from '.';

/**
 * The transaction model of the local database, on top of any SQLite
 * connection: open by name, statements queued with bound parameters,
 * continuations per statement and per transaction, rollback of the whole
 * transaction when a statement fails, and transactions strictly one at a
 * time in the order they were requested, each started in a later task.
 *
 * The engine itself (SQLite compiled to WebAssembly) is loaded only when the
 * first transaction is requested, so screens without a database never pay
 * for it.
 */

/** One statement's outcome as the engine gives it. */
export interface StatementResult {
  rows: Record<string, unknown>[];
  rowsAffected: number;
}

/** An open SQLite connection. Each call runs to its end on the calling thread; failures throw. */
export interface SqliteConnection {
  run(sql: string, params: readonly SqlValue[]): StatementResult;
  /** Runs a control statement (BEGIN, COMMIT, ROLLBACK). */
  control(sql: string): void;
}

/** Opens (or returns the already open) connection for a database name; throws when it cannot. */
export type OpenConnection = (name: string) => SqliteConnection;

/** Runs fn in a later task than the caller's. */
export type NextTask = (fn: () => void) => void;

/**
 * Runs fn (which runs to its end on the calling thread) while no other
 * holder of the named database, in this page or another, runs one. The
 * default runs it at once: one page alone needs no more than the queue.
 */
export type Exclusive = (name: string, fn: () => void) => void;

const runAtOnce: Exclusive = (_name, fn) => fn();

/** WebSQL's error codes, so a record in the log reads the same on every host. */
export const SQL_ERROR = {
  unknown: 0,
  database: 1,
  version: 2,
  tooLarge: 3,
  quota: 4,
  syntax: 5,
  constraint: 6,
  timeout: 7,
} as const;

/** How the error of a transaction begins when the engine itself could not be loaded (a damaged wasm, say). */
export const DATABASE_UNAVAILABLE = 'Database unavailable: ';

export const isDatabaseUnavailable = (error: SqlError): boolean =>
  error.code === SQL_ERROR.unknown && error.message.startsWith(DATABASE_UNAVAILABLE);

interface Request {
  name: string;
  run: (tx: SqlTransaction) => void;
  onError?: (error: SqlError) => void;
  onSuccess?: () => void;
}

interface Queued {
  sql: string;
  params: readonly SqlValue[];
  onSuccess?: (tx: SqlTransaction, result: SqlResultSet) => void;
  onError?: (tx: SqlTransaction, error: SqlError) => boolean | void;
}

/** A failure that already carries its database error code. */
export class SqlFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'SqlFailure';
  }
}

/** Reads an engine failure as the plain error record the continuations get (and the log prints). */
export function sqlErrorOf(error: unknown): SqlError {
  if (isSqlError(error) || error instanceof SqlFailure) {
    return { code: error.code, message: error.message };
  }
  const message = errorMessage(error);
  const resultCode = (error as { resultCode?: unknown } | null)?.resultCode;
  // The primary result code sits in the low byte of an extended one.
  const primary = typeof resultCode === 'number' ? resultCode & 0xff : -1;
  let code: number = SQL_ERROR.database;
  if (primary === 19) code = SQL_ERROR.constraint;
  else if (primary === 13) code = SQL_ERROR.quota;
  else if (primary === 18) code = SQL_ERROR.tooLarge;
  else if (
    primary === 1 &&
    /syntax error|incomplete input|no such|unrecognized token/.test(message)
  )
    code = SQL_ERROR.syntax;
  else if (primary === -1) code = SQL_ERROR.unknown;
  return { code, message };
}

function isSqlError(value: unknown): value is SqlError {
  return (
    typeof value === 'object' &&
    value !== null &&
    !(value instanceof Error) &&
    typeof (value as SqlError).code === 'number' &&
    typeof (value as SqlError).message === 'string'
  );
}

function resultSetOf(result: StatementResult): SqlResultSet {
  const rows = result.rows;
  return {
    rowsAffected: result.rowsAffected,
    rows: {
      length: rows.length,
      item(index) {
        const row = rows[index];
        if (!row) throw new RangeError(`No row ${index}`);
        return row;
      },
    },
  };
}

/**
 * The database API over connections that open lazily. `connect` is called
 * (and awaited when it gives a promise) before the first transaction runs;
 * when it fails, that transaction fails with the reason and the next one
 * tries again.
 */
export function createTransactionalSql(
  connect: () => OpenConnection | Promise<OpenConnection>,
  nextTask: NextTask,
  exclusive: Exclusive = runAtOnce,
): Sql {
  const queue: Request[] = [];
  let busy = false;
  let open: OpenConnection | null = null;
  let loading: Promise<OpenConnection> | null = null;

  function pump(): void {
    if (busy || queue.length === 0) return;
    busy = true;
    nextTask(() => {
      const request = queue.shift()!;
      if (open) {
        runTransaction(open, request);
        return;
      }
      let connected: OpenConnection | Promise<OpenConnection>;
      try {
        connected = loading ?? connect();
      } catch (error) {
        connected = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      if (!(connected instanceof Promise)) {
        open = connected;
        runTransaction(connected, request);
        return;
      }
      loading = connected;
      connected.then(
        (ready) => {
          open = ready;
          runTransaction(ready, request);
        },
        (error: unknown) => {
          loading = null;
          const { message } = sqlErrorOf(error);
          finish(request, {
            code: SQL_ERROR.unknown,
            message: `${DATABASE_UNAVAILABLE}${message}`,
          });
        },
      );
    });
  }

  function finish(request: Request, error: SqlError | null): void {
    busy = false;
    // Whatever the continuation requests queues behind what was requested before it.
    try {
      if (error) request.onError?.(error);
      else request.onSuccess?.();
    } finally {
      pump();
    }
  }

  function runTransaction(openConnection: OpenConnection, request: Request): void {
    exclusive(request.name, () => runAlone(openConnection, request));
  }

  function runAlone(openConnection: OpenConnection, request: Request): void {
    let connection: SqliteConnection;
    try {
      connection = openConnection(request.name);
      connection.control('BEGIN');
    } catch (error) {
      finish(request, sqlErrorOf(error));
      return;
    }

    const statements: Queued[] = [];
    let active = true;
    const tx: SqlTransaction = {
      executeSql(sql, params = [], onSuccess, onError) {
        if (!active) throw new PlatformError('unavailable', 'This transaction has already ended.');
        statements.push({ sql, params, onSuccess, onError });
      },
    };

    const failure = ((): SqlError | null => {
      try {
        request.run(tx);
      } catch (error) {
        return sqlErrorOf(error);
      }
      for (let next = statements.shift(); next; next = statements.shift()) {
        let result: StatementResult;
        try {
          result = connection.run(next.sql, next.params);
        } catch (thrown) {
          const error = sqlErrorOf(thrown);
          if (!next.onError) return error;
          try {
            // Only an explicit false marks the failure handled; anything else fails the transaction.
            if (next.onError(tx, error) === false) continue;
          } catch (fromCallback) {
            return sqlErrorOf(fromCallback);
          }
          return error;
        }
        try {
          next.onSuccess?.(tx, resultSetOf(result));
        } catch (fromCallback) {
          return sqlErrorOf(fromCallback);
        }
      }
      try {
        connection.control('COMMIT');
      } catch (error) {
        return sqlErrorOf(error);
      }
      return null;
    })();

    active = false;
    if (failure) {
      try {
        connection.control('ROLLBACK');
      } catch {
        // SQLite may have rolled back on its own (a failed COMMIT); nothing is left open either way.
      }
    }
    finish(request, failure);
  }

  return {
    openDatabase(name): SqlDatabase {
      return {
        transaction(run, onError, onSuccess) {
          queue.push({ name, run, onError, onSuccess });
          pump();
        },
      };
    },
  };
}
