import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, findChromium } from '../support/chromium.js';

// The benchmarks are scripts that print figures; Playwright only drives the browser for them.
export default defineConfig({
  testDir: '.',
  testMatch: /.*\.bench\.ts$/,
  outputDir: '../test-results/bench',
  workers: 1,
  retries: 0,
  timeout: 600_000,
  reporter: 'line',
  use: {
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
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
