import { defineConfig } from '@playwright/test';
import { HEADLESS_TEST_FLAGS } from './host/src/chromium';

// Debian's Chromium only: the test runner never downloads a browser of its own.
export default defineConfig({
  testDir: 'tests/e2e',
  // The test pages are a build of their own, made once per run.
  globalSetup: './tests/support/global_setup.ts',
  timeout: 60_000,
  workers: 2,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  outputDir: 'test-results/e2e-output',
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: [...HEADLESS_TEST_FLAGS],
    },
    viewport: { width: 1280, height: 720 },
  },
});
