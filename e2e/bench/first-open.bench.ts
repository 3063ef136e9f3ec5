// The first open of each sheet and page on a slow phone: Chrome's CPU slowed 4 times, the 2,500-institute
// office, each opened once in a fresh browser a moment after home is drawn. Times the tap to the first frame
// that shows the content, and the longest main-thread task in between (the tap is a raw touch, so the
// driver's search for the element is not counted). Prints the figures; asserts nothing.
// Run: npm run bench:home (builds first; runs every benchmark here). RUNS=3 by default; OPEN=institute,SMS
// measures only the openers whose names contain one of those words; TRACE_DIR=dir keeps each run's trace (with a CPU profile when CPU_PROFILE=1).
// BESIDE=<an app build's directory> opens each in that build too, a run of each build in turn.
// INVALIDATIONS=1 adds the style invalidations, with their scripts' stacks, to the kept traces.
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

interface Build {
  name: string;
  appDir: string;
}

async function openOnce(
  browser: Browser,
  build: Build,
  opener: Opener,
  run: number,
): Promise<{ shownMs: number; longestTaskMs: number }> {
  // A server each time: one office signs in only so often.
  const server = await ReferenceServer.start({ appDir: build.appDir });
  const context = await phoneContext(browser, server.url);
  try {
    const page = await context.newPage();
    await openSignedIn(page, server.url, new Outbox(server.outboxDir), demoOffices.savar);
    await page.locator('.home-card').first().waitFor();
    await settle(page);
    // As on a phone that has shown home for a while: every chunk fetched and every sheet drawn
    // beforehand, so that a tap never lands in the middle of that work (which would time both).
    if (process.env.AFTER_IDLE_WORK === '1') await idleWorkDone(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    // From the last tap (the one that opens it) to the first frame in which the content is laid out.
    const keepTrace =
      traceDir === undefined
        ? undefined
        : {
            path: join(
              traceDir,
              `${opener.name.replace(/ /g, '-')}-${build.name.replace(/ /g, '-')}-${run}.json`,
            ),
            cpuProfile: process.env.CPU_PROFILE === '1',
          };
    return await tapUntilShown(browser, page, await opener.target(page), opener.content, keepTrace);
  } finally {
    await context.close();
    await server.stop();
  }
}

test('first open of each sheet and page, CPU slowed 4x', async ({ browser }) => {
  const builds: Build[] = [
    { name: 'this build', appDir: process.env.E2E_APP_DIR ?? join(repoRoot, 'app', 'dist') },
    ...(process.env.BESIDE === undefined ? [] : [{ name: 'beside', appDir: process.env.BESIDE }]),
  ];
  const measured = openers.filter(
    (o) => only.length === 0 || only.some((word) => o.name.includes(word)),
  );
  if (traceDir !== undefined) mkdirSync(traceDir, { recursive: true });
  const figures = new Map<string, { shown: number[]; longest: number[] }>(
    builds.flatMap((b) => measured.map((o) => [`${b.name}/${o.name}`, { shown: [], longest: [] }])),
  );
  for (let run = 1; run <= runs; run += 1) {
    for (const opener of measured) {
      for (const build of builds) {
        const { shownMs, longestTaskMs } = await openOnce(browser, build, opener, run);
        const f = figures.get(`${build.name}/${opener.name}`);
        f?.shown.push(shownMs);
        f?.longest.push(longestTaskMs);
        console.log(
          `run ${run}, ${opener.name}${builds.length > 1 ? `, ${build.name}` : ''}: content ` +
            `${shownMs.toFixed(0)} ms, longest task ${longestTaskMs.toFixed(1)} ms`,
        );
      }
    }
  }
  for (const build of builds) {
    printSummary(
      'First open, a moment after home is drawn (tap to content; longest task from tap to content)' +
        (builds.length > 1 ? `, ${build.name} (${build.appDir})` : ''),
      runs,
      measured.flatMap((o): [string, number[], string][] => {
        const f = figures.get(`${build.name}/${o.name}`) ?? { shown: [], longest: [] };
        return [
          [`${o.name}: content`, f.shown, ' ms'],
          [`${o.name}: longest task`, f.longest, ' ms'],
        ];
      }),
    );
  }
});
