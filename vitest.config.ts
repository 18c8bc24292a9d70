/*
 * Has Vitest run the tests in forked processes, after three setup modules, with 60-second test
 * limits.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: [
      'test/support/noOrphanCommanders.ts',
      'test/support/noOrphanChromium.ts',
      'test/e2e/buildShell.ts',
    ],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
  },
});
