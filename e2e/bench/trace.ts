// What the benchmarks share: the CPU slowdown, reading a Chrome trace, timing a tap, and the median of runs.
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import * as v from 'valibot';
import { Outbox } from '../support/outbox.js';
import type { ReferenceServer } from '../support/server.js';
import { demoOffices, openSignedIn } from '../support/session.js';

/** How many times Chrome's CPU is slowed: a cheap Android phone. */
export const slowdown = 4;

/** A fresh browser of the phone the benchmarks measure, on the given server. */
export function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.6,
    isMobile: true,
    hasTouch: true,
  });
}

/**
 * A fresh phone signed in to the 2,500-institute office, showing its first cards; `watch` is given
 * the page before it opens, to follow its requests.
 */
export async function openOffice(
  browser: Browser,
  server: ReferenceServer,
  watch?: (page: Page) => void,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, server.url);
  const page = await context.newPage();
  watch?.(page);
  await openSignedIn(page, server.url, new Outbox(server.outboxDir), demoOffices.savar);
  await page.locator('.home-card').first().waitFor();
  return { context, page };
}

/**
 * A phone already signed in with `token` (stored as the app stores it), showing home's first cards.
 * One sign-in serves every run: the server gives an office one code a minute.
 */
export async function signedInPhone(
  browser: Browser,
  baseURL: string,
  storage: { prefix: string; token: string; district: string; thana: string },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, baseURL);
  await context.addInitScript(
    ({ prefix, values }) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(prefix + key, value);
    },
    {
      prefix: storage.prefix,
      values: { token: storage.token, district: storage.district, thana: storage.thana },
    },
  );
  const page = await context.newPage();
  await page.goto('/');
  await page.locator('.home-card').first().waitFor();
  return { context, page };
}

export const TraceEvent = v.object({
  name: v.string(),
  ph: v.string(),
  ts: v.number(),
  dur: v.optional(v.number()),
  tid: v.number(),
  pid: v.number(),
  args: v.optional(
    v.object({
      name: v.optional(v.string()),
      data: v.optional(
        v.object({
          url: v.optional(v.string()),
          requestId: v.optional(v.string()),
          // An event's kind: "scroll", "click"…
          type: v.optional(v.string()),
          // A script call's function.
          functionName: v.optional(v.string()),
        }),
      ),
    }),
  ),
});
const Trace = v.union([v.object({ traceEvents: v.array(TraceEvent) }), v.array(TraceEvent)]);

export type TraceEvent = v.InferOutput<typeof TraceEvent>;

/** A Chrome trace's events, and whether one ran on the page's main thread. */
export function readTrace(trace: Buffer): {
  events: TraceEvent[];
  onMain: (e: TraceEvent) => boolean;
} {
  const parsed = v.parse(Trace, JSON.parse(trace.toString('utf8')));
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const mainThreads = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  return { events, onMain: (e) => mainThreads.has(`${e.pid}:${e.tid}`) };
}

/** The complete events of the page's main thread in a Chrome trace. */
export function mainThreadEvents(trace: Buffer): TraceEvent[] {
  const { events, onMain } = readTrace(trace);
  return events.filter((e) => e.ph === 'X' && e.dur !== undefined && onMain(e));
}

/** The longest task on the page's main thread in a Chrome trace, in ms. */
export function longestMainThreadTask(trace: Buffer): number {
  return mainThreadTime(trace).longestTaskMs;
}

export interface MainThreadTime {
  longestTaskMs: number;
  /** Every task added up, in ms. */
  busyMs: number;
  /** Style recalculation, in ms. */
  styleMs: number;
  /** Layout, in ms. */
  layoutMs: number;
  /** Garbage collection, in ms. */
  gcMs: number;
}

