import pg from 'pg';

/** One connection's queries inside a transaction, with the app its rows belong to set. */
export interface PgTx {
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string,
    values?: unknown[],
  ): Promise<pg.QueryResult<R>>;
  /** From here on the transaction reads and writes this app's rows only. */
  asApp(appId: string): Promise<void>;
  /** From here on the transaction reads every app's rows and writes none (the operator's view). */
  acrossApps(): Promise<void>;
}

/** The setting every row policy compares its app id with. */
export const APP_SETTING = 'app.current';
/** The setting under which every row policy lets a read through, whatever its app. */
export const ALL_APPS_SETTING = 'app.all_apps';

/**
 * The statements that keep a table's rows to the app set for the
 * transaction: row security enabled and forced (so the table's owner is
 * held to it too), one policy for the app's own rows and one letting the
 * operator's cross-app reads through. With no app set nothing is read and
 * nothing written.
 */
export function appRowPolicies(table: string): string {
  return `ALTER TABLE ${table} ENABLE ROW LEVEL SECURITY;
   ALTER TABLE ${table} FORCE ROW LEVEL SECURITY;
   CREATE POLICY ${table}_own_app ON ${table}
     USING (app_id = current_setting('${APP_SETTING}', true))
     WITH CHECK (app_id = current_setting('${APP_SETTING}', true));
   CREATE POLICY ${table}_all_apps_read ON ${table} FOR SELECT
     USING (current_setting('${ALL_APPS_SETTING}', true) = 'read');`;
}

/** Transaction failures worth one more try: a deadlock found, or a serializable conflict. */
const RETRIED = new Set(['40001', '40P01']);
const TRIES = 5;

/** How the service's connections are named on the server (pg_stat_activity), so each process's can be told apart. */
export const connectionName = (pid = process.pid) => `guide service ${pid}`;

/** Connections one process keeps open at most unless PG_POOL_SIZE says otherwise. */
export const POOL_SIZE = 10;

export interface PgDbOptions {
  /** The service's role: a role that owns no table, so every policy holds for it. */
  url: string;
  poolSize?: number;
}

/**
 * The service's PostgreSQL: a pool of connections as the service's role,
 * every query run in a transaction that names its app. Commits wait for
 * the log to be on disk (synchronous_commit on, whatever the server's
 * default), so a claim answered "recorded" survives a crash of the server.
 */
export class PgDb {
  readonly pool: pg.Pool;
  /** Prefix of this database's notification channels: the schema, so services in one database stay apart. */
  private channelPrefix = '';
  /** Connections already set to wait for the disk on commit. */
  private readonly durable = new WeakSet<pg.PoolClient>();

