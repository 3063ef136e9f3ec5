import type { BrowserContext, Page } from '@playwright/test';
import * as v from 'valibot';
import { expect, test } from '../fixtures.js';
import { HomePage } from '../support/home-page.js';
import { demoOffices, openSignedIn } from '../support/session.js';
import { SignInPage, texts } from '../support/signin-page.js';

/** Waits until the app's service worker is active, so that its copy of the app is complete. */
async function appShellReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker === null) throw new Error('no active service worker');
    if (worker.state === 'activated') return;
    await new Promise<void>((resolve) => {
      worker.addEventListener('statechange', () => {
        if (worker.state === 'activated') resolve();
      });
    });
  });
}

/** Every address in every cache the page's origin holds. */
async function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

/** Records every API answer the page gets and whether the service worker gave it. */
function watchApi(page: Page): { path: string; fromWorker: boolean }[] {
  const seen: { path: string; fromWorker: boolean }[] = [];
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (path.startsWith('/api/')) seen.push({ path, fromWorker: response.fromServiceWorker() });
  });
  return seen;
}

async function offline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  // The browser itself agrees there is no network, so nothing below can reach the server.
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
}

test.describe('starting without a network', () => {
  test('a second start offline draws the sign-in screen from the copy and says there is no internet', async ({
    page,
    context,
    areas,
  }) => {
    const signIn = new SignInPage(page);
    await signIn.open();
    await appShellReady(page);

    await offline(context, page);
    const start = await page.reload();
    expect(start?.fromServiceWorker()).toBe(true);
    await expect(signIn.headingSignIn).toBeVisible();
    // The districts cannot load: the app's own sentence, and a way to try again.
    await expect(signIn.note(texts.noInternet)).toBeVisible();
    await expect(signIn.tryAgainButton).toBeVisible();

    await context.setOffline(false);
    await signIn.tryAgainButton.click();
    await signIn.pickOffice(areas.offices[0]!);
    // The network drops again before the code is asked for.
    await offline(context, page);
    const tried = page.waitForRequest((request) => request.url().endsWith('/api/auth/request'));
    await signIn.sendCodeButton.click();
    await tried;
    await expect(signIn.note(texts.noInternet)).toBeVisible();
    await expect(signIn.headingSignIn).toBeVisible();
    await expect(signIn.sendCodeButton).toBeEnabled();
  });

  test('a second start offline with a stored session draws home, then the error view whose "Try again" works once back online', async ({
    page,
    context,
    server,
    outbox,
  }) => {
    await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
    const home = new HomePage(page);
    await home.loaded('Kaliakair');
    await appShellReady(page);

    await offline(context, page);
    const start = await page.reload();
    expect(start?.fromServiceWorker()).toBe(true);
    // Home's first frame: its header and the line that waits for the office.
    await expect(home.officeLine).toBeVisible();
    await expect(home.errorView).toContainText(texts.noInternet);
    await expect(home.tryAgain).toBeVisible();

    await context.setOffline(false);
    await home.tryAgain.click();
    await home.loaded('Kaliakair');
    await expect(home.errorView).toBeHidden();
    await expect(home.cards.first()).toBeVisible();
  });

  test("the server's own pages are never answered by the app's copy", async ({ page, context }) => {
    const signIn = new SignInPage(page);
    await signIn.open();
    await appShellReady(page);
    await offline(context, page);
    // The app's own address starts offline, whatever its query.
    const start = await page.goto('/?from=home-screen');
    expect(start?.fromServiceWorker()).toBe(true);
    await expect(page.locator('#root')).not.toBeEmpty();
    // An update link, an API address or a development page, however it is written, and any address the
    // app never had, fails as the network does instead of showing the app in its place.
    for (const path of [
      '/u/some-update-link',
      '/%75/some-update-link',
      '/api/areas',
      '/%61pi/me',
      '/dev/mail',
      '/u',
      '/clusters',
    ]) {
      const tab = await context.newPage();
      await expect(tab.goto(path), path).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
      await tab.close();
    }
  });

  test('no API answer is ever kept or given by the service worker', async ({
    page,
    server,
    outbox,
  }) => {
    const api = watchApi(page);
    const token = await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
    await appShellReady(page);
    // A second load runs under the worker's control, and everything home asks for passes it by.
    await page.reload();
    await page.waitForLoadState('networkidle');
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The reads every screen makes, from the controlled page, whatever home has asked for already.
    const statuses = await page.evaluate(async (authorization) => {
      const paths = [
        '/api/me',
        '/api/institutes?limit=20',
        '/api/clusters',
        '/api/sms/log',
        '/api/areas',
      ];
      return Promise.all(
        paths.map(async (path) => (await fetch(path, { headers: { authorization } })).status),
      );
    }, `Bearer ${token}`);
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
    expect(api.length).toBeGreaterThanOrEqual(5);
    expect(api.filter((a) => a.fromWorker)).toEqual([]);
    const paths = await cachedPaths(page);
    expect(paths).toContain('/index.html');
    expect(paths.filter((p) => /^\/(api|dev|u)(\/|$)/.test(p))).toEqual([]);
  });

  test("installs as an app: Chromium's installability checks find nothing missing", async ({
    page,
    context,
  }) => {
    await new SignInPage(page).open();
    await appShellReady(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // Test browsers run every context like a private window, which no browser installs from.
    const errors = installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito');
    expect(errors).toEqual([]);
    // The installed app's title bar matches the status bar colour the app sets.
    const manifest = v.parse(
      v.object({ theme_color: v.string() }),
      await (await page.request.get('/manifest.webmanifest')).json(),
    );
    const themeColor = await page.locator('meta[name="theme-color"]').getAttribute('content');
    expect(themeColor?.toUpperCase()).toBe(manifest.theme_color.toUpperCase());
  });
});
