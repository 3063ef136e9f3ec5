import { availableParallelism } from 'node:os';
import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, findChromium } from './support/chromium.js';

// Stops the run with a sentence on how to install a browser when none is found.
const executablePath = findChromium();

export default defineConfig({
  testDir: './tests',
  outputDir: './test-results',
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  // Each worker drives a browser and its own server: half the cores leaves room for both.
  workers: Math.max(1, Math.floor(availableParallelism() / 2)),
  timeout: 30_000,
  expect: { timeout: 5_000 },
  // 'list' in CI as well, so the run's summary line is the last thing printed.
  reporter: 'list',
  use: {
    launchOptions: { executablePath, args: chromiumArgs },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    {
      name: 'phone',
      use: {
        ...devices['Pixel 7'],
        browserName: 'chromium',
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2.6,
        isMobile: true,
        hasTouch: true,
      },
    },
  ],
});
