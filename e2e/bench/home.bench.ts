// Home's scrolling and search on a slow phone: Chrome's CPU slowed 4 times, the 2,500-institute office,
// scrolled from the top to the end, then a search typed. Each run also scrolls the yardstick, the same
// cards in a bare react-virtuoso page (app/home-yardstick, built by `npm run bench:home`), the two in
// turns so that both meet the same machine load. Prints the figures side by side, with how many of
// the long tasks start a list page's request or draw its answer, and what each task over 40 ms is;
// asserts nothing.
// Run: npm run bench:home (builds first; `npm run bench:home -- home.bench.ts` runs this one alone).
// RUNS=3 by default; TRACE_DIR=<folder> keeps each run's trace, TRACE_PROFILE=1 adds the script's
// sampled profile to it (which function the time went to; the profiler slows the page a little).
// BESIDE=<an app build's directory> scrolls that build's home too, in the same turns.
// AFTER_IDLE_WORK=1 starts each scroll once the other screens' chunks are fetched and their sheets
// drawn out of sight in idle time; by default the finger starts as the first cards show, as an
// officer's may, and meets that preparation in its first seconds.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type Browser, type Page } from '@playwright/test';
import { describeLongTasks, longTaskKinds, longTasks, type LongTask } from './home-long-tasks.js';
import { pageTasks, type PageTasks } from './home-pages.js';
import { ReferenceServer, repoRoot } from '../support/server.js';
import {
  idleWorkDone,
  mainThreadTime,
  median,
  openOffice,
  printSummary,
  readTrace,
  slowdown,
  type MainThreadTime,
} from './trace.js';

const runs = Number(process.env.RUNS ?? '3');

type Subject = 'home' | 'beside' | 'yardstick';

const appDirs: Record<Subject, string> = {
  // The production build, as an officer gets it (E2E_APP_DIR names another).
  home: process.env.E2E_APP_DIR ?? join(repoRoot, 'app', 'dist'),
  beside: process.env.BESIDE ?? '',
  yardstick: join(repoRoot, 'e2e', 'dist-yardstick'),
};
const subjects: Subject[] =
  process.env.BESIDE === undefined ? ['home', 'yardstick'] : ['home', 'beside', 'yardstick'];

interface ScrollFigures {
  pages: number;
  mostCards: number;
  framesOver50: number;
  frames: number;
  time: MainThreadTime;
  /** Where the list's pages fell in the trace. */
  pageTasks: PageTasks;
  /** The tasks over 40 ms, each with what it is. */
  longTasks: LongTask[];
}

/** The office opened on a fresh phone, counting the list pages it asks for. */
async function openCounting(browser: Browser, server: ReferenceServer) {
  const counter = { pages: 0 };
  const { context, page } = await openOffice(browser, server, (page) => {
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/institutes') counter.pages += 1;
    });
  });
  return { context, page, counter };
}

/**
 * Scrolls the list from the top to its last card, 150 CSS px a frame, with the CPU slowed: cards in
 * the DOM after every change, every frame's length, and a trace of the main thread.
 */
