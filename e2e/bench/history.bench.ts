import { SendAnswer } from '@orbanta/protocol';
// The SMS history with 500 entries on a slow phone: Chrome's CPU slowed 4 times, the 2,500-institute
// office. Each run opens it once in a fresh browser a moment after home is drawn, times the tap to the
// first frame showing its rows with the longest main-thread task in between, then scrolls it to the end.
// Prints the figures; asserts nothing.
// Run: npm run bench:home (builds first; runs every benchmark here). RUNS=3 by default. BESIDE=<an app
// build's directory> measures that build too, a run of each in turn, each on a server of its own.
// TRACE_DIR=dir keeps each first open's trace (with a CPU profile when CPU_PROFILE=1). SCROLL=0 times
// the first open only, for more runs in the same time.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { test, type Browser } from '@playwright/test';
import { InstitutesAnswer } from '@orbanta/protocol';
import { Outbox } from '../support/outbox.js';
import { apiCall } from '../support/pages-lab.js';
import { ReferenceServer, repoRoot } from '../support/server.js';
import { animationsFinished } from '../support/settled.js';
import { demoOffices, signInByApi } from '../support/session.js';
import { storagePrefix } from '../support/signin-page.js';
import { scrollTopPage } from './scroll.js';
import {
  idleWorkDone,
  printSummary,
  settle,
  signedInPhone,
  slowdown,
  tapUntilShown,
} from './trace.js';

const runs = Number(process.env.RUNS ?? '3');
const scrolls = process.env.SCROLL !== '0';
const traceDir = process.env.TRACE_DIR;
const historyEntries = 500;
const office = demoOffices.savar;

/** A server whose Savar office has 500 logged test sends. */
async function prepare(appDir: string): Promise<{ server: ReferenceServer; token: string }> {
  const server = await ReferenceServer.start({ appDir });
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

interface Figures {
  shown: number[];
  openTask: number[];
  mostRows: number[];
  scrollTask: number[];
  framesOver50: number[];
}

/** One first open of the history in a fresh browser, and its scroll to the end. */
async function measureOnce(
  browser: Browser,
  { server, token }: { server: ReferenceServer; token: string },
  figures: Figures,
  traceName: string,
): Promise<string> {
  const { context, page } = await signedInPhone(browser, server.url, {
    prefix: storagePrefix,
    token,
    district: office.district,
    thana: office.thana,
  });
  try {
    await settle(page);
    await idleWorkDone(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });

    const opened = await tapUntilShown(
      browser,
      page,
      page.getByRole('button', { name: 'SMS history' }),
      '.history-card',
      traceDir === undefined
        ? undefined
        : {
            path: join(traceDir, `${traceName}.json`),
            cpuProfile: process.env.CPU_PROFILE === '1',
          },
    );
    figures.shown.push(opened.shownMs);
    figures.openTask.push(opened.longestTaskMs);
    const openLine =
      `rows shown ${opened.shownMs.toFixed(0)} ms after the tap, longest task meanwhile ` +
      `${opened.longestTaskMs.toFixed(1)} ms`;
    if (!scrolls) return openLine;
    // The page transition and the first rows settle before the scroll is measured.
    await animationsFinished(page);
    const scrolled = await scrollTopPage(browser, page, '.history-card');
    figures.mostRows.push(scrolled.mostRows);
    figures.scrollTask.push(scrolled.longestTaskMs);
    figures.framesOver50.push(scrolled.framesOver50);
    return (
      `${openLine}; scrolling: most rows in the DOM ${scrolled.mostRows}, ` +
      `longest task ${scrolled.longestTaskMs.toFixed(1)} ms, frames over 50 ms ` +
      `${scrolled.framesOver50} of ${scrolled.frames}`
    );
  } finally {
    await context.close();
  }
}

test(`history: first open with ${historyEntries} entries and a scroll to its end, CPU slowed 4x`, async ({
  browser,
}) => {
  const builds = [
    { name: 'this build', appDir: process.env.E2E_APP_DIR ?? join(repoRoot, 'app', 'dist') },
    ...(process.env.BESIDE === undefined ? [] : [{ name: 'beside', appDir: process.env.BESIDE }]),
  ].map((build): { name: string; appDir: string; figures: Figures } => ({
    ...build,
    figures: { shown: [], openTask: [], mostRows: [], scrollTask: [], framesOver50: [] },
  }));
  const servers = [];
  if (traceDir !== undefined) mkdirSync(traceDir, { recursive: true });
  try {
    for (const build of builds) servers.push(await prepare(build.appDir));
    for (let run = 1; run <= runs; run += 1) {
      for (const [i, build] of builds.entries()) {
        const line = await measureOnce(
          browser,
          servers[i]!,
          build.figures,
          `history-${build.name.replace(/ /g, '-')}-${run}`,
        );
        console.log(`run ${run}${builds.length > 1 ? `, ${build.name}` : ''}: ${line}`);
      }
    }
  } finally {
    for (const { server } of servers) await server.dispose();
  }
  for (const { name, appDir, figures } of builds) {
    printSummary(
      `SMS history, ${historyEntries} entries, first open${builds.length > 1 ? `, ${name} (${appDir})` : ''}`,
      runs,
      [
        ['rows shown after the tap', figures.shown, ' ms'],
        ['longest main-thread task, tap to rows', figures.openTask, ' ms'],
        ...(scrolls
          ? ([
              ['most rows in the DOM while scrolling', figures.mostRows],
              ['longest main-thread task while scrolling', figures.scrollTask, ' ms'],
              ['frames over 50 ms while scrolling', figures.framesOver50],
            ] as const)
          : []),
      ],
    );
  }
});
