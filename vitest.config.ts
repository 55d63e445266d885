import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    // A program a test starts takes a free port for its browser-source servers, never 8423.
    env: { QEV_BROADCAST_PORT: '0' },
    testTimeout: 20000,
    hookTimeout: 60000,
    // Browser suites each start their own Chromium; keep them from starving each other.
    maxWorkers: 6,
    // On CI a test that fails once is run once more, so a loaded machine's timing
    // can't fail a run; a local run reports every failure.
    retry: process.env.CI ? 1 : 0,
  },
});
