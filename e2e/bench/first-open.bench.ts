// The first open of each sheet and page on a slow phone: Chrome's CPU slowed 4 times, the 2,500-institute
// office, each opened once in a fresh browser a moment after home is drawn. Times the tap to the first frame
// that shows the content, and the longest main-thread task in between (the tap is a raw touch, so the
// driver's search for the element is not counted). Prints the figures; asserts nothing.
// Run: npm run bench:home (builds first; runs every benchmark here). RUNS=3 by default; OPEN=institute,SMS
// measures only the openers whose names contain one of those words; TRACE_DIR=dir keeps each run's trace (with a CPU profile when CPU_PROFILE=1).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test, type Browser, type Locator, type Page } from '@playwright/test';
import { Outbox } from '../support/outbox.js';
import { ReferenceServer, repoRoot } from '../support/server.js';
import { demoOffices, openSignedIn } from '../support/session.js';
import { animationsFinished } from '../support/settled.js';
import {
  idleWorkDone,
  phoneContext,
  printSummary,
  settle,
  slowdown,
  tapUntilShown,
} from './trace.js';

const runs = Number(process.env.RUNS ?? '3');
const only = (process.env.OPEN ?? '').split(',').filter((word) => word !== '');
const traceDir = process.env.TRACE_DIR;

interface Opener {
  name: string;
  /** What is tapped to open it, once any step before (a menu) is done. */
  target(page: Page): Promise<Locator>;
  /** Matches once the content is on display. */
  content: string;
}

const openers: Opener[] = [
  {
    name: 'institute sheet',
    target: (page) => Promise.resolve(page.locator('.home-card').first()),
    content: 'ion-modal .inst-eiin',
  },
  {
    name: 'SMS sheet',
    target: (page) => Promise.resolve(page.getByRole('button', { name: 'Send SMS', exact: true })),
    content: 'ion-modal .sheet-title',
  },
  {
    name: 'cluster manager',
    target: async (page) => {
      await page.getByRole('button', { name: 'More options' }).first().click();
      const item = page.getByRole('menuitem', { name: 'Manage clusters' });
      await item.waitFor();
      await animationsFinished(page);
      return item;
    },
    content: '.clusters-info',
  },
  {
    name: 'history',
    target: async (page) => {
      // Its chunk comes late in the order of those fetched in idle time, and its page is drawn out of
      // sight after that.
      await idleWorkDone(page);
      return page.getByRole('button', { name: 'SMS history' });
    },
    content: '.history-card, .ui-load-empty',
  },
];

async function openOnce(
  browser: Browser,
  opener: Opener,
  run: number,
): Promise<{ shownMs: number; longestTaskMs: number }> {
  // A server each time: one office signs in only so often.
  const server = await ReferenceServer.start({
    appDir: process.env.E2E_APP_DIR ?? join(repoRoot, 'app', 'dist'),
  });
  const context = await phoneContext(browser, server.url);
  try {
    const page = await context.newPage();
    await openSignedIn(page, server.url, new Outbox(server.outboxDir), demoOffices.savar);
    await page.locator('.home-card').first().waitFor();
    await settle(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    // From the last tap (the one that opens it) to the first frame in which the content is laid out.
    const keepTrace =
      traceDir === undefined
        ? undefined
        : {
            path: join(traceDir, `${opener.name.replace(/ /g, '-')}-${run}.json`),
            cpuProfile: process.env.CPU_PROFILE === '1',
          };
    return await tapUntilShown(browser, page, await opener.target(page), opener.content, keepTrace);
  } finally {
    await context.close();
    await server.stop();
  }
}

test('first open of each sheet and page, CPU slowed 4x', async ({ browser }) => {
  {
    const measured = openers.filter(
      (o) => only.length === 0 || only.some((word) => o.name.includes(word)),
    );
    if (traceDir !== undefined) mkdirSync(traceDir, { recursive: true });
    const figures = new Map<string, { shown: number[]; longest: number[] }>(
      measured.map((o) => [o.name, { shown: [], longest: [] }]),
    );
    for (let run = 1; run <= runs; run += 1) {
      for (const opener of measured) {
        const { shownMs, longestTaskMs } = await openOnce(browser, opener, run);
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
