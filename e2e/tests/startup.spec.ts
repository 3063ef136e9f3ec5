import type { Page, Route } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { demoOffices, openSignedIn } from '../support/session.js';
import { SignInPage, texts } from '../support/signin-page.js';

/** Answers every request for the home screen's chunk with `handle`. */
async function homeChunk(page: Page, handle: (route: Route) => Promise<void>): Promise<void> {
  await page.route(/\/assets\/HomeScreen-[\w-]+\.js$/, handle);
}

test.describe('start-up', () => {
  test('the page paints the brand mark and a progress circle before any script runs', async ({
    page,
  }) => {
    await page.route(/\.js$/, (route) => route.abort());
    await page.goto('/');
    const boot = page.getByRole('progressbar', { name: 'Starting Orbanta' });
    await expect(boot).toBeVisible();
    await expect(boot).toContainText('OR');
    const colours = await boot.evaluate((element) => ({
      page: getComputedStyle(document.documentElement).backgroundColor,
      mark: getComputedStyle(element.firstElementChild ?? element).backgroundColor,
    }));
    expect(colours).toEqual({ page: 'rgb(255, 255, 255)', mark: 'rgb(30, 58, 138)' });
  });

  test.describe('without JavaScript', () => {
    test.use({ javaScriptEnabled: false });

    test('the page says the app needs JavaScript instead of turning forever', async ({ page }) => {
      await page.goto('/');
      // Text inside <noscript> is out of reach of text locators: read the paragraph itself.
      const note = page.locator('noscript .boot-note');
      await expect(note).toBeVisible();
      await expect(note).toContainText('Orbanta needs JavaScript.');
      await expect(page.locator('.boot-turn')).toBeHidden();
    });
  });

  test('the page carries its content security policy, and the app runs under it', async ({
    page,
  }) => {
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await new SignInPage(page).open();
    const policy = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    expect(policy).toContain("script-src 'self'");
    expect(refused).toEqual([]);
  });

  test('while the home chunk loads the signed-in frame shows a progress circle; a failed load offers "Try again", which loads it', async ({
    page,
    server,
    outbox,
  }) => {
    // The chunk may be asked for more than once (an early fetch and the import): hold every request.
    const held: (() => void)[] = [];
    let released = false;
    await homeChunk(page, async (route) => {
      if (!released) {
        await new Promise<void>((resolve) => {
          held.push(resolve);
        });
      }
      await route.abort('internetdisconnected');
    });
    await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await expect(page.getByText('Orbanta', { exact: true })).toBeVisible();

    await expect.poll(() => held.length).toBeGreaterThan(0);
    released = true;
    for (const release of held) release();
    await expect(page.getByText(texts.noInternet, { exact: true })).toBeVisible();

    await page.unroute(/\/assets\/HomeScreen-[\w-]+\.js$/);
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.locator('.home-page')).toBeVisible();
    await expect(page.getByText(texts.noInternet, { exact: true })).toBeHidden();
  });

  test('the home chunk is fetched while the officer is on the code stage, before any code is typed', async ({
    page,
    areas,
  }) => {
    const fetched: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (/\/assets\/HomeScreen-[\w-]+\.js$/.test(path) || path === '/api/auth/verify')
        fetched.push(path.startsWith('/api/') ? path : 'home chunk');
    });
    const signIn = new SignInPage(page);
    await signIn.open();
    await signIn.pickOffice(areas.offices[0]!);
    expect(fetched).toEqual([]);
    await signIn.send();
    await expect.poll(() => fetched).toEqual(['home chunk']);
  });

  test('once home is drawn, every sheet and page is fetched while idle, before any tap, most used first', async ({
    page,
    server,
    outbox,
  }) => {
    const screens = [
      'showInstituteSheet',
      'showSmsSheet',
      'showClusterManager',
      'showHistory',
      'pickCluster',
      'showLinksSheet',
      'showAccount',
    ];
    const fetched: string[] = [];
    page.on('request', (request) => {
      const name = /\/assets\/(\w+)-[\w-]+\.js$/.exec(new URL(request.url()).pathname)?.[1];
      if (name !== undefined && screens.includes(name)) fetched.push(name);
    });
    await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
    await expect(page.locator('.home-card').first()).toBeVisible();
    await expect.poll(() => fetched, { timeout: 15_000 }).toEqual(screens);
  });

  test('helpers the toolkit fetches once the page is idle, refused by a dropped network, come when it is back, with no uncaught error', async ({
    page,
  }) => {
    let blocked = true;
    const refused = new Set<string>();
    const served = new Set<string>();
    // ion-app fetches its focus rings and keyboard assist in the first idle moment after it is drawn.
    await page.route(/\/assets\/p-[\w-]+\.js$/, async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      const url = route.request().url();
      if (/startFocusVisible|startKeyboardAssist/.test(body)) {
        if (blocked) {
          refused.add(url);
          await route.abort('internetdisconnected');
          return;
        }
        served.add(url);
      }
      await route.fulfill({ response, body });
    });
    await new SignInPage(page).open();
    await expect.poll(() => refused.size).toBe(2);

    blocked = false;
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await expect.poll(() => [...served].sort()).toEqual([...refused].sort());
  });

  test('the device plugin that cannot be fetched is the network sentence; once it can, the code signs in', async ({
    page,
    areas,
    outbox,
  }) => {
    let blocked = true;
    // Capacitor's Device plugin fetches its web implementation on first use.
    await page.route(/\/assets\/web-[\w-]+\.js$/, async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      if (blocked && body.includes('getBatteryInfo')) await route.abort('internetdisconnected');
      else await route.fulfill({ response, body });
    });
    const verifies: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/auth/verify')) verifies.push(request.url());
    });
    const signIn = new SignInPage(page);
    await signIn.toCodeStage(areas.offices[0]!);
    await signIn.codeField.fill(await outbox.nextCode());
    await expect(signIn.note(texts.noInternet)).toBeVisible();
    expect(verifies).toEqual([]);
    await expect(signIn.signInButton).toBeEnabled();

    blocked = false;
    await signIn.signInButton.click();
    await signIn.expectSignedIn();
  });
});
