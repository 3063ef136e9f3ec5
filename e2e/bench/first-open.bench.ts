// The first open of each sheet and page on a slow phone: Chrome's CPU slowed 4 times, the 2,500-institute
// office, each opened once in a fresh browser a moment after home is drawn. Times the tap to the first frame
// that shows the content, and the longest main-thread task in between. Prints the figures; asserts nothing.
// Run: npm run bench:home (builds first; runs every benchmark here). RUNS=3 by default.
import { join } from 'node:path';
import { test, type Browser, type Page } from '@playwright/test';
import { Outbox } from '../support/outbox.js';
import { ReferenceServer, repoRoot } from '../support/server.js';
import { demoOffices, openSignedIn } from '../support/session.js';
import { longestMainThreadTask, printSummary, slowdown } from './trace.js';

const runs = Number(process.env.RUNS ?? '3');

interface Opener {
  name: string;
  tap(page: Page): Promise<void>;
  /** Matches once the content is on display. */
  content: string;
}

const openers: Opener[] = [
  {
    name: 'institute sheet',
    tap: (page) => page.locator('.home-card').first().click(),
    content: 'ion-modal .inst-eiin',
  },
  {
    name: 'SMS sheet',
    tap: (page) => page.getByRole('button', { name: 'Send SMS', exact: true }).click(),
    content: 'ion-modal .sheet-title',
  },
  {
    name: 'cluster manager',
    tap: async (page) => {
      await page.getByRole('button', { name: 'More options' }).first().click();
      await page.getByRole('menuitem', { name: 'Manage clusters' }).waitFor();
      await page.getByRole('menuitem', { name: 'Manage clusters' }).click();
    },
    content: '.clusters-info',
  },
  {
    name: 'history',
    tap: (page) => page.getByRole('button', { name: 'SMS history' }).click(),
    content: '.history-card, .ui-load-empty',
  },
];

/** Lets the page reach idle a few times, as it does while the officer looks at the list before a tap. */
async function settle(page: Page): Promise<void> {
  for (let i = 0; i < 12; i += 1) {
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          requestIdleCallback(
            () => {
              resolve();
            },
            { timeout: 2_000 },
          );
        }),
    );
  }
}

async function openOnce(
  browser: Browser,
  opener: Opener,
): Promise<{ shownMs: number; longestTaskMs: number }> {
  // A server each time: one office signs in only so often.
  const server = await ReferenceServer.start({
    appDir: process.env.E2E_APP_DIR ?? join(repoRoot, 'app', 'dist'),
  });
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.6,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await openSignedIn(page, server.url, new Outbox(server.outboxDir), demoOffices.savar);
    await page.locator('.home-card').first().waitFor();
    await settle(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    // From the last click (the one that opens it) to the first frame in which the content is laid out.
    await page.evaluate((selector) => {
      const w = window as unknown as { firstOpen: { tapped: number; shown: number } };
      w.firstOpen = { tapped: 0, shown: 0 };
      const watch = () => {
        const found = document.querySelector(selector);
        if (w.firstOpen.tapped > 0 && found?.checkVisibility()) {
          w.firstOpen.shown = performance.now();
          return;
        }
        requestAnimationFrame(watch);
      };
      document.addEventListener(
        'click',
        (event) => {
          w.firstOpen.tapped = event.timeStamp;
        },
        { capture: true },
      );
      requestAnimationFrame(watch);
    }, opener.content);
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
    });
    await opener.tap(page);
    await page.waitForFunction(
      () => (window as unknown as { firstOpen: { shown: number } }).firstOpen.shown > 0,
    );
    const trace = await browser.stopTracing();
    const { tapped, shown } = await page.evaluate(
      () => (window as unknown as { firstOpen: { tapped: number; shown: number } }).firstOpen,
    );
    return { shownMs: shown - tapped, longestTaskMs: longestMainThreadTask(trace) };
  } finally {
    await context.close();
    await server.stop();
  }
}

test('first open of each sheet and page, CPU slowed 4x', async ({ browser }) => {
  {
    const figures = new Map<string, { shown: number[]; longest: number[] }>(
      openers.map((o) => [o.name, { shown: [], longest: [] }]),
    );
    for (let run = 1; run <= runs; run += 1) {
      for (const opener of openers) {
        const { shownMs, longestTaskMs } = await openOnce(browser, opener);
        figures.get(opener.name)?.shown.push(shownMs);
        figures.get(opener.name)?.longest.push(longestTaskMs);
      }
    }
    printSummary(
      'First open, a moment after home is drawn (tap to content; longest task from tap to content)',
      runs,
      [...figures].flatMap(([name, f]): [string, number[], string][] => [
        [`${name}: content`, f.shown, ' ms'],
        [`${name}: longest task`, f.longest, ' ms'],
      ]),
    );
  }
});
