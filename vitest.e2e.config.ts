import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium driven by playwright-core against the built dist/.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
    globalSetup: ['e2e/support/global-setup.ts'],
  },
});
