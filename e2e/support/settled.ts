import type { BrowserContext, Page, Request } from '@playwright/test';

/** What the watch script keeps in each page (see `watchPages`). */
interface PageWatch {
  /** The fetches begun whose answers the page has not finished reading, by number. */
  pending: Map<number, string>;
  /** Wakes the waiters when a fetch is read to the end or fails. */
  onChange: Set<() => void>;
  /** The address of every fetch begun, in order. */
  begun: string[];
  /** The names of the overlay events fired so far (ionModalWillDismiss and the like), in order. */
  overlayEvents: string[];
}

declare global {
  interface Window {
    e2eWatch?: PageWatch;
  }
}

/** The overlay events of Ionic that a test may want to see, or see not fired. */
const overlayEventNames = ['Modal', 'Alert', 'Popover', 'ActionSheet', 'Toast', 'Loading'].flatMap(
  (kind) => ['WillPresent', 'DidPresent', 'WillDismiss', 'DidDismiss'].map((p) => `ion${kind}${p}`),
);

/** Runs in every page before its own scripts. */
function installWatch(eventNames: string[]): void {
  if (window.e2eWatch !== undefined) return;
  const watch: PageWatch = {
    pending: new Map(),
    onChange: new Set(),
    begun: [],
    overlayEvents: [],
  };
  window.e2eWatch = watch;
  let next = 0;
  const done = (id: number) => {
    if (!watch.pending.delete(id)) return;
    for (const wake of [...watch.onChange]) wake();
  };
  const readers = ['arrayBuffer', 'blob', 'bytes', 'formData', 'json', 'text'] as const;
  const originalFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const id = next++;
    const url = new URL(input instanceof Request ? input.url : String(input), location.href).href;
    watch.pending.set(id, url);
    watch.begun.push(url);
    let response: Response;
    try {
      response = await originalFetch(input, init);
    } catch (error) {
      done(id);
      throw error;
    }
    if (response.body === null) done(id);
    // The answer counts as read once the page's first read of the body settles either way.
    for (const name of readers) {
      if (!(name in Response.prototype)) continue;
      const method: unknown = Reflect.get(Response.prototype, name);
      if (typeof method !== 'function') continue;
      const read = (method as () => Promise<unknown>).bind(response);
      Object.defineProperty(response, name, {
        value: async () => {
          try {
            return await read();
          } finally {
            done(id);
          }
        },
      });
    }
    return response;
  };
  for (const name of eventNames) {
    document.addEventListener(name, () => watch.overlayEvents.push(name), { capture: true });
  }
}

/** The requests of each page that have neither finished nor failed (scripts and styles as well). */
const inFlight = new WeakMap<Page, Set<Request>>();
/** Woken whenever one of the page's requests ends. */
const onEnd = new WeakMap<Page, Set<() => void>>();

function pageOf(request: Request): Page | null {
  try {
    return request.frame().page();
  } catch {
    // A service worker's own request belongs to no page.
    return null;
  }
}

function openRequests(page: Page): Set<Request> {
  let open = inFlight.get(page);
  if (open === undefined) {
    open = new Set();
    inFlight.set(page, open);
  }
  return open;
}

function ended(request: Request): void {
  const page = pageOf(request);
  if (page === null) return;
  openRequests(page).delete(request);
  const waiters = onEnd.get(page);
  onEnd.delete(page);
  for (const wake of waiters ?? []) wake();
}

/** Installs the watch that `settled` and `overlayEventsDuring` read in every page of `context`. */
export async function watchPages(context: BrowserContext): Promise<void> {
  context.on('request', (request) => {
    const page = pageOf(request);
    if (page !== null) openRequests(page).add(request);
  });
  context.on('requestfinished', ended);
  context.on('requestfailed', ended);
  await context.addInitScript(installWatch, overlayEventNames);
}

/**
 * Waits until the page has drawn a frame and run the tasks queued before it: what a handler that
 * already ran has set in motion (a state change, a dismissal starting) has happened by then.
 */
