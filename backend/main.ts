/*
 * Turns environment variables into checked settings, then opens the store, builds the server on it
 * and starts listening. The caller gets the address and a function that undoes the start in
 * reverse order.
 */
import path from 'node:path';
import { createServer } from './server';
import { openSqliteStore } from './store';

export interface ServiceSettings {
  port: number;
  host: string;
  dataDir: string;
  appDir: string | null;
}

/** Settings come from the environment only. */
export function settingsFromEnv(env: NodeJS.ProcessEnv, appDir: string | null): ServiceSettings {
  // Only an unset PORT gets the default: an empty one becomes 0 and is refused, whereas an empty
  // HOST or DATA_DIR below falls back.
  const port = Number(env.PORT ?? 8787);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || 'data'),
    appDir,
  };
}

/** Starts the service and returns a stop function that closes it cleanly. */
export async function runService(
  settings: ServiceSettings,
): Promise<{ url: string; stop: () => Promise<void> }> {
  const store = openSqliteStore(settings.dataDir);
  const app = createServer({ store, appDir: settings.appDir, dataDir: settings.dataDir });
  await app.listen({ port: settings.port, host: settings.host });
  // An IPv6 address needs brackets in a URL: "::1" is shown as "[::1]".
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return {
    url: `http://${shownHost}:${settings.port}/`,
    stop: async () => {
      // The server closes first, so requests still being answered can use the store.
      await app.close();
      store.close();
    },
  };
}
