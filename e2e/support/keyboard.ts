import type { Locator, Page } from '@playwright/test';

/**
 * How the platform makes room for the on-screen keyboard.
 * - `layout`: the web view itself gets shorter (an Android WebView before version 139, or one the
 *   Keyboard plugin resizes; Chrome when the page asks for `interactive-widget=resizes-content`).
 * - `visual`: the page keeps its size and only the visual viewport gets shorter, the keyboard lying
 *   over the bottom of the page (Chrome's default; an edge-to-edge WebView from version 139).
 */
export type KeyboardRoom = 'layout' | 'visual';

/**
 * The phone in portrait and in landscape, as the browser tests hold it, a small phone, and the
 * phone with the system's text at 200% (the page is laid out on half the CSS pixels; the pixel
 * ratio changes nothing of the layout).
 */
export const orientations = {
  portrait: { width: 412, height: 915 },
  'a small phone': { width: 360, height: 640 },
  landscape: { width: 915, height: 412 },
  'portrait at 200% text': { width: 206, height: 458 },
} as const;

export type Orientation = keyof typeof orientations;

/** What Chrome on Android does for this page: it reads the page's viewport tag. */
export async function chromeRoom(page: Page): Promise<KeyboardRoom> {
  const tag = await page
    .locator('meta[name="viewport"]')
    .getAttribute('content')
    .catch(() => null);
  return tag !== null && /interactive-widget\s*=\s*resizes-content/.test(tag) ? 'layout' : 'visual';
}

/**
 * Opens a keyboard that takes the bottom half of the screen, as the platform would once a field has
 * the focus. Chromium on a desktop has no on-screen keyboard: `layout` shrinks the viewport, then
 * scrolls the focused field into view as the browser does; `visual` gives the page's visual
 * viewport the height that is left and tells it, as Chrome does, with a `resize` event on
 * `visualViewport`, and scrolls nothing. Resolves once the page has drawn two frames after that.
 */
export async function openKeyboard(page: Page, room: KeyboardRoom): Promise<KeyboardArea> {
  const size = page.viewportSize();
  if (size === null) throw new Error('The page has no fixed viewport to shrink.');
  const visibleHeight = Math.round(size.height / 2);
  if (room === 'layout') {
    await page.setViewportSize({ width: size.width, height: visibleHeight });
    // Then the browser scrolls the focused field into what is left of the page.
    await page.evaluate(() => {
      document.activeElement?.scrollIntoView({ block: 'nearest' });
    });
  } else {
    await page.evaluate((height) => {
      const viewport = window.visualViewport;
      if (viewport === null) throw new Error('This browser has no visual viewport.');
      Object.defineProperty(viewport, 'height', { configurable: true, get: () => height });
      viewport.dispatchEvent(new Event('resize'));
    }, visibleHeight);
  }
  await twoFrames(page);
  return new KeyboardArea(page, room, size, visibleHeight);
}

function twoFrames(page: Page): Promise<unknown> {
  return page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** The part of the screen the keyboard leaves: from the top of the page to the keyboard's edge. */
export class KeyboardArea {
  constructor(
    readonly page: Page,
    readonly room: KeyboardRoom,
    readonly screen: { width: number; height: number },
    readonly visibleHeight: number,
  ) {}

  /** Closes the keyboard again: the page gets the whole screen back. */
  async close(): Promise<void> {
    if (this.room === 'layout') await this.page.setViewportSize(this.screen);
    else
      await this.page.evaluate(() => {
        const viewport = window.visualViewport;
        if (viewport === null) return;
        // Without its own property the viewport answers from the browser again.
        Reflect.deleteProperty(viewport, 'height');
        viewport.dispatchEvent(new Event('resize'));
      });
    await twoFrames(this.page);
  }

  /**
   * Where `target` lies against the keyboard: `true` when all of it is drawn above the keyboard's
   * top edge and below the top of the screen, and nothing of the page covers it from top to bottom.
   */
  async shows(target: Locator): Promise<boolean> {
    const box = await target.boundingBox();
    if (box === null) return false;
    if (box.height === 0 || box.y < 0 || box.y + box.height > this.visibleHeight + 0.5)
      return false;
    // Its top edge, middle and bottom edge, a little inside: a bar over its lower part is caught too.
    const x = box.x + box.width / 2;
    const inset = Math.min(3, box.height / 4);
    const points = [box.y + inset, box.y + box.height / 2, box.y + box.height - inset];
    return await target.evaluate(
      (element, { x, ys }) => {
        // The document answers with the outermost shadow host for what is drawn inside it.
        let outer: Element = element;
        for (let root = outer.getRootNode(); root instanceof ShadowRoot; root = outer.getRootNode())
          outer = root.host;
        return ys.every((y) => {
          const hit = document.elementFromPoint(x, y);
          return hit !== null && outer.contains(hit);
        });
      },
      { x, ys: points },
    );
  }
}