async function scrollToEnd(
  browser: Browser,
  page: Page,
  subject: Subject,
  run: number,
): Promise<Omit<ScrollFigures, 'pages'>> {
  await page.evaluate(() => {
    const w = window as unknown as { bench: { mostCards: number; gaps: number[] } };
    w.bench = { mostCards: 0, gaps: [] };
    new MutationObserver(() => {
      w.bench.mostCards = Math.max(
        w.bench.mostCards,
        document.querySelectorAll('.home-card').length,
      );
    }).observe(document.body, { childList: true, subtree: true });
  });
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      ...(process.env.TRACE_PROFILE ? ['disabled-by-default-v8.cpu_profiler'] : []),
    ],
  });
  // A steady finger until the last card is on display.
  await page.evaluate(async (inIonic) => {
    const w = window as unknown as { bench: { gaps: number[] } };
    // Home's list scrolls itself inside Ionic's content; a build before that scrolled the content.
    const content = document.querySelector('.home-content') as unknown as {
      getScrollElement(): Promise<HTMLElement>;
    } | null;
    const scroll = inIonic
      ? (document.querySelector<HTMLElement>('.home-content .ion-content-scroll-host') ??
        (await content!.getScrollElement()))
      : document.querySelector<HTMLElement>('.yardstick-scroll')!;
    let last = performance.now();
    await new Promise<void>((resolve) => {
      const step = (now: number) => {
        w.bench.gaps.push(now - last);
        last = now;
        // Read before writing, so the script forces no layout of its own.
        const atEnd = scroll.scrollTop + scroll.clientHeight >= scroll.scrollHeight - 2;
        const more = document.querySelector('.home-more') !== null;
        if (atEnd && !more) {
          resolve();
          return;
        }
        scroll.scrollTop += 150;
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  }, subject !== 'yardstick');
  const trace = await browser.stopTracing();
  // TRACE_DIR keeps each run's trace for a look in DevTools' performance panel.
  if (process.env.TRACE_DIR) {
    writeFileSync(`${process.env.TRACE_DIR}/${subject}-run-${run}.json`, trace);
  }
  const { mostCards, gaps } = await page.evaluate(
    () => (window as unknown as { bench: { mostCards: number; gaps: number[] } }).bench,
  );
  const read = readTrace(trace);
  return {
    mostCards,
    framesOver50: gaps.slice(1).filter((gap) => gap > 50).length,
    frames: gaps.length,
    time: mainThreadTime(trace),
    pageTasks: pageTasks(read, '/api/institutes'),
    longTasks: longTasks(read, '/api/institutes'),
  };
}

/** Four letters typed quickly, then the pause: ms from the end of the pause to the new first page drawn. */
async function searchOnHome(page: Page): Promise<number> {
  await page.evaluate(async () => {
    const content = document.querySelector('.home-content') as unknown as {
      getScrollElement(): Promise<HTMLElement>;
    };
    const scroll =
      document.querySelector<HTMLElement>('.home-content .ion-content-scroll-host') ??
      (await content.getScrollElement());
    scroll.scrollTop = 0;
  });
  const before = await page.locator('.home-count').innerText();
  await page.evaluate((old) => {
    const w = window as unknown as { search: { lastInput: number; drawn: number } };
    w.search = { lastInput: 0, drawn: 0 };
    document.addEventListener('input', () => {
      w.search.lastInput = performance.now();
    });
    const line = document.querySelector('.home-count')!;
    const observer = new MutationObserver(() => {
      if (line.textContent === old) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        w.search.drawn = performance.now();
      });
    });
    observer.observe(line, { childList: true, characterData: true, subtree: true });
  }, before);
  await page.getByRole('searchbox').click();
  await page.keyboard.type('high', { delay: 80 });
  await page.waitForFunction(
    () => (window as unknown as { search: { drawn: number } }).search.drawn > 0,
  );
  const search = await page.evaluate(
    () => (window as unknown as { search: { lastInput: number; drawn: number } }).search,
  );
  // The pause is 300 ms.
  return search.drawn - (search.lastInput + 300);
}

function describe(figures: ScrollFigures): string {
  const t = figures.time;
  const p = figures.pageTasks;
  return (
    `longest task ${t.longestTaskMs.toFixed(1)} ms, frames over 50 ms ${figures.framesOver50} of ` +
    `${figures.frames}, most cards in the DOM ${figures.mostCards}, main thread ` +
    `${(t.busyMs / figures.frames).toFixed(1)} ms a frame (style ${t.styleMs.toFixed(0)} ms, ` +
    `layout ${t.layoutMs.toFixed(0)} ms, GC ${t.gcMs.toFixed(0)} ms of ${t.busyMs.toFixed(0)} ms), ` +
    `tasks over 50 ms ${p.longTasks}, of them holding a page's request ${p.longWithRequest}, ` +
    `its answer ${p.longWithAnswer} (pages while scrolling ${p.pages})`
  );
}

