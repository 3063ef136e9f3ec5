import { ClusterObject } from '@orbanta/protocol';
// The members page's list on a slow phone: Chrome's CPU slowed 4 times, the 2,500-institute office.
// The members page in adding mode (its 200 rows), opened from home and scrolled from the top to the
// end (the SMS history's list is in history.bench.ts). Prints the figures; asserts nothing.
// Run: npm run bench:home (builds first; runs every benchmark here). RUNS=3 by default.
import { join } from 'node:path';
import { test, type Page } from '@playwright/test';
import { Outbox } from '../support/outbox.js';
import { apiCall } from '../support/pages-lab.js';
import { ReferenceServer, repoRoot } from '../support/server.js';
import { animationsFinished } from '../support/settled.js';
import { demoOffices, signInByApi } from '../support/session.js';
import { storagePrefix } from '../support/signin-page.js';
import { scrollTopPage } from './scroll.js';
import { printSummary, signedInPhone, slowdown } from './trace.js';

const runs = Number(process.env.RUNS ?? '3');
const office = demoOffices.savar;

interface ListFigures {
  shownMs: number;
  mostRows: number;
  longestTaskMs: number;
  framesOver50: number;
  frames: number;
}

/** A server whose Savar office has a cluster. */
async function prepare(): Promise<{ server: ReferenceServer; token: string }> {
  const server = await ReferenceServer.start({
    appDir: process.env.E2E_APP_DIR ?? join(repoRoot, 'app', 'dist'),
  });
  const token = await signInByApi(server.url, new Outbox(server.outboxDir), office);
  await apiCall(server.url, token, 'POST', '/api/clusters', ClusterObject, { name: 'Bench' });
  return { server, token };
}

/** Taps `open` and measures until the first row is on display. */
async function timeToRows(page: Page, open: () => Promise<void>, rowSelector: string) {
  const started = Date.now();
  await open();
  await page.locator(rowSelector).first().waitFor();
  return Date.now() - started;
}

test('pages: members in adding mode, CPU slowed 4x', async ({ browser }) => {
  const members: ListFigures[] = [];
  const { server, token } = await prepare();
  try {
    for (let run = 1; run <= runs; run += 1) {
      const { context, page } = await signedInPhone(browser, server.url, {
        prefix: storagePrefix,
        token,
        district: office.district,
        thana: office.thana,
      });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });

      await page.getByRole('button', { name: 'Set Cluster' }).click();
      await page.locator('.clusters-card-open', { hasText: 'Bench' }).click();
      const add = page.locator('.members-bar').getByRole('button', { name: 'Add institutes' });
      await add.waitFor();
      const membersShown = await timeToRows(page, () => add.click(), '.members-row');
      // The page transition and the first rows settle before the scroll is measured.
      await animationsFinished(page);
      members.push({
        shownMs: membersShown,
        ...(await scrollTopPage(browser, page, '.members-row')),
      });
      await context.close();

      const f = members.at(-1)!;
      console.log(
        `run ${run}, members (adding, 200 rows): rows shown ${f.shownMs} ms after the tap, most rows in ` +
          `the DOM ${f.mostRows}, longest main-thread task ${f.longestTaskMs.toFixed(1)} ms, frames over ` +
          `50 ms ${f.framesOver50} of ${f.frames}`,
      );
    }
  } finally {
    await server.dispose();
  }
  printSummary('members page, adding mode', runs, [
    ['rows shown after the tap', members.map((f) => f.shownMs), ' ms'],
    ['most rows in the DOM', members.map((f) => f.mostRows)],
    ['longest main-thread task', members.map((f) => f.longestTaskMs), ' ms'],
    ['frames over 50 ms', members.map((f) => f.framesOver50)],
  ]);
});
