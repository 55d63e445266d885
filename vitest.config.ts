import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 60000,
    // Browser suites each start their own Chromium; keep them from starving each other.
    maxWorkers: 6,
  },
});
