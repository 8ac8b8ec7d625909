import { defineConfig } from 'vitest/config';

import { buildProtocol } from '../scripts/protocol_build.mjs';

// The chat protocol is imported as built: rebuilt here when its sources are newer, as `npm test` does.
buildProtocol();

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Each file opens its own SQLite files in temp dirs, so files can run in parallel.
    pool: 'forks',
    testTimeout: 20_000,
  },
});
