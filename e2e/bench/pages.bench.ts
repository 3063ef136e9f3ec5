import { ClusterObject, InstitutesAnswer, SendAnswer } from '@orbanta/protocol';
// The full pages' lists on a slow phone: Chrome's CPU slowed 4 times, the 2,500-institute office.
// The members page in adding mode (its 200 rows) and an SMS history of 500 entries, each opened from
// home and scrolled from the top to the end. Prints the figures; asserts nothing.
// Run: npm run bench:home (builds first; runs every benchmark here). RUNS=3 by default.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { test, type Browser, type Page } from '@playwright/test';
import { Outbox } from '../support/outbox.js';
import { apiCall } from '../support/pages-lab.js';
import { ReferenceServer, repoRoot } from '../support/server.js';
import { animationsFinished } from '../support/settled.js';
import { demoOffices, signInByApi } from '../support/session.js';
import { storagePrefix } from '../support/signin-page.js';
import { longestMainThreadTask, printSummary, slowdown } from './trace.js';

const runs = Number(process.env.RUNS ?? '3');
const historyEntries = 500;
const office = demoOffices.savar;

interface ListFigures {
  shownMs: number;
  mostRows: number;
  longestTaskMs: number;
  framesOver50: number;
  frames: number;
}

/** A server whose Savar office has a cluster and 500 logged test sends. */
async function prepare(): Promise<{ server: ReferenceServer; token: string }> {
  const server = await ReferenceServer.start({
    appDir: process.env.E2E_APP_DIR ?? join(repoRoot, 'app', 'dist'),
  });
  const entry = process.env.E2E_SERVER_ENTRY ?? join(repoRoot, 'server', 'dist', 'main.js');
  execFileSync(
    process.execPath,
    [
      join(dirname(entry), 'admin.js'),
      'add-credit',
      '--amount',
      '1000000',
      '--district',
      office.district,
      '--thana',
      office.thana,
    ],
    { env: { ...process.env, DATA_DIR: server.dataDir }, stdio: 'pipe' },
  );
  const token = await signInByApi(server.url, new Outbox(server.outboxDir), office);
  await apiCall(server.url, token, 'POST', '/api/clusters', ClusterObject, { name: 'Bench' });
  const listed = await apiCall(
    server.url,
    token,
    'GET',
    '/api/institutes?cluster=all&type=all&limit=100',
    InstitutesAnswer,
  );
  const reachable = listed.items.filter((institute) => Boolean(institute.boardPhone));
  for (let i = 0; i < historyEntries; i += 1) {
    await apiCall(server.url, token, 'POST', '/api/sms/send', SendAnswer, {
      target: { kind: 'single', value: reachable[i % reachable.length]!.eiin },
      message: `Notice ${i + 1}: the upazila office meets the heads of institutes on Sunday at 10 am. Please bring this year's enrolment figures and the list of teachers for the training.`,
    });
  }
  return { server, token };
}

/**
 * Scrolls the top page's list to its end, 150 CSS px a frame (home's steady finger), counting the
 * rows in the DOM after every change and every frame's length; the main thread is traced meanwhile.
 */
async function scrollTopPage(browser: Browser, page: Page, rowSelector: string) {
  await page.evaluate((selector) => {
    const w = window as unknown as { bench: { mostRows: number; gaps: number[] } };
    w.bench = { mostRows: document.querySelectorAll(selector).length, gaps: [] };
    new MutationObserver(() => {
      w.bench.mostRows = Math.max(w.bench.mostRows, document.querySelectorAll(selector).length);
    }).observe(document.body, { childList: true, subtree: true });
  }, rowSelector);
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  await page.evaluate(async () => {
    const w = window as unknown as { bench: { gaps: number[] } };
    const contents = document.querySelectorAll('ion-nav ion-content');
    const content = contents[contents.length - 1] as unknown as {
      getScrollElement(): Promise<HTMLElement>;
    };
    const scroll = await content.getScrollElement();
    let last = performance.now();
    await new Promise<void>((resolve) => {
      const step = (now: number) => {
        w.bench.gaps.push(now - last);
        last = now;
        const atEnd = scroll.scrollTop + scroll.clientHeight >= scroll.scrollHeight - 2;
        if (atEnd) {
          resolve();
          return;
        }
        scroll.scrollTop += 150;
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  });
  const trace = await browser.stopTracing();
  const { mostRows, gaps } = await page.evaluate(
    () => (window as unknown as { bench: { mostRows: number; gaps: number[] } }).bench,
  );
  return {
    mostRows,
    longestTaskMs: longestMainThreadTask(trace),
    framesOver50: gaps.slice(1).filter((gap) => gap > 50).length,
    frames: gaps.length,
  };
}

/** Taps `open` and measures until the first row is on display. */
async function timeToRows(page: Page, open: () => Promise<void>, rowSelector: string) {
  const started = Date.now();
  await open();
  await page.locator(rowSelector).first().waitFor();
  return Date.now() - started;
}

test('pages: members in adding mode and a 500-entry history, CPU slowed 4x', async ({
  browser,
}) => {
  const members: ListFigures[] = [];
  const history: ListFigures[] = [];
  const { server, token } = await prepare();
  try {
    for (let run = 1; run <= runs; run += 1) {
      const context = await browser.newContext({
        baseURL: server.url,
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2.6,
        isMobile: true,
        hasTouch: true,
      });
      // One sign-in for every run: the server gives an office one code a minute.
      await context.addInitScript(
        ({ prefix, values }) => {
          for (const [key, value] of Object.entries(values))
            localStorage.setItem(prefix + key, value);
        },
        {
          prefix: storagePrefix,
          values: { token, district: office.district, thana: office.thana },
        },
      );
      const page = await context.newPage();
      await page.goto('/');
      await page.locator('.home-card').first().waitFor();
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
      await page.goBack();
      await page.goBack();

      const historyButton = page.getByRole('button', { name: 'SMS history' });
      await historyButton.waitFor();
      const historyShown = await timeToRows(page, () => historyButton.click(), '.history-card');
      await animationsFinished(page);
      history.push({
        shownMs: historyShown,
        ...(await scrollTopPage(browser, page, '.history-card')),
      });
      await context.close();

      for (const [name, f] of [
        ['members (adding, 200 rows)', members.at(-1)!],
        [`history (${historyEntries} entries)`, history.at(-1)!],
      ] as const) {
        console.log(
          `run ${run}, ${name}: rows shown ${f.shownMs} ms after the tap, most rows in the DOM ` +
            `${f.mostRows}, longest main-thread task ${f.longestTaskMs.toFixed(1)} ms, frames over ` +
            `50 ms ${f.framesOver50} of ${f.frames}`,
        );
      }
    }
  } finally {
    await server.dispose();
  }
  for (const [name, all] of [
    ['members page, adding mode', members],
    ['SMS history', history],
  ] as const) {
    printSummary(name, runs, [
      ['rows shown after the tap', all.map((f) => f.shownMs), ' ms'],
      ['most rows in the DOM', all.map((f) => f.mostRows)],
      ['longest main-thread task', all.map((f) => f.longestTaskMs), ' ms'],
      ['frames over 50 ms', all.map((f) => f.framesOver50)],
    ]);
  }
});
