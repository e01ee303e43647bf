import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/e2e/globalSetup.ts'],
    // One built app, one backend per file, on ports of its own; files run side by side.
    testTimeout: 60000,
    // A page's state is polled for: on a busy machine a browser may take seconds to get there.
    expect: { poll: { timeout: 15000 } },
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
