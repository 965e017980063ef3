/*
 * Runs the browser tests under e2e/ as an emulated Pixel 7, in the Chromium that `findChromium`
 * locates on this machine.
 */
import { defineConfig, devices } from '@playwright/test';
import { findChromium, CHROMIUM_MISSING } from './scripts/chromium-path';
import { TEST_RUNNERS } from './scripts/test-runners';

const executablePath = findChromium();
// Throwing while the config loads stops the run before any test starts. A `CHROMIUM_PATH` that is
// not executable also ends here.
if (!executablePath) throw new Error(CHROMIUM_MISSING);

export default defineConfig({
  // The browser runner's files (scripts/test-runners.ts) all live under e2e/.
  testDir: 'e2e',
  testMatch: [...TEST_RUNNERS.browser.include],
  globalSetup: './e2e/helpers/global-setup.ts',
  fullyParallel: true,
  workers: process.env['CI'] ? 6 : 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: {
      executablePath,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
    trace: 'retain-on-failure',
  },
});
