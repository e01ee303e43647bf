import { isIP } from 'node:net';
import path from 'node:path';
import type { AppProfile } from '../../src/contract/profile';
import { consoleTokenFromFile } from '../console/token';
import type { PushSettings } from '../push/sender';
import { pushEnvFrom } from '../push/settings';
import { createServer, type ServerOptions, type TrustProxy } from './server';
import { dataFolderTrouble, lockDataDir } from '../core/dataLock';
import { HostedApps, oneApp } from '../core/hostedApps';
import { removeUnfinishedPictures } from '../pictures/files';
import { openPgStore, openSqliteStore, type PgStoreSettings, type Store } from './store';

export interface ServiceSettings {
  port: number;
  host: string;
  dataDir: string;
  appDir: string | null;
  /** The console's sign-in token, or null to use (and first make) the token file in dataDir. */
  consoleToken: string | null;
  /** Web Push settings given in the environment; the rest are defaults. */
  push?: Partial<PushSettings>;
  /** The service's public origin, for addresses it writes into answers. */
  publicOrigin: string;
  /**
   * Which proxies in front of the service to believe about the visitor's
   * address and scheme (X-Forwarded-For, X-Forwarded-Proto): false for none,
   * a number of hops, or the proxies' addresses and ranges. None when absent.
   */
  trustProxy?: TrustProxy;
  /** PostgreSQL instead of the data folder's SQLite file (DATABASE_URL); absent for SQLite. */
  database?: PgStoreSettings;
}

const POSTGRES_URL = /^postgres(ql)?:\/\//;

/**
 * DATABASE_URL (the service's role), DATABASE_OWNER_URL (the tables' owner,
 * for migrations) and PG_POOL_SIZE; undefined when no DATABASE_URL is set.
 * The addresses carry passwords, so no message ever repeats them.
 */
export function databaseFromEnv(env: NodeJS.ProcessEnv): PgStoreSettings | undefined {
  const url = env.DATABASE_URL?.trim();
  const ownerUrl = env.DATABASE_OWNER_URL?.trim() || null;
  if (!url) {
    if (ownerUrl) throw new Error('DATABASE_OWNER_URL is given without DATABASE_URL');
    return undefined;
  }
  for (const [name, value] of [
    ['DATABASE_URL', url],
    ['DATABASE_OWNER_URL', ownerUrl],
  ] as const) {
    if (value !== null && !POSTGRES_URL.test(value)) {
      throw new Error(`${name} must be a postgres:// address`);
    }
  }
  const poolSize = env.PG_POOL_SIZE ? Number(env.PG_POOL_SIZE) : undefined;
  if (poolSize !== undefined && !(Number.isInteger(poolSize) && poolSize >= 1 && poolSize <= 200)) {
    throw new Error('PG_POOL_SIZE must be a whole number of connections from 1 to 200');
  }
  return { url, ownerUrl, ...(poolSize !== undefined && { poolSize }) };
}

/**
 * TRUST_PROXY: unset, "" or "false" trusts no proxy; a whole number trusts
 * that many hops nearest the service; otherwise a comma-separated list of
 * addresses or CIDR ranges of the proxies. "true" (any sender) is refused:
 * every visitor could then pick the address they are counted under.
 */
export function trustProxyFromEnv(value: string | undefined): TrustProxy {
  const setting = (value ?? '').trim();
  if (setting === '' || setting === 'false') return false;
  if (/^\d+$/.test(setting)) {
    const hops = Number(setting);
    if (hops >= 1 && hops <= 32) return hops;
  }
  const entries = setting.split(',').map((entry) => entry.trim());
  const wrong = entries.filter((entry) => {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address ?? '');
    if (family === 0 || rest.length > 0) return true;
    return bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
  });
  if (entries.length === 0 || wrong.length > 0) {
    throw new Error(
      `TRUST_PROXY must be a number of proxy hops (1 to 32) or a comma-separated list of proxy addresses or CIDR ranges, not "${setting}"`,
    );
  }
  return entries;
}

/** An unfinished upload older than this in a shared data folder was cut off by a crash. */
const UPLOAD_LEFT_MS = 60 * 60 * 1000;

/** Longest a stop waits for requests in flight before it cuts their connections. */
export const STOP_GRACE_MS = 10_000;

/** Shortest console token accepted from the setting: a short one is guessed too easily. */
export const CONSOLE_TOKEN_MIN = 16;