/** Where the page's main thread spent its time in a Chrome trace. */
export function mainThreadTime(trace: Buffer): MainThreadTime {
  const time: MainThreadTime = { longestTaskMs: 0, busyMs: 0, styleMs: 0, layoutMs: 0, gcMs: 0 };
  for (const e of mainThreadEvents(trace)) {
    const ms = (e.dur ?? 0) / 1000;
    switch (e.name) {
      case 'RunTask':
        time.longestTaskMs = Math.max(time.longestTaskMs, ms);
        time.busyMs += ms;
        break;
      case 'UpdateLayoutTree':
        time.styleMs += ms;
        break;
      case 'Layout':
        time.layoutMs += ms;
        break;
      case 'MajorGC':
      case 'MinorGC':
        time.gcMs += ms;
        break;
    }
  }
  return time;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Prints each figure's median and range over the runs, under a heading. */
export function printSummary(
  heading: string,
  runs: number,
  figures: readonly (readonly [name: string, values: number[], unit?: string])[],
): void {
  console.log(`\n${heading}, CPU slowed ${slowdown}x, ${runs} runs`);
  for (const [name, values, unit = ''] of figures) {
    console.log(
      `  ${name}: median ${median(values).toFixed(1)}${unit} (from ${Math.min(...values).toFixed(1)} to ${Math.max(...values).toFixed(1)})`,
    );
  }
}

/** Lets the page reach idle a few times, as it does while the officer looks at the list before a tap. */
export async function settle(page: Page): Promise<void> {
  for (let i = 0; i < 12; i += 1) {
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          requestIdleCallback(
            () => {
              resolve();
            },
            { timeout: 2_000 },
          );
        }),
    );
  }
}

/**
 * Waits until the app has fetched no further script or style for several idle periods in a row: its
 * chunks are fetched and its pages drawn out of sight one idle period at a time once home is drawn, as
 * they would be long before an officer who has been looking at the list taps.
 */
export async function idleWorkDone(page: Page): Promise<void> {
  const quietPeriods = 4;
  let quiet = 0;
  let fetched = -1;
  for (let i = 0; i < 400 && quiet < quietPeriods; i += 1) {
    const now = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          requestIdleCallback(
            () => {
              resolve(performance.getEntriesByType('resource').length);
            },
            { timeout: 2_000 },
          );
        }),
    );
    quiet = now === fetched ? quiet + 1 : 0;
    fetched = now;
  }
}

/**
 * Taps the middle of `target` and times the tap's click to the first frame in which `content` is laid
 * out, with the longest main-thread task in between. The target is found before the trace starts and
 * the tap is a raw touch at its place, so the driver's own element queries are not in the figures.
 * With `keepTrace`, the trace (with a CPU profile if asked) is written to a file, for DevTools' Performance panel.
 */
export async function tapUntilShown(
  browser: Browser,
  page: Page,
  target: Locator,
  content: string,
  keepTrace?: { path: string; cpuProfile: boolean },
): Promise<{ shownMs: number; longestTaskMs: number }> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('The element to tap is not on display.');
  await page.evaluate((selector) => {
    const w = window as unknown as { tapTimes: { tapped: number; shown: number } };
    w.tapTimes = { tapped: 0, shown: 0 };
    const watch = () => {
      // Laid out is not enough: a sheet is laid out unseen, inside the toolkit's hidden overlay,
      // before the frame that presents it.
      const element = document.querySelector(selector);
      const shown =
        element?.checkVisibility({ visibilityProperty: true }) === true &&
        element.closest('.overlay-hidden') === null;
      if (w.tapTimes.tapped > 0 && shown) {
        w.tapTimes.shown = performance.now();
        return;
      }
      requestAnimationFrame(watch);
    };
    document.addEventListener(
      'click',
      (event) => {
        w.tapTimes.tapped = event.timeStamp;
      },
      { capture: true, once: true },
    );
    requestAnimationFrame(watch);
  }, content);
  await browser.startTracing(page, {
    ...(keepTrace === undefined ? {} : { path: keepTrace.path }),
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      // The profiler slows the page several times over: its trace shows where, not how long.
      ...(keepTrace?.cpuProfile === true ? ['disabled-by-default-v8.cpu_profiler'] : []),
      ...(process.env.INVALIDATIONS === '1'
        ? [
            'disabled-by-default-devtools.timeline.invalidationTracking',
            'disabled-by-default-devtools.timeline.stack',
          ]
        : []),
    ],
  });
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForFunction(
    () => (window as unknown as { tapTimes: { shown: number } }).tapTimes.shown > 0,
  );
  const trace = await browser.stopTracing();
  const { tapped, shown } = await page.evaluate(
    () => (window as unknown as { tapTimes: { tapped: number; shown: number } }).tapTimes,
  );
  return { shownMs: shown - tapped, longestTaskMs: longestMainThreadTask(trace) };
}
