// Scrolling a pushed page's list to its end while the main thread is traced.
import type { Browser, Page } from '@playwright/test';
import { longestMainThreadTask } from './trace.js';

/**
 * Scrolls the top page's list to its end, 150 CSS px a frame (home's steady finger), counting the
 * rows in the DOM after every change and every frame's length; the main thread is traced meanwhile.
 */
export async function scrollTopPage(browser: Browser, page: Page, rowSelector: string) {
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