  constructor(options: PgDbOptions) {
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? POOL_SIZE,
      application_name: connectionName(),
      // A connection the server dropped is opened again on the next query; an idle one is kept.
      idleTimeoutMillis: 0,
      connectionTimeoutMillis: 10_000,
    });
    // An idle connection cut by the server (a restart) is dropped and replaced; not a crash.
    this.pool.on('error', () => {});
  }

  /** Reads which schema the tables are in, once, before anything else is asked. */
  async open(): Promise<void> {
    const { rows } = await this.pool.query<{ schema: string }>('SELECT current_schema() AS schema');
    this.channelPrefix = `${rows[0]!.schema}.`;
  }

  /** A notification channel's full name. */
  channel(name: string): string {
    return `${this.channelPrefix}${name}`;
  }

  /**
   * Runs fn in one transaction whose rows are those of appId, committed
   * when fn resolves, rolled back when it throws; tried again from the
   * start on a deadlock or serialization failure.
   */
  forApp<T>(appId: string, fn: (tx: PgTx) => Promise<T>): Promise<T> {
    return this.transaction(async (tx) => {
      await tx.asApp(appId);
      return fn(tx);
    });
  }

  /** A transaction that reads every app's rows; fn may switch to one app to write. */
  acrossApps<T>(fn: (tx: PgTx) => Promise<T>): Promise<T> {
    return this.transaction(async (tx) => {
      await tx.acrossApps();
      return fn(tx);
    });
  }

  /** A transaction with no app set: it reads nothing of any app until fn sets one. */
  async transaction<T>(fn: (tx: PgTx) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken: unknown;
      try {
        if (!this.durable.has(client)) {
          await client.query('SET synchronous_commit = on');
          this.durable.add(client);
        }
        await client.query('BEGIN');
        const tx: PgTx = {
          query: (text, values) => client.query(text, values),
          asApp: async (appId) =>
            void (await client.query(
              `SELECT set_config('${APP_SETTING}', $1, true), set_config('${ALL_APPS_SETTING}', '', true)`,
              [appId],
            )),
          acrossApps: async () =>
            void (await client.query(
              `SELECT set_config('${APP_SETTING}', '', true), set_config('${ALL_APPS_SETTING}', 'read', true)`,
            )),
        };
        const result = await fn(tx);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((lost: unknown) => (broken = lost));
        const code = (error as { code?: string }).code;
        if (broken === undefined && code !== undefined && RETRIED.has(code) && attempt < TRIES) {
          continue;
        }
        throw error;
      } finally {
        // A connection whose rollback failed is in no known state: it is closed, not reused.
        client.release(broken as Error | undefined);
      }
    }
  }

  /** Whether the database answers a query within a few seconds; never rejects. */
  async answers(): Promise<boolean> {
    const timeout = new Promise<false>((resolve) => setTimeout(resolve, 5_000, false).unref());
    const query = this.pool.query('SELECT 1 AS one').then(
      (r) => r.rows.length === 1,
      () => false,
    );
    return Promise.race([query, timeout]);
  }

  private closing: Promise<void> | null = null;

  /** Ends every connection; asking again waits for the same end. */
  close(): Promise<void> {
    return (this.closing ??= this.pool.end());
  }
}

/** One module's migration steps: each moves the schema from its index to the next version. */
export interface PgMigrations {
  module: string;
  steps: readonly string[];
}

/**
 * Brings every module's tables up to date, as the role that owns them, and
 * lets the service's role use them (rows only: it owns no table and changes
 * no schema). Several processes starting at once take turns on an advisory
 * lock: the first migrates, the others wait and then find nothing to do.
 */
export async function migratePg(
  ownerUrl: string,
  serviceRole: string,
  modules: readonly PgMigrations[],
): Promise<void> {
  const owner = new pg.Client({ connectionString: ownerUrl });
  await owner.connect();
  try {
    await owner.query(`SELECT pg_advisory_lock(hashtext(current_schema() || '.migrations'))`);
    await owner.query(
      `CREATE TABLE IF NOT EXISTS schema_versions (module TEXT PRIMARY KEY, version INTEGER NOT NULL)`,
    );
    for (const { module, steps } of modules) {
      const { rows } = await owner.query<{ version: number }>(
        'SELECT version FROM schema_versions WHERE module = $1',
        [module],
      );
      const from = rows[0]?.version ?? 0;
      if (from >= steps.length) continue;
      await owner.query('BEGIN');
      try {
        for (let v = from; v < steps.length; v++) await owner.query(steps[v]!);
        await owner.query(
          `INSERT INTO schema_versions (module, version) VALUES ($1, $2)
           ON CONFLICT (module) DO UPDATE SET version = excluded.version`,
          [module, steps.length],
        );
        await owner.query('COMMIT');
      } catch (error) {
        await owner.query('ROLLBACK');
        throw new Error(`${module} to version ${steps.length}: ${(error as Error).message}`, {
          cause: error,
        });
      }
    }
    const { rows } = await owner.query<{ owner: string; schema: string }>(
      'SELECT current_user AS owner, current_schema() AS schema',
    );
    if (rows[0]!.owner !== serviceRole) {
      const role = owner.escapeIdentifier(serviceRole);
      const schema = owner.escapeIdentifier(rows[0]!.schema);
      await owner.query(`GRANT USAGE ON SCHEMA ${schema} TO ${role}`);
      await owner.query(
        `GRANT SELECT, INSERT, UPDATE, DELETE ON ALL TABLES IN SCHEMA ${schema} TO ${role}`,
      );
      await owner.query(`GRANT USAGE, SELECT ON ALL SEQUENCES IN SCHEMA ${schema} TO ${role}`);
      // The version table is the owner's business alone.
      await owner.query(`REVOKE ALL ON schema_versions FROM ${role}`);
    }
    await owner.query(`SELECT pg_advisory_unlock(hashtext(current_schema() || '.migrations'))`);
  } finally {
    await owner.end();
  }
}

