import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { HomePage } from '../support/home-page.js';
import { demoOffices, openSignedIn } from '../support/session.js';
import { apiPaths, recordRequests } from '../support/requests.js';
import { settled } from '../support/settled.js';
import { OfficeApi } from '../support/sheets.js';
import { opening, tapOutside } from '../support/signin-page.js';
import { idleWorkDone } from '../bench/trace.js';

// How home opens the institute, SMS and update-links sheets, and what it reloads after each.

/** The paths of every API request home sends from now on, read when called. */
function recordApiPaths(page: Page): () => string[] {
  const requests = recordRequests(page);
  return () => apiPaths(requests);
}

async function openHome(page: Page, serverUrl: string, outbox: Parameters<typeof openSignedIn>[2]) {
  const office = demoOffices.kaliakair;
  const token = await openSignedIn(page, serverUrl, outbox, office);
  const home = new HomePage(page);
  await home.loaded(office.thana);
  return { home, api: new OfficeApi(serverUrl, token) };
}

const sheet = (page: Page) => page.locator('ion-modal.app-sheet').last();

test.describe('sheets from home', () => {
  // Once home is drawn a sheet is presented and closed unseen in idle time; it must leave nothing
  // behind and never take the focus, which closes the keyboard of an officer typing a search.
  for (const focused of [false, true]) {
    test(`the sheet rehearsed in idle time leaves ${focused ? 'the search field focused' : 'the focus on the page'} and no sheet open`, async ({
      page,
      server,
      outbox,
    }) => {
      // The sheet's chunk waits until the field holds the focus, so the idle work meets it focused.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let chunkHeld = false;
      if (focused) {
        await page.route(/showInstituteSheet-[^/]*\.js$/, async (route) => {
          chunkHeld = true;
          await held;
          await route.continue();
        });
      }
      const { home } = await openHome(page, server.url, outbox);
      if (focused) {
        await home.search.focus();
        // A blur closes the keyboard even when the focus comes back at once: count every one.
        await home.search.evaluate((field) => {
          field.addEventListener('blur', () => {
            field.dataset['blurs'] = String(Number(field.dataset['blurs'] ?? 0) + 1);
          });
        });
      }
      release();
      await idleWorkDone(page);
      await expect(page.locator('ion-modal')).toHaveCount(0);
      if (focused) {
        await expect(home.search).toBeFocused();
        await expect(home.search).not.toHaveAttribute('data-blurs');
        expect(chunkHeld).toBe(true);
      } else expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
      // A card's tap still reaches the card and opens its sheet.
      const name = (await home.cardNames())[0] ?? '';
      await opening(page, 'ionModalDidPresent', () => home.card(name).click());
      await expect(sheet(page).getByRole('heading', { name })).toBeVisible();
    });
  }

  test('a card opens the institute; home reloads after a cluster change, not after nothing', async ({
    page,
    server,
    outbox,
  }) => {
    const { home, api } = await openHome(page, server.url, outbox);
    const name = (await home.cardNames())[0] ?? '';
    const x = (await api.institutes()).find((r) => r.name === name);
    if (x === undefined) throw new Error(`No institute named ${name}`);
    const paths = recordApiPaths(page);

    await opening(page, 'ionModalDidPresent', () => home.card(name).click());
    await expect(sheet(page).getByRole('heading', { name })).toBeVisible();
    await tapOutside(page);
    await expect(page.locator('ion-modal.app-sheet')).toHaveCount(0);
    // Home has had the sheet's answer by then, and any reload it began has been answered.
    await settled(page);
    expect(paths()).toEqual([]);

    await opening(page, 'ionModalDidPresent', () => home.card(name).click());
    await opening(page, 'ionModalDidPresent', () => sheet(page).locator('.inst-cluster').click());
    await expect(
      sheet(page).getByRole('heading', { name: 'Cluster for this institute' }),
    ).toBeVisible();
    await sheet(page)
      .getByRole('button', { name: /^Far unions/ })
      .click();
    await expect(sheet(page).locator('.inst-cluster')).toContainText('Far unions');
    expect((await api.institute(x.eiin)).cluster).toBe('Far unions');

    // A drag down is a close request like any other: the change is reported.
    const handle = await sheet(page).locator('.app-sheet-handle').boundingBox();
    if (handle === null) throw new Error('no handle');
    const x0 = handle.x + handle.width / 2;
    await page.mouse.move(x0, handle.y + 2);
    await page.mouse.down();
    for (let step = 1; step <= 12; step += 1) await page.mouse.move(x0, handle.y + step * 70);
    await page.mouse.up();
    await expect(page.locator('ion-modal.app-sheet')).toHaveCount(0);
    await expect.poll(() => paths().filter((p) => p === '/api/institutes').length).toBe(1);
    expect(paths()).toContain('/api/me');
    expect(paths()).toContain('/api/clusters');
  });

  test('"Send SMS" and a card\'s SMS button open the SMS sheet; a send reloads the account only', async ({
    page,
    server,
    outbox,
  }) => {
    const { home } = await openHome(page, server.url, outbox);
    const name = (await home.cardNames())[0] ?? '';

    await opening(page, 'ionModalDidPresent', () =>
      home
        .card(name)
        .getByRole('button', { name: `Send SMS to ${name}` })
        .click(),
    );
    await expect(sheet(page).getByRole('heading', { name: `SMS to ${name}` })).toBeVisible();
    await page.goBack();
    await expect(page.locator('ion-modal.app-sheet')).toHaveCount(0);

    await opening(page, 'ionModalDidPresent', () =>
      page.getByRole('button', { name: 'Send SMS', exact: true }).click(),
    );
    await expect(sheet(page).getByRole('heading', { name: 'Send SMS' })).toBeVisible();
    await expect(sheet(page).getByRole('button', { name: /^School · \d+$/ })).toHaveCount(0);
    await sheet(page).getByRole('button', { name: 'By type' }).click();
    // The chips count from home's account.
    await expect(sheet(page).getByRole('button', { name: /^School · [1-9]\d*$/ })).toBeVisible();
    await sheet(page).getByRole('button', { name: 'All institutes' }).click();
    await sheet(page).getByLabel('Message').fill('Meeting at 10');
    await sheet(page).getByRole('button', { name: 'Review' }).click();
    const paths = recordApiPaths(page);
    await sheet(page)
      .getByRole('button', { name: /^Send to \d+ institutes$/ })
      .click();
    await expect(page.locator('ion-modal.app-sheet')).toHaveCount(0);
    await expect.poll(() => paths().includes('/api/me')).toBe(true);
    await settled(page);
    expect(paths().filter((p) => p !== '/api/sms/send' && p !== '/api/me')).toEqual([]);
  });

  test('the menu entry opens the update-links sheet; closing it reloads the account', async ({
    page,
    server,
    outbox,
  }) => {
    const { home } = await openHome(page, server.url, outbox);
    await home.menuButton.click();
    const paths = recordApiPaths(page);
    await opening(page, 'ionModalDidPresent', () =>
      page.getByRole('menuitem', { name: 'Ask institutes to update details' }).click(),
    );
    await expect(
      sheet(page).getByRole('heading', { name: 'Ask institutes to update details' }),
    ).toBeVisible();
    await tapOutside(page);
    await expect(page.locator('ion-modal.app-sheet')).toHaveCount(0);
    await expect.poll(() => paths()).toEqual(['/api/me']);
  });
});
