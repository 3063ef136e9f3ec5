import type { Page } from '@playwright/test';

/** The clicks of the page since `watchClicks`: every one the browser made, and those the page got. */
export interface SeenClicks {
  /** Clicks as the browser dispatched them, before the page could act on them. */
  made: number;
  /** What each click that reached the page's handlers landed on: the nearest button's name. */
  reached: string[];
}

interface ClickWindow {
  orbantaClicks?: SeenClicks;
}

/**
 * Counts clicks in every page loaded from now on. `made` is counted on the window before any of the
 * page's own listeners; `reached` on the document, after the window's guards and before any element.
 */
export async function watchClicks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: SeenClicks = { made: 0, reached: [] };
    (window as ClickWindow).orbantaClicks = seen;
    window.addEventListener('click', () => (seen.made += 1), { capture: true });
    document.addEventListener(
      'click',
      (event) => {
        const target = event.target instanceof Element ? event.target : null;
        const button = target?.closest('button, ion-button, [role="button"]') ?? target;
        seen.reached.push((button?.getAttribute('aria-label') ?? button?.textContent ?? '').trim());
      },
      { capture: true },
    );
  });
}

export async function seenClicks(page: Page): Promise<SeenClicks> {
  return page.evaluate(() => {
    const seen = (window as ClickWindow).orbantaClicks;
    if (seen === undefined) throw new Error('watchClicks() was not called.');
    return { made: seen.made, reached: [...seen.reached] };
  });
}
