import type { FastifyInstance } from 'fastify';
import { createServer } from '../backend/server';
import { openSqliteStore, type Store } from '../backend/store';
import { DEMO, TEST_TOKEN } from '../backend/testServer';

/**
 * The service as the load benches run it: the demo owner on a data folder of
 * the bench's own, with the per-address limit on /reward.php opened for the
 * one loopback client. The limiter still runs on every request.
 */
export function benchService(dataDir: string): { store: Store; app: FastifyInstance } {
  const store = openSqliteStore(dataDir);
  const app = createServer({
    store,
    appDir: null,
    dataDir,
    consoleToken: TEST_TOKEN,
    profile: DEMO,
    publicOrigin: 'http://127.0.0.1',
    rateLimits: { reward: { max: Number.MAX_SAFE_INTEGER, timeWindow: 60_000 } },
  });
  return { store, app };
}
