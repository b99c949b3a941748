import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60000,
  fullyParallel: true,
  workers: process.env.CI ? 6 : undefined,
  retries: 0,
  // Operations that write files or many rows (exports, re-seeds, restores) can take more than
  // the default 5 s on a loaded machine; the checks still wait for what the screen shows.
  expect: { timeout: 15000 },
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: process.env.LUMORA_TEST_CHROMIUM ?? '/usr/bin/chromium' },
    screenshot: 'only-on-failure',
    trace: 'off',
  },
});
