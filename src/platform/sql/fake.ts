import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Timers } from '../clock';
import type { Sql, SqlDatabase, SqlError, SqlValue } from '.';
import {
  SQL_ERROR,
  SqlFailure,
  createTransactionalSql,
  type SqliteConnection,
} from './transactions';
import { connectionOf } from './sqliteConnection';

type Init = (options: {
  instantiateWasm: (
    imports: WebAssembly.Imports,
    onReady: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
  ) => object;
}) => Promise<Sqlite3Static>;

let engine: Sqlite3Static | null = null;
let loading: Promise<Sqlite3Static> | null = null;

/**
 * Loads the same SQLite engine the browser uses, reading its wasm from the
 * package. Await it once (in a `beforeAll`) before a test uses FakeSql; it is
 * loaded once per test file.
 */
export function loadFakeSqlEngine(): Promise<Sqlite3Static> {
  loading ??= (async () => {
    const wasmPath = createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/sqlite3.wasm');
    const bytes = await readFile(wasmPath);
    // Imported here, not at the top, so tests that never touch the database do not load it.
    const { default: sqlite3InitModule } = await import('@sqlite.org/sqlite-wasm');
    const loaded = await (sqlite3InitModule as unknown as Init)({
      instantiateWasm(imports, onReady) {
        void WebAssembly.instantiate(bytes, imports).then((r) => onReady(r.instance, r.module));
        return {};
      },
    });
    engine = loaded;
    return loaded;
  })();
  return loading;
}

interface Fault {
  /** Statements still to run before the one that fails (0 = the next one). */
  after: number;
  error: SqlError;
}

/**
 * The database for screen tests: real SQLite, each database name its own
 * in-memory file, transactions started on the fake clock (so `settle()` and
 * `advance()` run them), and faults a test can inject.
 */
export class FakeSql implements Sql {
  /** Every statement run through executeSql, in order, with its parameters. */
  readonly statements: { database: string; sql: string; params: readonly SqlValue[] }[] = [];
  private readonly faults: Fault[] = [];
  private readonly sql: Sql;
  /** Absent, as on a host with its engine at hand, until a test plays one still fetching it. */
  beforeEngine?: Sql['beforeEngine'];
  private arrival: { promise: Promise<void>; arrive: () => void } | null = null;
  /** Whether the screen holds the engine's download back, as told through beforeEngine. */
  fetchHeld = false;
  /** The picture whose paint the held download was let go after (null: at once), once let go. */
  fetchLetGoAfter: string | null | undefined = undefined;

  constructor(
    timers: Timers,
    private readonly databases = new Map<string, Database>(),
  ) {
    const open = (name: string) => this.connection(name);
    this.sql = createTransactionalSql(
      () => (this.arrival ? this.arrival.promise.then(() => open) : open),
      (fn) => timers.setTimeout(fn, 0),
    );
  }

  /**
   * Plays a host still fetching its engine: transactions wait for
   * engineArrives(), and a database holds nothing while it has no table.
   */
  fetchingEngine(): void {
    let arrive!: () => void;
    const promise = new Promise<void>((resolve) => (arrive = resolve));
    this.arrival = { promise, arrive };
    this.beforeEngine = {
      arriving: () => this.arrival !== null,
      holdsNothing: (name) => {
        const db = this.databases.get(name);
        return !db || this.query(name, 'SELECT name FROM sqlite_master').length === 0;
      },
      holdFetch: () => {
        this.fetchHeld = true;
      },
      fetchAfter: (picture) => {
        if (!this.fetchHeld) return;
        this.fetchHeld = false;
        this.fetchLetGoAfter = picture?.getAttribute('src') ?? null;
      },
    };
  }

  /** The engine is here: waiting transactions run once the test awaits a task and settles. */
  engineArrives(): void {
    this.arrival?.arrive();
    this.arrival = null;
  }

  openDatabase(name: string, version: string, displayName: string, size: number): SqlDatabase {
    this.database(name);
    return this.sql.openDatabase(name, version, displayName, size);
  }

  /**
   * Makes the nth statement from now (1 = the next one run) fail with error,
   * as the engine would report it; the statements around it run normally.
   */
  failStatement(
    n: number,
    error: SqlError = { code: SQL_ERROR.database, message: 'disk I/O error' },
  ): void {
    if (!Number.isInteger(n) || n < 1) throw new RangeError('Statements are counted from 1');
    this.faults.push({ after: n - 1, error });
  }

  /** The same databases as seen by an app started again on another host's clock (a reload). */
  restartOn(timers: Timers): FakeSql {
    return new FakeSql(timers, this.databases);
  }

  /** Runs one statement directly, outside any transaction, for a test to arrange or read rows. */
  query(
    database: string,
    sql: string,
    params: readonly SqlValue[] = [],
  ): Record<string, unknown>[] {
    return connectionOf(engine!, this.database(database)).run(sql, params).rows;
  }

  private database(name: string): Database {
    if (!engine) {
      throw new Error(
        'The SQLite engine is not loaded: await loadFakeSqlEngine() before the test.',
      );
    }
    let db = this.databases.get(name);
    if (!db) {
      db = new engine.oo1.DB(':memory:', 'c');
      this.databases.set(name, db);
    }
    return db;
  }

  private connection(name: string): SqliteConnection {
    const inner = connectionOf(engine!, this.database(name));
    return {
      control: (sql) => inner.control(sql),
      run: (sql, params) => {
        this.statements.push({ database: name, sql, params });
        const due = this.faults.findIndex((f) => f.after === 0);
        for (const f of this.faults) f.after -= 1;
        if (due >= 0) {
          const [fault] = this.faults.splice(due, 1);
          throw new SqlFailure(fault!.error.code, fault!.error.message);
        }
        return inner.run(sql, params);
      },
    };
  }
}
