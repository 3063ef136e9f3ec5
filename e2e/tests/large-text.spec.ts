import {
  AssignAnswer,
  ClusterObject,
  InstitutesAnswer,
  SendAnswer,
  ShareLinkAnswer,
} from '@orbanta/protocol';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { apiRequest } from '../support/api.js';
import { HomePage } from '../support/home-page.js';
import type { ReferenceServer } from '../support/server.js';
import type { Outbox } from '../support/outbox.js';
import { demoOffices, openSignedIn, signInByApi } from '../support/session.js';
import { opening } from '../support/overlays.js';
import { SignInPage } from '../support/signin-page.js';
import { cutTexts, lineCount } from '../support/text-fit.js';

// Android's largest font scale on a small phone: 412 CSS pixels at 200% text leave 206.
test.use({ viewport: { width: 206, height: 458 }, deviceScaleFactor: 5.25 });

/** As long as a cluster name may be, in words of the kind officers give them. */
const longCluster = 'Pourashava and Sreefaltoli union secondary schools north';

/**
 * Home of Kaliakair with the first card in a cluster of the longest name, and one SMS in the
 * history: the longest texts each screen carries are on it.
 */
async function openHome(page: Page, server: ReferenceServer, outbox: Outbox): Promise<HomePage> {
  const token = await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
  const first = await apiRequest(
    server.url,
    'GET',
    '/api/institutes?type=all&cluster=all&offset=0&limit=1',
    token,
    InstitutesAnswer,
  );
  const cluster = await apiRequest(server.url, 'POST', '/api/clusters', token, ClusterObject, {
    name: longCluster,
  });
  await apiRequest(server.url, 'POST', `/api/clusters/${cluster.id}/assign`, token, AssignAnswer, {
    eiins: first.items.map((item) => item.eiin),
  });
  await apiRequest(server.url, 'POST', '/api/sms/send', token, SendAnswer, {
    target: { kind: 'cluster', value: String(cluster.id) },
    message: 'Meeting of all heads on Sunday at 10 am in the upazila office.',
  });
  await page.reload();
  const home = new HomePage(page);
  await home.loaded('Kaliakair');
  await expect(home.cards.first().locator('.home-badge')).toHaveText(longCluster);
  return home;
}

function topSheet(page: Page): Locator {
  return page.locator('ion-modal').last();
}

