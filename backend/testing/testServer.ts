import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { checkProfile, type AppProfile } from '../../src/contract/profile';
import { createServer, type ServerOptions } from '../app/server';
import { databaseFile } from '../core/db';
import { HostedApps } from '../core/hostedApps';
import { connectionName } from '../core/pg';
import { openPgStore, openSqliteStore, type Store, type StoreOptions } from '../app/store';
import { freshPgSchema, onPostgres } from './pgTestDb';

export const TEST_TOKEN = 'test-console-token-0123';
/** The public origin the test service is configured with; the addresses it answers start with it. */
export const TEST_ORIGIN = 'http://service.test:8787';
export const DEMO: AppProfile = checkProfile(
  JSON.parse(readFileSync(new URL('../../profiles/demo.json', import.meta.url), 'utf8')),
);

/** A second owner beside the demo's, for a service of many owners. */
export const SECOND_OWNER: AppProfile = checkProfile({
  ...DEMO,
  appId: '0b1c2d3e4f5a6b7c8d9e0f1.20250301',
  appName: 'Quillby Gardens',
  scanCode: '731904826-0a1b2c3d4e5f60718293a4b5c6d7e8f9a0b1c2d3e4',
  themeColor: '#9d174d',
});

/** The demo owner at alpha.apps.test and the second one at beta.apps.test, no built apps. */
export const TWO_OWNERS = new HostedApps([
  { profile: DEMO, appDir: null, address: 'https://alpha.apps.test/' },
  { profile: SECOND_OWNER, appDir: null, address: 'https://beta.apps.test/' },
]);

/** A 1x1 PNG, and a second picture that differs from it. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
export const GIF = Buffer.from(
  'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7',
  'base64',
);

export interface TestService {
  app: FastifyInstance;
  store: Store;
  dataDir: string;
  /** Every row of a table as stored, whichever app it belongs to (a fixed name from the test). */
  storedRows(table: string): Promise<unknown[]>;
  /** Every row of every table of the store, by table name. */
  storedTables(): Promise<Record<string, unknown[]>>;
  /** The service's store opened anew (after a stop, say); the caller closes it. */
  openStore(): Promise<Store>;
  /** Moves the service's clock on, as time passing does. */
  advance(ms: number): void;
  /** Sets the service's wall clock by ms (back when below zero), as an operator or NTP does; time itself does not move. */
  setClockBy(ms: number): void;
  /** Headers that sign a request in to the console. */
  auth: { authorization: string };
  /** Lines the service meant for whoever runs it (the standard error in production), in order. */
  notices: string[];
  /** Stops the service as a SIGTERM does, keeping its data folder. */
  stop(): Promise<void>;
  /** Stops it, then starts it again on the same data folder, with these options changed. */
  restart(changes?: Partial<ServerOptions>): Promise<TestService>;
  /** Stops it and removes its data folder. */
  close(): Promise<void>;
}

/**
 * Where a test's store lives, of the kind the run is on: TEST_STORE=postgres
 * gives a schema of its own on the run's PostgreSQL, anything else SQLite in
 * the data folder. `env` is what a service process needs to use it.
 */
export interface TestStoreSpace {
  env: Record<string, string>;
  /** Opens (and on first use makes) the store; each call opens it anew. */
  open(options?: StoreOptions): Promise<Store>;
  /** Every row of a table as stored, whichever app it belongs to (a fixed name from the test). */
  storedRows(table: string): Promise<unknown[]>;
  /** Every row of every table of the store, by table name. */
  storedTables(): Promise<Record<string, unknown[]>>;
  /** Whether the process with this id left the database closed: no log left behind, no connection open. */
  closedBy(pid: number): Promise<boolean>;
  /** Removes what only the space held (the schema); the data folder is the caller's. */
  drop(): Promise<void>;
}

export async function testStoreSpace(dataDir: string): Promise<TestStoreSpace> {
  if (!onPostgres()) {
    return {
      env: {},
      open: (options) => Promise.resolve(openSqliteStore(dataDir, options)),
      storedRows: (table) => {
        const db = new Database(databaseFile(dataDir), { readonly: true });
        try {
          return Promise.resolve(db.prepare(`SELECT * FROM ${table}`).all());
        } finally {
          db.close();
        }
      },
      storedTables: () => {
        const db = new Database(databaseFile(dataDir), { readonly: true });
        try {
          const tables = db
            .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
            .all() as { name: string }[];
          return Promise.resolve(
            Object.fromEntries(
              tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}"`).all()]),
            ),
          );
        } finally {
          db.close();
        }
      },
      closedBy: () => Promise.resolve(!existsSync(`${databaseFile(dataDir)}-wal`)),
      drop: () => Promise.resolve(),
    };
  }
  const db = await freshPgSchema();
  const admin = async <T>(ask: (client: pg.Client) => Promise<T>) => {
    const client = new pg.Client({ connectionString: db.adminUrl });
    await client.connect();
    try {
      return await ask(client);
    } finally {
      await client.end();
    }
  };
  return {
    env: { DATABASE_URL: db.url, DATABASE_OWNER_URL: db.ownerUrl },
    open: (options) => openPgStore({ url: db.url, ownerUrl: db.ownerUrl }, options),
    storedRows: (table) => admin(async (c) => (await c.query(`SELECT * FROM ${table}`)).rows),
    storedTables: () =>
      admin(async (c) => {
        const { rows } = await c.query<{ name: string }>(
          `SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY 1`,
        );
        const all: Record<string, unknown[]> = {};
        for (const { name } of rows) {
          // In a set order: the server's own order may change with any write.
          all[name] = (await c.query(`SELECT * FROM ${c.escapeIdentifier(name)}`)).rows.sort(
            (a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1),
          );
        }
        return all;
      }),
    closedBy: (pid) =>
      admin(
        async (c) =>
          (
            await c.query('SELECT 1 FROM pg_stat_activity WHERE application_name = $1', [
              connectionName(pid),
            ])
          ).rows.length === 0,
      ),
    drop: db.drop,
  };
}

