import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Run from the repository root: `vitest run --config server/vitest.config.ts`.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    include: ['server/test/**/*.test.ts'],
    // Password hashing is deliberately slow; a cold in-memory database seeds three users.
    testTimeout: 20_000,
    // TEST_DATABASE=postgres runs the same tests on a PostgreSQL server started for the run.
    globalSetup: process.env.TEST_DATABASE === 'postgres' ? ['server/test/postgres-server.ts'] : [],
  },
});
