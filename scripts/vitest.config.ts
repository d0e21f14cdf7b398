import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Checks of the native projects. Run from the repository root after the web build:
// `vitest run --config scripts/vitest.config.ts`.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    include: ['scripts/**/*.test.ts'],
    // The first run fetches Node 22 and the Capacitor CLI through npx; later runs use npm's cache.
    testTimeout: 240_000,
  },
});