/** The demo owner's service on this store and data folder, as tests and benches run it. */
export function demoServerOptions(
  store: Store,
  dataDir: string,
  overrides: Partial<ServerOptions> = {},
): ServerOptions {
  return {
    store,
    appDir: null,
    dataDir,
    consoleToken: TEST_TOKEN,
    profile: DEMO,
    publicOrigin: TEST_ORIGIN,
    ...overrides,
  };
}

/** The service on a fresh temp data folder with a clock the test moves, and any options given. */
export async function startTestService(
  overrides: Partial<ServerOptions> = {},
): Promise<TestService> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'service-'));
  const space = await testStoreSpace(dataDir);
  try {
    return await serviceOn(dataDir, space, overrides, Date.parse('2024-03-10T12:00:00Z'));
  } catch (error) {
    await space.drop();
    throw error;
  }
}

async function serviceOn(
  dataDir: string,
  space: TestStoreSpace,
  overrides: Partial<ServerOptions>,
  startedAt: number,
): Promise<TestService> {
  const notices: string[] = [];
  const store = await space.open({ notice: (line) => void notices.push(line) });
  let now = startedAt;
  let elapsed = 0;
  const app = createServer(
    demoServerOptions(store, dataDir, {
      now: () => now,
      monotonic: () => elapsed,
      notice: (line) => notices.push(line),
      ...overrides,
    }),
  );
  await app.ready();
  let stopped: Promise<void> | null = null;
  // Once however often it is asked: a test that stopped the service is closed afterwards too.
  const stop = () =>
    (stopped ??= (async () => {
      await app.close();
      await store.close();
    })());
  return {
    app,
    store,
    dataDir,
    openStore: () => space.open({ notice: () => {} }),
    storedRows: space.storedRows,
    storedTables: space.storedTables,
    advance: (ms) => {
      now += ms;
      elapsed += ms;
    },
    setClockBy: (ms) => void (now += ms),
    auth: { authorization: `Bearer ${TEST_TOKEN}` },
    notices,
    stop,
    async restart(changes = {}) {
      await stop();
      return serviceOn(dataDir, space, { ...overrides, ...changes }, now);
    },
    async close() {
      await stop();
      await space.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The one JSON record inside a JSONP answer, checking the script's form on the way. */
export function jsonpRecord(body: string, callback: string): unknown {
  const match = new RegExp(`^/\\*\\*/ ${callback.replace(/[$.]/g, '\\$&')}\\((.*)\\);$`, 's').exec(
    body,
  );
  if (!match) throw new Error(`not a call of ${callback}: ${body}`);
  return JSON.parse(match[1]!);
}

export interface PublishedReward {
  hash: string;
  rewardPicture: string;
  carrotPicture: string | null;
}

/**
 * Publishes a reward through the console API, as the owner would: pictures
 * first, then the version, over the current one the console shows.
 */
export async function publishReward(
  service: TestService,
  {
    noScans = 5,
    waitSeconds = 3600,
    carrot = GIF,
  }: { noScans?: number; waitSeconds?: number; carrot?: Buffer | null } = {},
): Promise<PublishedReward> {
  const upload = async (picture: Buffer, type: string) =>
    (
      await service.app.inject({
        method: 'POST',
        url: '/console/api/pictures',
        headers: { ...service.auth, 'content-type': type },
        payload: picture,
      })
    ).json<{ name: string }>().name;
  const rewardPicture = await upload(PNG, 'image/png');
  const carrotPicture = carrot ? await upload(carrot, 'image/gif') : null;
  const seen = await service.app.inject({
    method: 'GET',
    url: '/console/api/rewards',
    headers: service.auth,
  });
  const answer = await service.app.inject({
    method: 'POST',
    url: '/console/api/rewards',
    headers: service.auth,
    payload: {
      rewardPicture,
      carrotPicture,
      noScans,
      waitSeconds,
      seenCurrent: seen.json<{ current: string | null }>().current,
    },
  });
  return { hash: answer.json<{ hash: string }>().hash, rewardPicture, carrotPicture };
}