function topPage(page: Page): Locator {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

interface Screen {
  name: string;
  /** Opens the screen and returns what to look at. */
  open: (page: Page, server: ReferenceServer, outbox: Outbox) => Promise<Locator>;
  /** Labels that must keep to one line: a word of theirs alone on a line reads as another text. */
  oneLine?: (screen: Locator) => Locator[];
}

const screens: Screen[] = [
  {
    name: 'the district picker over the first sign-in stage',
    open: async (page) => {
      const signIn = new SignInPage(page);
      await signIn.open();
      await signIn.openDistricts();
      return page.locator('ion-app');
    },
  },
  {
    name: 'the sign-in code stage',
    open: async (page) => {
      await new SignInPage(page).toCodeStage(demoOffices.mirzapur);
      return page.locator('ion-content');
    },
    oneLine: (screen) => [
      screen.getByRole('button', { name: 'Change thana' }),
      screen.getByRole('button', { name: /^Send again/ }),
    ],
  },
  {
    name: 'home',
    open: async (page, server, outbox) => {
      await openHome(page, server, outbox);
      return page.locator('ion-app');
    },
  },
  {
    name: 'the update-links sheet',
    open: async (page, server, outbox) => {
      const home = await openHome(page, server, outbox);
      await opening(page, 'ionModalDidPresent', () =>
        home.openMenu('Ask institutes to update details'),
      );
      await topSheet(page).getByRole('button', { name: 'By cluster' }).click();
      return topSheet(page);
    },
  },
  {
    name: "the update-links sheet's review",
    open: async (page, server, outbox) => {
      const home = await openHome(page, server, outbox);
      await opening(page, 'ionModalDidPresent', () =>
        home.openMenu('Ask institutes to update details'),
      );
      const sheet = topSheet(page);
      await sheet.getByRole('button', { name: 'Review' }).click();
      await expect(sheet.getByText('Skipped, already updated')).toBeVisible();
      return sheet;
    },
  },
  {
    name: 'home selecting, with its bottom bar',
    open: async (page, server, outbox) => {
      const home = await openHome(page, server, outbox);
      await home.longPress(home.cards.first());
      await expect(home.moveButton).toBeVisible();
      return page.locator('ion-app');
    },
  },
  {
    name: 'the SMS sheet',
    open: async (page, server, outbox) => {
      await openHome(page, server, outbox);
      await opening(page, 'ionModalDidPresent', () =>
        page.getByRole('button', { name: 'Send SMS', exact: true }).click(),
      );
      await topSheet(page).getByRole('button', { name: 'By cluster' }).click();
      return topSheet(page);
    },
  },
  {
    name: "the SMS sheet's review",
    open: async (page, server, outbox) => {
      await openHome(page, server, outbox);
      await opening(page, 'ionModalDidPresent', () =>
        page.getByRole('button', { name: 'Send SMS', exact: true }).click(),
      );
      const sheet = topSheet(page);
      await sheet.getByRole('button', { name: 'By cluster' }).click();
      await sheet.getByRole('button', { name: new RegExp(`^${longCluster}`) }).click();
      await sheet.getByLabel('Message').fill('Heads meet on Sunday at 10 am.');
      await sheet.getByRole('button', { name: 'Review' }).click();
      await expect(sheet.locator('.review-line').first()).toBeVisible();
      return sheet;
    },
  },
  {
    name: 'the account sheet',
    open: async (page, server, outbox) => {
      const home = await openHome(page, server, outbox);
      await opening(page, 'ionModalDidPresent', () => home.openMenu('My office'));
      return topSheet(page);
    },
  },
  {
    name: 'the sign-out confirmation',
    open: async (page, server, outbox) => {
      const home = await openHome(page, server, outbox);
      await home.openMenu('Sign out');
      const dialog = page.getByRole('alertdialog');
      await expect(dialog).toBeVisible();
      return dialog;
    },
  },
  {
    name: 'the institute sheet',
    open: async (page, server, outbox) => {
      const home = await openHome(page, server, outbox);
      await opening(page, 'ionModalDidPresent', () =>
        home.cards.first().locator('.home-card-main').click(),
      );
      return topSheet(page);
    },
  },
  {
    name: "the e-mail dialog, its hint and the server's refusal",
    open: async (page, server, outbox) => {
      const home = await openHome(page, server, outbox);
      await opening(page, 'ionModalDidPresent', () =>
        home.cards.first().locator('.home-card-main').click(),
      );
      await opening(page, 'ionAlertDidPresent', () =>
        topSheet(page).locator('.inst-row', { hasText: 'Email' }).click(),
      );
      const dialog = page.getByRole('alertdialog');
      const field = dialog.getByRole('textbox');
      await field.fill('');
      // The hint first; then a refused address, with the server's sentence under the field.
      const hint = await cutTexts(dialog);
      await field.fill('head at school');
      await dialog.getByRole('button', { name: 'Save' }).click();
      await expect(dialog.getByRole('alert')).toBeVisible();
      expect(hint).toEqual([]);
      return dialog;
    },
  },
  {
    name: 'the cluster manager',
    open: async (page, server, outbox) => {
      const home = await openHome(page, server, outbox);
      await home.openMenu('Manage clusters');
      await expect(page.locator('.clusters-card').first()).toBeVisible();
      return topPage(page);
    },
  },
  {
    name: 'the cluster picker',
    open: async (page, server, outbox) => {
      const home = await openHome(page, server, outbox);
      await home.longPress(home.cards.first());
      await opening(page, 'ionModalDidPresent', () => home.moveButton.click());
      return topSheet(page);
    },
  },
  {
    name: "a cluster's members page",
    open: async (page, server, outbox) => {
      const home = await openHome(page, server, outbox);
      await home.openMenu('Manage clusters');
      await page.locator('.clusters-card-open').filter({ hasText: longCluster }).click();
      await expect(page.locator('.members-row').first()).toBeVisible();
      return topPage(page);
    },
  },
  {
    name: 'a members page adding to a cluster of a long name',
    open: async (page, server, outbox) => {
      const home = await openHome(page, server, outbox);
      await home.openMenu('Manage clusters');
      await page.locator('.clusters-card-open').filter({ hasText: longCluster }).click();
      await topPage(page).getByRole('button', { name: 'Add institutes' }).click();
      await expect(page.locator('ion-nav ion-title').last()).toHaveText(`Add to ${longCluster}`);
      await expect(page.locator('.members-row').first()).toBeVisible();
      return topPage(page);
    },
  },
  {
    name: 'the SMS history',
    open: async (page, server, outbox) => {
      await openHome(page, server, outbox);
      await page.getByRole('button', { name: 'SMS history', exact: true }).click();
      await expect(page.locator('.history-card').first()).toBeVisible();
      return topPage(page);
    },
  },
  {
    name: "a history entry's page",
    open: async (page, server, outbox) => {
      await openHome(page, server, outbox);
      await page.getByRole('button', { name: 'SMS history', exact: true }).click();
      await page.locator('.history-open').first().click();
      await expect(page.locator('ion-nav ion-title').last()).not.toHaveText('SMS history');
      await expect(topPage(page).getByText(/Meeting of all heads/)).toBeVisible();
      return topPage(page);
    },
  },
  {
    name: "the institute's update page",
    open: async (page, server, outbox) => {
      const token = await signInByApi(server.url, outbox, demoOffices.kaliakair);
      const first = await apiRequest(
        server.url,
        'GET',
        '/api/institutes?type=all&cluster=all&offset=0&limit=1',
        token,
        InstitutesAnswer,
      );
      const shared = await apiRequest(
        server.url,
        'POST',
        '/api/links/share',
        token,
        ShareLinkAnswer,
        {
          eiin: first.items[0]!.eiin,
        },
      );
      await page.goto(shared.url);
      await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
      return page.locator('body');
    },
  },
];

test.describe('at 200% text on a small phone, text that carries meaning wraps instead of being cut', () => {
  for (const { name, open, oneLine } of screens) {
    test(name, async ({ page, server, outbox }) => {
      const screen = await open(page, server, outbox);
      await expect(screen).toBeVisible();
      expect(await cutTexts(screen)).toEqual([]);
      for (const label of oneLine?.(screen) ?? []) {
        await expect(label).toBeVisible();
        expect(await lineCount(label), String(label)).toBe(1);
      }
    });
  }
});
