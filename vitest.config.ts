import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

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
    include: [
      'src/**/*.test.ts',
      'backend/**/*.test.ts',
      'scripts/**/*.test.ts',
      'tooling/**/*.test.ts',
    ],
    environment: 'happy-dom',
    // The service's tests serve its console page and maps client as built.
    globalSetup: ['scripts/vitestSetup.ts'],
    // Backend tests run in Node; they say so with a `@vitest-environment node` comment.
    restoreMocks: true,
    testTimeout: 20000,
  },
});
