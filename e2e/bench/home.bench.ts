// Home's scrolling and search on a slow phone: Chrome's CPU slowed 4 times, the 2,500-institute office,
// scrolled from the top to the end, then a search typed. Prints the figures; asserts nothing.
// Run: npm run bench:home (builds first). RUNS=3 by default.
import { writeFileSync } from 'node:fs';
import { test } from '@playwright/test';
import { Outbox } from '../support/outbox.js';
import { join } from 'node:path';
import { ReferenceServer, repoRoot } from '../support/server.js';
import { demoOffices, openSignedIn } from '../support/session.js';
import { longestMainThreadTask, printSummary, slowdown } from './trace.js';

const runs = Number(process.env.RUNS ?? '3');

interface Figures {
  pages: number;
  mostCards: number;
  longestTaskMs: number;
  framesOver50: number;
  frames: number;
  searchToFirstPageMs: number;
}

test('home: scroll 2,500 institutes and search, CPU slowed 4x', async ({ browser }) => {
  const all: Figures[] = [];
  for (let run = 1; run <= runs; run += 1) {
    // The production build, as an officer gets it (E2E_APP_DIR names another).
    const server = await ReferenceServer.start({
      appDir: process.env.E2E_APP_DIR ?? join(repoRoot, 'app', 'dist'),
    });
    try {
      const context = await browser.newContext({
        baseURL: server.url,
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2.6,
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      let pages = 0;
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/api/institutes') pages += 1;
      });
      await openSignedIn(page, server.url, new Outbox(server.outboxDir), demoOffices.savar);
      await page.locator('.home-card').first().waitFor();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });

      // Cards in the DOM after every change, and every frame's length, counted in the page.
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
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
      });
      // A steady finger: 150 CSS px a frame until the last card is on display.
      await page.evaluate(async () => {
        const w = window as unknown as { bench: { gaps: number[] } };
        const content = document.querySelector('.home-content') as unknown as {
          getScrollElement(): Promise<HTMLElement>;
        };
        const scroll = await content.getScrollElement();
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
      });
      const trace = await browser.stopTracing();
      // TRACE_DIR keeps each run's trace for a look in DevTools' performance panel.
      if (process.env.TRACE_DIR) {
        writeFileSync(`${process.env.TRACE_DIR}/home-run-${run}.json`, trace);
      }

      // A search: four letters typed quickly, then the pause; timed to the first frame of the new page.
      await page.evaluate(async () => {
        const content = document.querySelector('.home-content') as unknown as {
          getScrollElement(): Promise<HTMLElement>;
        };
        (await content.getScrollElement()).scrollTop = 0;
      });
      const countLine = page.locator('.home-count');
      const before = await countLine.innerText();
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
      const { mostCards, gaps } = await page.evaluate(
        () => (window as unknown as { bench: { mostCards: number; gaps: number[] } }).bench,
      );
      const figures: Figures = {
        pages,
        mostCards,
        longestTaskMs: longestMainThreadTask(trace),
        framesOver50: gaps.slice(1).filter((gap) => gap > 50).length,
        frames: gaps.length,
        // From the end of the 300 ms pause to the frame that shows the new first page.
        searchToFirstPageMs: search.drawn - (search.lastInput + 300),
      };
      all.push(figures);
      console.log(
        `run ${run}: pages loaded ${figures.pages} (the list's 42 and the search's 1), ` +
          `most cards in the DOM ${figures.mostCards}, longest main-thread task ` +
          `${figures.longestTaskMs.toFixed(1)} ms, frames over 50 ms ${figures.framesOver50} of ` +
          `${figures.frames}, end of typing pause to new first page drawn ` +
          `${figures.searchToFirstPageMs.toFixed(0)} ms`,
      );
      await context.close();
    } finally {
      await server.dispose();
    }
  }
  printSummary('home benchmark', runs, [
    ['pages loaded', all.map((f) => f.pages)],
    ['most cards in the DOM', all.map((f) => f.mostCards)],
    ['longest main-thread task', all.map((f) => f.longestTaskMs), ' ms'],
    ['frames over 50 ms', all.map((f) => f.framesOver50)],
    ['end of typing pause to new first page drawn', all.map((f) => f.searchToFirstPageMs), ' ms'],
  ]);
});
