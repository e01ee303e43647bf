import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'backend/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'happy-dom',
    // Backend tests run in Node; they say so with a `@vitest-environment node` comment.
    restoreMocks: true,
    testTimeout: 20000,
  },
});
