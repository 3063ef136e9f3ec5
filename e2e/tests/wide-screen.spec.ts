import { ClusterObject, SendAnswer } from '@orbanta/protocol';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { apiRequest } from '../support/api.js';
import { HomePage } from '../support/home-page.js';
import { opening } from '../support/overlays.js';
import { demoOffices, openSignedIn } from '../support/session.js';

/** The one reading column of home, the pages and the sheets on a wide screen. */
const column = 640;
/** The gap between a column's edge and the cards in it. */
const cardInset = 16;

interface Edges {
  left: number;
  right: number;
}

async function edges(element: Locator): Promise<Edges> {
  const box = await element.boundingBox();
  if (box === null) throw new Error(`${String(element)} is not on display.`);
  return { left: Math.round(box.x), right: Math.round(box.x + box.width) };
}

function topPage(page: Page): Locator {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

test.describe('in landscape, 915 by 412', () => {
  test.use({ viewport: { width: 915, height: 412 } });

  test("home's cards, the history's, the cluster manager's, the sheets and the snack-bar keep to one centred column", async ({
    page,
    server,
    outbox,
  }) => {
    const token = await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
    await apiRequest(server.url, 'POST', '/api/sms/send', token, SendAnswer, {
      target: { kind: 'type', value: 'college' },
      message: 'Meeting of all heads on Sunday at 10 am in the upazila office.',
    });
    const width = page.viewportSize()?.width ?? 0;
    const sheetEdges = {
      left: Math.round((width - column) / 2),
      right: Math.round((width + column) / 2),
    };
    const cardEdges = {
      left: sheetEdges.left + cardInset,
      right: sheetEdges.right - cardInset,
    };
    const home = new HomePage(page);
    await home.loaded('Kaliakair');
    const found: Record<string, Edges> = {
      'home summary': await edges(home.summary),
      'home card': await edges(home.cards.first()),
    };

    await opening(page, 'ionModalDidPresent', () =>
      page.getByRole('button', { name: 'Send SMS', exact: true }).click(),
    );
    found['SMS sheet'] = await edges(page.locator('ion-modal.app-sheet .modal-wrapper').last());
    await page.goBack();
    await expect(page.locator('ion-modal.app-sheet')).toBeHidden();

    await page.getByRole('button', { name: 'SMS history', exact: true }).click();
    found['history card'] = await edges(topPage(page).locator('.history-card').first());
    await page.goBack();
    await home.openMenu('Manage clusters');
    found['cluster card'] = await edges(topPage(page).locator('.clusters-card').first());
    // A snack-bar comes up in the same column.
    await page.getByRole('button', { name: 'New cluster' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByRole('textbox').fill('Hill unions');
    await dialog.getByRole('button', { name: 'Create' }).click();
    const snackBar = page.locator('ion-toast').filter({ hasText: 'Created Hill unions' });
    await expect(snackBar).toBeVisible();
    found['snack-bar'] = await edges(snackBar.locator('.toast-wrapper'));

    expect(found).toEqual({
      'home summary': cardEdges,
      'home card': cardEdges,
      'SMS sheet': sheetEdges,
      'history card': cardEdges,
      'cluster card': cardEdges,
      'snack-bar': sheetEdges,
    });
  });
});

const screens = [
  { name: 'landscape', viewport: { width: 915, height: 412 }, deviceScaleFactor: 2.6 },
  { name: 'portrait', viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6 },
  { name: '200% text', viewport: { width: 206, height: 458 }, deviceScaleFactor: 5.25 },
];

for (const { name, viewport, deviceScaleFactor } of screens) {
  test.describe(`the cluster manager, ${name}`, () => {
    test.use({ viewport, deviceScaleFactor });

    test('at the end of the list "New cluster" leaves the last cluster\'s menu free to tap', async ({
      page,
      server,
      outbox,
    }) => {
      const token = await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
      // Enough clusters to fill a tall screen.
      for (let i = 1; i <= 8; i += 1) {
        await apiRequest(server.url, 'POST', '/api/clusters', token, ClusterObject, {
          name: `Union ${i}`,
        });
      }
      await page.reload();
      const home = new HomePage(page);
      await home.loaded('Kaliakair');
      await home.openMenu('Manage clusters');
      const cards = topPage(page).locator('.clusters-card');
      await expect(cards).toHaveCount(12);
      await topPage(page)
        .locator('ion-content')
        .evaluate(async (content) => {
          // Ionic's content element scrolls through a method of its own.
          const scroller = content as unknown as { scrollToBottom: (ms: number) => Promise<void> };
          await scroller.scrollToBottom(0);
        });
      const menu = cards.last().getByRole('button', { name: /^Options for / });
      const fab = page.getByRole('button', { name: 'New cluster' });
      const [menuBox, fabBox] = [await menu.boundingBox(), await fab.boundingBox()];
      if (menuBox === null || fabBox === null) throw new Error('The menu or the button is hidden.');
      const apart =
        menuBox.y + menuBox.height <= fabBox.y ||
        menuBox.x + menuBox.width <= fabBox.x ||
        fabBox.x + fabBox.width <= menuBox.x;
      expect(apart, `menu ${JSON.stringify(menuBox)}, button ${JSON.stringify(fabBox)}`).toBe(true);
      await menu.click({ trial: true });
    });
  });
}
