// @vitest-environment node
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describeStoreContract } from '../testing/storeContract';
import { openSqliteStore } from './store';

// Runs the shared store contract on SQLite, each store in a fresh temporary folder; drop closes
// the database before deleting the folder that holds it.
describeStoreContract('SQLite', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'store-contract-'));
  const store = openSqliteStore(dir);
  return {
    store,
    drop: async () => {
      await store.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
});