/** Settings come from the environment only. */
export function settingsFromEnv(env: NodeJS.ProcessEnv, appDir: string | null): ServiceSettings {
  const port = Number(env.PORT ?? 8787);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const consoleToken = env.CONSOLE_TOKEN ? env.CONSOLE_TOKEN.trim() : null;
  // The value itself is never put into a message.
  if (consoleToken !== null && consoleToken.length < CONSOLE_TOKEN_MIN)
    throw new Error(`CONSOLE_TOKEN must be at least ${CONSOLE_TOKEN_MIN} characters long`);
  const host = env.HOST || '127.0.0.1';
  const database = databaseFromEnv(env);
  return {
    ...(database && { database }),
    port,
    host,
    dataDir: path.resolve(env.DATA_DIR || 'data'),
    appDir,
    consoleToken,
    push: pushEnvFrom(env),
    publicOrigin: env.PUBLIC_ORIGIN
      ? publicOriginOf(env.PUBLIC_ORIGIN)
      : `http://${hostInAddress(host)}:${port}`,
    trustProxy: trustProxyFromEnv(env.TRUST_PROXY),
  };
}

const hostInAddress = (host: string) => (host.includes(':') ? `[${host}]` : host);

/** An http or https origin and nothing more, written as browsers write it. */
function publicOriginOf(value: string): string {
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    url = null;
  }
  const bare =
    url !== null && /^https?:$/.test(url.protocol) && url.origin === value.replace(/\/$/, '');
  if (!url || !bare || url.username || url.password) {
    throw new Error(
      `PUBLIC_ORIGIN must be an http or https origin such as https://app.example.com, not "${value}"`,
    );
  }
  return url.origin;
}

/**
 * Starts the service for the owner app of `profile` (served from
 * settings.appDir at any host), or for many owners' apps each at its own
 * host name, and returns a stop
 * function that closes it cleanly, with the token file's path when the
 * token came from one. Stopping refuses new requests, lets those in flight
 * finish (for at most STOP_GRACE_MS), then closes the database.
 *
 * On SQLite the data folder is this process's alone while it runs; on
 * PostgreSQL (settings.database) processes may share it. A start refused
 * (another process on the folder, a damaged database, a file it cannot
 * write, a database it cannot reach) throws a message naming what it is
 * about, having changed nothing.
 */
export async function runService(
  settings: ServiceSettings,
  hosted: AppProfile | HostedApps,
  overrides: Pick<ServerOptions, 'rateLimits' | 'limits'> = {},
): Promise<{ url: string; tokenFile: string | null; stop: () => Promise<void> }> {
  const apps = hosted instanceof HostedApps ? hosted : oneApp(hosted, settings.appDir);
  // On PostgreSQL the data folder holds only pictures (content-addressed, each written whole
  // under a name of its own first), which several processes may share.
  const lock = settings.database
    ? { release() {} }
    : withCause(settings.dataDir, () => lockDataDir(settings.dataDir));
  let store: Store | null = null;
  try {
    const fromFile = settings.consoleToken === null ? consoleTokenFromFile(settings.dataDir) : null;
    store = settings.database
      ? await openPgStore(settings.database, { hostedApps: apps.size })
      : withCause(settings.dataDir, () =>
          openSqliteStore(settings.dataDir, { hostedApps: apps.size }),
        );
    // Another process's upload may be under way in a shared folder: only old leftovers are its.
    removeUnfinishedPictures(settings.dataDir, settings.database ? UPLOAD_LEFT_MS : 0);
    const keys = settings.push?.keys ?? (store.vapidKeys ? await store.vapidKeys() : undefined);
    const app = createServer({
      store,
      dataDir: settings.dataDir,
      consoleToken: settings.consoleToken ?? fromFile!.token,
      apps,
      publicOrigin: settings.publicOrigin,
      push: { ...settings.push, ...(keys && { keys }) },
      ...overrides,
      trustProxy: settings.trustProxy,
    });
    await app.listen({ port: settings.port, host: settings.host });
    const opened = store;
    return {
      url: `http://${hostInAddress(settings.host)}:${settings.port}/`,
      tokenFile: fromFile?.file ?? null,
      stop: async () => {
        const cut = setTimeout(() => app.server.closeAllConnections(), STOP_GRACE_MS);
        try {
          await app.close();
        } finally {
          clearTimeout(cut);
          await opened.close();
          lock.release();
        }
      },
    };
  } catch (error) {
    await store?.close();
    lock.release();
    throw error;
  }
}

/** Runs a step of the start; when it fails over the data folder itself, the message says why. */
function withCause<T>(dataDir: string, step: () => T): T {
  try {
    return step();
  } catch (error) {
    const cause = dataFolderTrouble(dataDir);
    if (cause === null) throw error;
    throw new Error(`${cause} (${(error as Error).message})`);
  }
}

/**
 * Stops the service on SIGTERM or SIGINT and ends the process: 0 once it
 * closed cleanly, 1 when closing failed. A second signal ends it at once
 * (every answered write is already on disk).
 */
export function stopOnSignals(
  stop: () => Promise<void>,
  say = (line: string) => console.log(line),
) {
  let stopping = false;
  const onSignal = () => {
    if (stopping) process.exit(1);
    stopping = true;
    say('Stopping...');
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error((error as Error).message);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}
