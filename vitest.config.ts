import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Browser-driven suites start their own Chromium; keep the machine responsive.
    maxWorkers: 6,
  },
});
