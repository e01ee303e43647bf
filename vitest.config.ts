import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/** Suites that need PostgreSQL whatever the run: they check that store alone. */
const POSTGRES_ONLY = [
  'backend/app/pg*.test.ts',
  'tooling/reliability/backend/twoProcesses.test.ts',
  'tooling/reliability/backend/twoProcessPush.test.ts',
];

/**
 * The service's suites that go through its store: they run once on SQLite
 * with the rest, and again on PostgreSQL (TEST_STORE=postgres), where the
 * test set-up starts a throwaway server for the run.
 */
const ON_BOTH_STORES = [
  'backend/app/*.test.ts',
  'backend/console/*.test.ts',
  'backend/core/*.test.ts',
  'backend/promotions/*.test.ts',
  'backend/push/*.test.ts',
  'backend/rewards/*.test.ts',
  'tooling/reliability/backend/badRequests.test.ts',
  'tooling/reliability/backend/claimsAndPublishes.test.ts',
  'tooling/reliability/backend/restartLoad.test.ts',
];

export default defineConfig({
  resolve: {
    // The browser build of SQLite, so tests run the very engine the app ships (its wasm is read from disk).
    alias: [
      {
        find: /^@sqlite\.org\/sqlite-wasm$/,
        replacement: fileURLToPath(
          new URL('./node_modules/@sqlite.org/sqlite-wasm/dist/index.mjs', import.meta.url),
        ),
      },
    ],
  },
  test: {
    environment: 'happy-dom',
    // The service's tests serve its console page and maps client as built.
    globalSetup: ['scripts/vitestSetup.ts'],
    // Backend tests run in Node; they say so with a `@vitest-environment node` comment.
    restoreMocks: true,
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: [
            'src/**/*.test.ts',
            'backend/**/*.test.ts',
            'scripts/**/*.test.ts',
            'tooling/**/*.test.ts',
          ],
          exclude: POSTGRES_ONLY,
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: [...ON_BOTH_STORES, ...POSTGRES_ONLY],
          env: { TEST_STORE: 'postgres' },
          globalSetup: ['scripts/vitestSetup.ts', 'backend/testing/pgGlobalSetup.ts'],
        },
      },
    ],
  },
});
