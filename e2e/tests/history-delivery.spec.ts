import { SendAnswer, SmsLogAnswer, type SmsLogItem } from '@orbanta/protocol';
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import type { Page } from '@playwright/test';
import { SmscStub } from '../../server/stub/smsc-stub.js';
import { apiRequest } from '../support/api.js';
import { ReferenceServer, repoRoot } from '../support/server.js';
import { demoOffices, openSignedIn } from '../support/session.js';
import { expect, test as base } from '../fixtures.js';

const SYSTEM_ID = 'orbanta';
const PASSWORD = 'e2e-pass';
const office = demoOffices.kaliakair;

// The test's own server sends through an SMSC stub over SMPP; half the messages are reported not delivered
// (chosen by their content, so the same ones every run), and receipts wait until the test lets them go.
const test = base.extend<{ smsc: SmscStub }>({
  // eslint-disable-next-line no-empty-pattern
  smsc: async ({}, use) => {
    const stub = await SmscStub.start({
      systemId: SYSTEM_ID,
      password: PASSWORD,
      receiptMs: 0,
      failureRate: 0.5,
    });
    stub.holdReceipts = true;
    try {
      await use(stub);
    } finally {
      await stub.close();
    }
  },
  server: async ({ smsc }, use) => {
    const server = await ReferenceServer.start({
      env: {
        SMS_GATEWAY_URL: smsc.url,
        SMS_GATEWAY_USER: SYSTEM_ID,
        SMS_GATEWAY_KEY: PASSWORD,
      },
    });
    try {
      const entry = process.env.E2E_SERVER_ENTRY ?? join(repoRoot, 'server', 'dist', 'main.js');
      execFileSync(
        process.execPath,
        [
          join(dirname(entry), 'admin.js'),
          'set-mode',
          '--mode',
          'live',
          '--district',
          office.district,
          '--thana',
          office.thana,
        ],
        { env: { ...process.env, DATA_DIR: server.dataDir }, stdio: 'pipe' },
      );
      await use(server);
    } finally {
      await server.dispose();
    }
  },
});

test.use({ timezoneId: 'Asia/Dhaka' });

async function newestEntry(serverUrl: string, token: string): Promise<SmsLogItem | undefined> {
  return (await apiRequest(serverUrl, 'GET', '/api/sms/log', token, SmsLogAnswer)).items[0];
}

function cards(page: Page) {
  return page.locator('.history-card');
}

async function openHistory(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'SMS history', exact: true }).click();
  await expect(page.locator('ion-nav ion-title').last()).toHaveText('SMS history');
}

/** The system back action: pops the top page. */
async function back(page: Page, expectedTitles: string[]): Promise<void> {
  await page.goBack();
  await expect(page.locator('ion-nav ion-title')).toHaveText(expectedTitles);
}

test.describe('what arrived, in the history', () => {
  test('a live entry goes from waiting to delivered and not delivered, opens on its page, and is sent again to the ones not delivered', async ({
    page,
    server,
    outbox,
    smsc,
  }) => {
    test.slow();
    const token = await openSignedIn(page, server.url, outbox, office);
    const message = 'Results are out. Collect the mark sheets from the office.';
    const sent = await apiRequest(server.url, 'POST', '/api/sms/send', token, SendAnswer, {
      target: { kind: 'type', value: 'college' },
      message,
    });
    const n = Math.trunc(sent.recipients);
    expect(n).toBeGreaterThan(1);
    await expect
      .poll(async () => (await newestEntry(server.url, token))?.handedOver, { timeout: 20_000 })
      .toBe(n);

    await openHistory(page);
    const card = cards(page).first();
    await expect(card.locator('.history-delivery')).toHaveText(
      `Delivered 0 · Not delivered 0 · Waiting ${n}`,
    );

    smsc.releaseReceipts();
    await expect
      .poll(async () => (await newestEntry(server.url, token))?.waiting, { timeout: 20_000 })
      .toBe(0);
    const settled = await newestEntry(server.url, token);
    const failed = Math.trunc(settled?.notDelivered ?? 0);
    expect(failed).toBeGreaterThan(0);
    expect(failed).toBeLessThan(n);
    // The history reads the log when it opens.
    await back(page, []);
    await openHistory(page);
    await expect(card.locator('.history-delivery')).toHaveText(
      `Delivered ${n - failed} · Not delivered ${failed} · Waiting 0`,
    );

    await card.getByRole('button', { name: /^Open: College/ }).click();
    const entryPage = page.locator('ion-nav .ion-page').last();
    await expect(page.locator('ion-nav ion-title').last()).toHaveText('SMS');
    await expect(entryPage.locator('.entry-message')).toHaveText(message);
    await expect(entryPage.locator('.entry-facts')).toHaveText(
      `${n} institutes · 1 SMS each · Cost ${n} credit`,
    );
    const statuses = entryPage.locator('.entry-status');
    await expect(statuses).toHaveCount(n);
    // Not delivered first.
    expect(await statuses.allTextContents()).toEqual([
      ...Array<string>(failed).fill('Not delivered'),
      ...Array<string>(n - failed).fill('Delivered'),
    ]);

    await entryPage
      .getByRole('button', { name: `Send again to the ${failed} not delivered` })
      .click();
    const sheet = page.locator('ion-modal.app-sheet').last();
    await expect(
      sheet.getByRole('heading', { name: `SMS to the ${failed} not delivered` }),
    ).toBeVisible();
    await expect(sheet.getByLabel('Message')).toHaveValue(message);
    await sheet.getByRole('button', { name: 'Review', exact: true }).click();
    await sheet.getByRole('button', { name: `Send to ${failed} institutes`, exact: true }).click();
    await expect(
      page.locator('ion-toast').filter({ hasText: `SMS sent to ${failed} institutes` }),
    ).toBeVisible();
    await expect(page.locator('ion-modal.app-sheet')).toHaveCount(0);

    // The send again is an entry of its own, at the top of the history once back there.
    await back(page, ['SMS history']);
    await expect(cards(page)).toHaveCount(2);
    await expect(cards(page).first().locator('.history-counts')).toHaveText(
      `${failed} institutes · 1 SMS each`,
    );
    await expect(cards(page).first().locator('.history-message')).toHaveText(message);
  });
});
