import { startPgCluster } from './pgCluster';

/**
 * Vitest's global set-up for the PostgreSQL runs: one throwaway cluster for
 * the whole run, its addresses handed to the test processes through the
 * environment (they inherit it), stopped and removed at the end.
 */
export default async function setup(): Promise<() => Promise<void>> {
  const cluster = await startPgCluster();
  process.env.TEST_PG_ADMIN_URL = cluster.adminUrl;
  process.env.TEST_PG_OWNER_URL = cluster.ownerUrl;
  process.env.TEST_PG_SERVICE_URL = cluster.serviceUrl;
  return () => cluster.stop();
}
