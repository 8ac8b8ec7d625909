import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Each file opens its own SQLite files in temp dirs, so files can run in parallel.
    pool: 'forks',
    testTimeout: 20_000,
  },
});