test('home: scroll 2,500 institutes and search beside the bare list, CPU slowed 4x', async ({
  browser,
}) => {
  const all: Record<Subject, ScrollFigures[]> = { home: [], beside: [], yardstick: [] };
  const searches: Record<Subject, number[]> = { home: [], beside: [], yardstick: [] };
  for (let run = 1; run <= runs; run += 1) {
    // Turns: the first of a pair sometimes meets a quieter or busier machine than the second.
    const order = run % 2 === 1 ? subjects : [...subjects].reverse();
    for (const subject of order) {
      const server = await ReferenceServer.start({ appDir: appDirs[subject] });
      try {
        const { context, page, counter } = await openCounting(browser, server);
        if (process.env.AFTER_IDLE_WORK) await idleWorkDone(page);
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
        const figures = { ...(await scrollToEnd(browser, page, subject, run)), pages: 0 };
        figures.pages = counter.pages;
        all[subject].push(figures);
        console.log(`run ${run}, ${subject}: ${describe(figures)}, pages loaded ${figures.pages}`);
        for (const line of describeLongTasks(figures.longTasks)) {
          console.log(`  tasks over 40 ms, ${line}`);
        }
        if (subject !== 'yardstick') {
          const ms = await searchOnHome(page);
          searches[subject].push(ms);
          console.log(
            `run ${run}, ${subject}: end of typing pause to new first page drawn ${ms.toFixed(0)} ms`,
          );
        }
        await context.close();
      } finally {
        await server.dispose();
      }
    }
  }
  const perFrame = (f: ScrollFigures) => f.time.busyMs / f.frames;
  for (const subject of subjects) {
    const list = all[subject];
    printSummary(`${subject} scrolled to its end`, runs, [
      ['longest main-thread task', list.map((f) => f.time.longestTaskMs), ' ms'],
      ['frames over 50 ms', list.map((f) => f.framesOver50)],
      ['frames', list.map((f) => f.frames)],
      ['main thread a frame', list.map(perFrame), ' ms'],
      ['style recalculation', list.map((f) => f.time.styleMs), ' ms'],
      ['layout', list.map((f) => f.time.layoutMs), ' ms'],
      ['garbage collection', list.map((f) => f.time.gcMs), ' ms'],
      ['most cards in the DOM', list.map((f) => f.mostCards)],
      ['list pages loaded', list.map((f) => f.pages)],
      ['tasks over 50 ms', list.map((f) => f.pageTasks.longTasks)],
      ["of them holding a page's request", list.map((f) => f.pageTasks.longWithRequest)],
      ["of them holding a page's answer", list.map((f) => f.pageTasks.longWithAnswer)],
      ...longTaskKinds.map(
        (kind) =>
          [
            `tasks over 40 ms: ${kind}`,
            list.map((f) => f.longTasks.filter((t) => t.kind === kind).length),
          ] as const,
      ),
      // The yardstick loads all its cards before the scroll: none of its pages fall in the trace.
      ...(subject === 'yardstick'
        ? []
        : ([
            ["a page's request task", list.flatMap((f) => f.pageTasks.requestTaskMs), ' ms'],
            ["a page's answer task", list.flatMap((f) => f.pageTasks.answerTaskMs), ' ms'],
          ] as const)),
    ]);
  }
  const perFrameMedian = (subject: Subject) => median(all[subject].map(perFrame));
  for (const subject of subjects) {
    if (subject === 'yardstick') continue;
    printSummary(`${subject} search`, runs, [
      ['end of typing pause to new first page drawn', searches[subject], ' ms'],
    ]);
    const extra = perFrameMedian(subject) / perFrameMedian('yardstick') - 1;
    console.log(
      `\n${subject} beside the yardstick: frames over 50 ms ` +
        `${median(all[subject].map((f) => f.framesOver50))} against ` +
        `${median(all.yardstick.map((f) => f.framesOver50))} (aim: at most 2 more), main thread ` +
        `${Math.abs(extra * 100).toFixed(0)} % ${extra < 0 ? 'less' : 'more'} a frame (medians)`,
    );
  }
});