/**
 * The tables of the current schema that hold an app's rows (an app_id
 * column) but are not kept to one app: row security off or not forced, or
 * no policy that reads the app setting. Empty when every one is guarded.
 */
export async function unguardedTables(client: Pick<pg.ClientBase, 'query'>): Promise<string[]> {
  const { rows } = await client.query<{ table: string }>(
    `SELECT c.relname AS table FROM pg_class c
     JOIN pg_namespace n ON n.oid = c.relnamespace AND n.nspname = current_schema()
     JOIN pg_attribute a ON a.attrelid = c.oid AND a.attname = 'app_id' AND NOT a.attisdropped
     WHERE c.relkind IN ('r', 'p')
       AND NOT (c.relrowsecurity AND c.relforcerowsecurity AND EXISTS (
         SELECT 1 FROM pg_policies p
         WHERE p.schemaname = n.nspname AND p.tablename = c.relname AND p.cmd = 'ALL'
           AND p.qual LIKE '%${APP_SETTING}%' AND p.with_check LIKE '%${APP_SETTING}%'))
     ORDER BY 1`,
  );
  return rows.map((r) => r.table);
}

type Handler = (payload: string) => void;

/**
 * Notifications from every process on the database (LISTEN), on one
 * connection of their own. When that connection is lost, and again when it
 * is back, each gap handler is told (whatever was kept on the strength of
 * notifications must be forgotten, whatever was missed read again); it is
 * opened again after a pause until it is back.
 */
export class PgNotifications {
  private client: pg.Client | null = null;
  private readonly handlers = new Map<string, Set<Handler>>();
  private readonly gapHandlers = new Set<() => void>();
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  private connecting: Promise<void> | null = null;
  /** Whether notifications are being heard now: false while the connection is down. */
  listening = false;

  constructor(private readonly url: string) {}

  /** Opens the connection and listens on every channel asked for so far. */
  start(): Promise<void> {
    this.connecting ??= this.connect().finally(() => (this.connecting = null));
    return this.connecting;
  }

  /** Calls handler with each payload sent on the channel; returns the function that stops it. */
  async listen(channel: string, handler: Handler): Promise<() => void> {
    let set = this.handlers.get(channel);
    if (!set) {
      this.handlers.set(channel, (set = new Set()));
      if (this.client) await this.client.query(`LISTEN ${this.client.escapeIdentifier(channel)}`);
    }
    set.add(handler);
    return () => void set.delete(handler);
  }

  /** Calls handler when notifications stop being heard and when they are heard again. */
  onGap(handler: () => void): void {
    this.gapHandlers.add(handler);
  }

  private gap(): void {
    for (const handler of [...this.gapHandlers]) handler();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      application_name: connectionName(),
    });
    client.on('notification', (message) => {
      for (const handler of [...(this.handlers.get(message.channel) ?? [])]) {
        handler(message.payload ?? '');
      }
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      for (const channel of this.handlers.keys()) {
        await client.query(`LISTEN ${client.escapeIdentifier(channel)}`);
      }
    } catch (error) {
      client.removeAllListeners('end');
      await client.end().catch(() => {});
      this.scheduleRetry();
      throw error;
    }
    if (this.closed) {
      await client.end();
      return;
    }
    this.client = client;
    this.listening = true;
    // Whatever was sent while nobody listened was not heard: the listeners read what is stored.
    this.gap();
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    this.listening = false;
    this.gap();
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.start().catch(() => {});
    }, 1_000);
    this.retry.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    await this.connecting?.catch(() => {});
    const client = this.client;
    this.client = null;
    this.listening = false;
    await client?.end();
  }
}
