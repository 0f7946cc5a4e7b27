import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/**
 * With TEST_DATABASE_URL (an admin connection to a throwaway PostgreSQL) every server
 * suite runs twice, once per store; without it, on SQLite only.
 */
const stores = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export default defineConfig({
  // Pinned to the repository root so the include pattern holds whatever directory vitest is started from.
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    include: ['server/test/**/*.test.ts', 'shared/**/*.test.ts'],
    testTimeout: 15_000,
    projects: stores.map((store) => ({
      extends: true,
      test: { name: store, env: { TEST_STORE: store } },
    })),
  },
});
