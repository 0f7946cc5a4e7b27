import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Pinned to the repository root so the include pattern holds whatever directory vitest is started from.
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    include: ['server/test/**/*.test.ts', 'shared/**/*.test.ts'],
    testTimeout: 15_000,
  },
});
