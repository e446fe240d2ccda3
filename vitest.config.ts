import { defineConfig } from 'vitest/config';

// Local dates in tests are taken in one fixed zone.
process.env.TZ = 'Asia/Taipei';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'server/test/**/*.test.ts',
      'scripts/**/*.test.ts',
      'tests/unit/**/*.test.ts',
    ],
    environment: 'node',
    setupFiles: ['tests/setup_unit.ts'],
    // The server's store is tested on PostgreSQL too, on a cluster started for the run.
    globalSetup: ['tests/pg_setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