export async function rendered(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const task = () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          resolve();
        };
        channel.port2.postMessage(null);
      });
    await task();
    await new Promise<void>((resolve) =>
      requestAnimationFrame(() => {
        resolve();
      }),
    );
    await task();
  });
}

export interface SettleOptions {
  /** Paths of requests a test holds on purpose: they are not waited for. */
  holding?: readonly string[];
}

/** True when only held requests are open on the browser's side. */
function onlyHeldOpen(page: Page, holding: readonly string[]): boolean {
  for (const request of openRequests(page)) {
    if (!holding.includes(new URL(request.url()).pathname)) return false;
  }
  return true;
}

/** The page's fetches still being answered or read, held ones left out. */
function fetchesOpen(page: Page, holding: readonly string[]): Promise<number> {
  return page.evaluate((held) => {
    const watch = window.e2eWatch;
    if (watch === undefined)
      throw new Error('The page has no watch: open it through the fixtures.');
    return [...watch.pending.values()].filter(
      (url) => !held.includes(new URL(url, location.href).pathname),
    ).length;
  }, holding);
}

/**
 * Waits until every request the page has sent is answered (and, for its scripts' fetches, read),
 * and the page has rendered after that with nothing new sent. What comes after it shows the
 * outcome of everything begun before: an answer that came late has been applied or dropped, a
 * request that a tap or a timer already queued has gone out, a chunk it loaded has run.
 */
export async function settled(page: Page, options: SettleOptions = {}): Promise<void> {
  const holding = options.holding ?? [];
  for (;;) {
    while (!onlyHeldOpen(page, holding)) {
      await new Promise<void>((resolve) => {
        const waiters = onEnd.get(page) ?? new Set();
        waiters.add(resolve);
        onEnd.set(page, waiters);
      });
    }
    await page.evaluate(async (held) => {
      const watch = window.e2eWatch;
      if (watch === undefined)
        throw new Error('The page has no watch: open it through the fixtures.');
      const open = () =>
        [...watch.pending.values()].some(
          (url) => !held.includes(new URL(url, location.href).pathname),
        );
      while (open()) {
        await new Promise<void>((resolve) => {
          const wake = () => {
            watch.onChange.delete(wake);
            resolve();
          };
          watch.onChange.add(wake);
        });
      }
    }, holding);
    await rendered(page);
    if (onlyHeldOpen(page, holding) && (await fetchesOpen(page, holding)) === 0) return;
  }
}

/**
 * The address of every fetch the page's scripts have begun, in order. Read in the page, so it is
 * exact even while a test drives the page's clock.
 */
export async function fetchesBegun(page: Page): Promise<URL[]> {
  const begun = await page.evaluate(() => window.e2eWatch?.begun);
  if (begun === undefined) throw new Error('The page has no watch: open it through the fixtures.');
  return begun.map((url) => new URL(url));
}

/** The overlay events (Ionic's present and dismiss events) that `action` set off, once rendered. */
export async function overlayEventsDuring(
  page: Page,
  action: () => Promise<void>,
): Promise<string[]> {
  const before = await page.evaluate(() => window.e2eWatch?.overlayEvents.length ?? -1);
  if (before < 0) throw new Error('The page has no watch: open it through the fixtures.');
  await action();
  await rendered(page);
  return page.evaluate((from) => window.e2eWatch?.overlayEvents.slice(from) ?? [], before);
}

/** Waits for the page's next animation frame. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => {
          resolve();
        }),
      ),
  );
}

/** Waits until no animation with an end (a sheet sliding in, a page transition) is still running. */
export async function animationsFinished(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
}

/** How many history entries the app's back dispatcher holds above the page's own. */
export function historyDepth(page: Page): Promise<number> {
  return page.evaluate(() => {
    const state: unknown = history.state;
    if (typeof state !== 'object' || state === null || !('orbantaBackDepth' in state)) return 0;
    return typeof state.orbantaBackDepth === 'number' ? state.orbantaBackDepth : 0;
  });
}
