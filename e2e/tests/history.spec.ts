import {
  InstitutesAnswer,
  LinkSendAnswer,
  SendAnswer,
  SmsLogAnswer,
  type SmsLogItem,
} from '@orbanta/protocol';
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { GatewayStub } from '../../server/stub/gateway-stub.js';
import { seriousViolations } from '../support/accessibility.js';
import { apiCall, labStatus, openPagesLab } from '../support/pages-lab.js';
import { ReferenceServer, repoRoot } from '../support/server.js';
import { Outbox } from '../support/outbox.js';
import { demoOffices, type OfficeName } from '../support/session.js';
import { expect, test } from '../fixtures.js';
import type { Page } from '@playwright/test';
import { noInternet } from '../support/sentences.js';
import { animationsFinished } from '../support/settled.js';

test.use({ timezoneId: 'Asia/Dhaka' });

async function smsLog(serverUrl: string, token: string): Promise<SmsLogItem[]> {
  return (await apiCall(serverUrl, token, 'GET', '/api/sms/log', SmsLogAnswer)).items;
}

/** The time text the officer should read on a phone in Dhaka. */
function inDhaka(iso: string): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: 'Asia/Dhaka',
    day: 'numeric',
    month: 'short',
    hour: 'numeric',
    minute: '2-digit',
    hour12: true,
  }).formatToParts(new Date(iso));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')} ${part('month')}, ${part('hour')}:${part('minute')} ${part('dayPeriod')}`;
}

function cards(page: Page) {
  return page.locator('.history-card');
}

async function openHistory(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open history' }).click();
  await expect(page.locator('ion-nav ion-title').last()).toHaveText('SMS history');
}

/** Runs an admin command against the test server's data folder. */
function admin(server: ReferenceServer, office: OfficeName, args: string[]): void {
  const entry = process.env.E2E_SERVER_ENTRY ?? join(repoRoot, 'server', 'dist', 'main.js');
  execFileSync(
    process.execPath,
    [
      join(dirname(entry), 'admin.js'),
      ...args,
      '--district',
      office.district,
      '--thana',
      office.thana,
    ],
    { env: { ...process.env, DATA_DIR: server.dataDir }, stdio: 'pipe' },
  );
}

test.describe('the SMS history', () => {
  test('an office that sent nothing reads "No SMS sent yet."', async ({ page, server, outbox }) => {
    const token = await openPagesLab(page, server.url, outbox, demoOffices.mirzapur);
    expect(await smsLog(server.url, token)).toEqual([]);
    await openHistory(page);
    await expect(page.getByText('No SMS sent yet.', { exact: true })).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
  });

  test('a test-mode SMS and a batch of update links show target, time, message, counts and the amber pill', async ({
    page,
    server,
    outbox,
  }) => {
    const token = await openPagesLab(page, server.url, outbox, demoOffices.kaliakair);
    const message =
      'Meeting at the upazila office on Sunday at 10 am. Please bring the enrolment sheet.';
    await apiCall(server.url, token, 'POST', '/api/sms/send', SendAnswer, {
      target: { kind: 'type', value: 'college' },
      message,
    });
    await apiCall(server.url, token, 'POST', '/api/links/send', LinkSendAnswer, {
      target: { kind: 'all' },
      onlyPending: false,
      confirm: true,
    });
    const log = await smsLog(server.url, token);
    const sms = log.find((e) => e.kind !== 'link');
    const links = log.find((e) => e.kind === 'link');
    if (sms === undefined || links === undefined) throw new Error('The sends were not logged.');

    await openHistory(page);
    await expect(cards(page)).toHaveCount(2);
    const smsCard = cards(page).filter({ hasText: message });
    await expect(smsCard.locator('.history-target')).toHaveText(sms.target);
    await expect(smsCard.locator('.history-time')).toHaveText(inDhaka(sms.createdAt));
    await expect(smsCard.locator('.history-counts')).toHaveText(
      `${sms.recipients} institutes · ${sms.parts} SMS each`,
    );
    const pill = smsCard.locator('.history-pill');
    await expect(pill).toHaveText('Test mode, not sent');
    await expect(pill).toHaveCSS('background-color', 'rgb(253, 243, 220)');
    await expect(pill).toHaveCSS('color', 'rgb(138, 90, 0)');
    // A test-mode entry says nothing of delivery.
    await expect(cards(page).locator('.history-delivery')).toHaveCount(0);

    const linksCard = cards(page).filter({ hasNotText: message });
    await expect(linksCard.locator('.history-target')).toHaveText(`Update links · ${links.target}`);
    await expect(linksCard.locator('.history-pill')).toHaveText('Test mode, not sent');
    // The server's order.
    await expect(cards(page).first()).toContainText(log[0]?.message ?? '');

    expect(await seriousViolations(page)).toEqual([]);

    // Its page: the whole message and what it would have cost, and no recipients to send again to.
    await smsCard.getByRole('button', { name: /^Open: / }).click();
    const entryPage = page.locator('ion-nav .ion-page').last();
    await expect(entryPage.locator('.entry-message')).toHaveText(message);
    await expect(entryPage.locator('.entry-facts')).toHaveText(
      `${sms.recipients} institutes · ${sms.parts} SMS each · Test mode, nothing charged`,
    );
    await expect(entryPage.getByRole('button', { name: /^Send again/ })).toHaveCount(0);
    await expect(entryPage.locator('.entry-recipient')).toHaveCount(0);
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('a long message is cut at four lines; one recipient of one part still reads "1 institutes · 1 SMS each"', async ({
    page,
    server,
    outbox,
  }) => {
    const token = await openPagesLab(page, server.url, outbox, demoOffices.kaliakair);
    const one = await apiCall(
      server.url,
      token,
      'GET',
      '/api/institutes?cluster=all&type=all&limit=1',
      InstitutesAnswer,
    );
    const eiin = one.items[0]?.eiin ?? '';
    await apiCall(server.url, token, 'POST', '/api/sms/send', SendAnswer, {
      target: { kind: 'single', value: eiin },
      message: 'Short notice.',
    });
    const long = Array.from({ length: 30 }, (_, i) => `Line ${i + 1} of the circular.`).join(' ');
    await apiCall(server.url, token, 'POST', '/api/sms/send', SendAnswer, {
      target: { kind: 'all' },
      message: long,
    });
    await openHistory(page);
    const short = cards(page).filter({ hasText: 'Short notice.' });
    await expect(short.locator('.history-counts')).toHaveText('1 institutes · 1 SMS each');

    const cut = cards(page).filter({ hasText: 'Line 1 of' }).locator('.history-message');
    const box = await cut.evaluate((el) => ({
      lines: el.clientHeight / parseFloat(getComputedStyle(el).lineHeight),
      clipped: el.scrollHeight > el.clientHeight,
    }));
    expect(Math.round(box.lines)).toBe(4);
    expect(box.clipped).toBe(true);
  });

  test('a history longer than the screen lists every entry in order, with the same gap above the newest and below the oldest', async ({
    page,
    server,
    outbox,
  }) => {
    const token = await openPagesLab(page, server.url, outbox, demoOffices.kaliakair);
    const sent = 14;
    for (let i = 1; i <= sent; i += 1) {
      await apiCall(server.url, token, 'POST', '/api/sms/send', SendAnswer, {
        target: { kind: 'type', value: 'college' },
        message: `Circular ${i} of the term.`,
      });
    }
    const log = await smsLog(server.url, token);
    const newest = log[0]?.message ?? '';
    const oldest = log.at(-1)?.message ?? '';
    await openHistory(page);
    const content = page.locator('ion-nav .ion-page').last().locator('ion-content');
    const gap = async (message: string, edge: 'top' | 'bottom') => {
      const card = (await cards(page).filter({ hasText: message }).boundingBox()) ?? null;
      const view = await content.boundingBox();
      if (card === null || view === null) return null;
      return edge === 'top' ? card.y - view.y : view.y + view.height - (card.y + card.height);
    };
    await expect(cards(page).first()).toContainText(newest);
    await animationsFinished(page);
    expect(await gap(newest, 'top')).toBeCloseTo(12, 0);

    // Scrolled to its end (again as the rows below are measured), the oldest entry is the last card.
    await expect
      .poll(async () => {
        await content.evaluate(async (element) => {
          const scroller = element as unknown as { scrollToBottom: (ms: number) => Promise<void> };
          await scroller.scrollToBottom(0);
        });
        return gap(oldest, 'bottom');
      })
      .toBeCloseTo(12, 0);
    await expect(cards(page).last()).toContainText(oldest);
    const shown = await cards(page).locator('.history-message').allTextContents();
    const messages = log.map((entry) => entry.message);
    const from = messages.indexOf(shown[0] ?? '');
    expect(shown).toEqual(messages.slice(from, from + shown.length));
  });

  test('a long history of short and long entries fills the view with the entries in order at every stop, down to its end and back up', async ({
    page,
    server,
    outbox,
  }) => {
    const token = await openPagesLab(page, server.url, outbox, demoOffices.kaliakair);
    // Long and short messages in turn: rows of different heights, most of them not drawn at first.
    for (let i = 1; i <= 40; i += 1) {
      await apiCall(server.url, token, 'POST', '/api/sms/send', SendAnswer, {
        target: { kind: 'type', value: 'college' },
        message:
          i % 3 === 0
            ? `Circular ${i}: the upazila office meets the heads of institutes on Sunday at 10 am. Please bring this year's enrolment figures and the list of teachers for the training.`
            : `Circular ${i}.`,
      });
    }
    const messages = (await smsLog(server.url, token)).map((entry) => entry.message);
    await openHistory(page);
    await expect(cards(page).first()).toContainText(messages[0] ?? '');
    await animationsFinished(page);
    const content = page.locator('ion-nav .ion-page').last().locator('ion-content');

    /** The cards in view are consecutive entries in order, with no band wider than a gap between them. */
    const viewIsFilled = () =>
      content.evaluate((element) => {
        const scroller = element.shadowRoot?.querySelector('.inner-scroll');
        if (!(scroller instanceof HTMLElement)) return 'no scrolling element';
        const view = scroller.getBoundingClientRect();
        const shown = Array.from(element.querySelectorAll('.history-card'))
          .map((card) => ({
            box: card.getBoundingClientRect(),
            text: card.querySelector('.history-message')?.textContent ?? '',
          }))
          .filter(({ box }) => box.bottom > view.top && box.top < view.bottom);
        let covered = view.top;
        for (const { box } of shown) {
          if (box.top - covered > 12.5) return `a blank band of ${box.top - covered} px`;
          covered = box.bottom;
        }
        if (
          view.bottom - covered > 12.5 &&
          scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1
        ) {
          return `a blank band of ${view.bottom - covered} px at the bottom`;
        }
        return shown.map(({ text }) => text).join('\n');
      });
    const stops = [1, 0.5, 0.25, 0];
    for (const stop of stops) {
      await content.evaluate(async (element, at) => {
        const scroller = element as unknown as {
          getScrollElement: () => Promise<HTMLElement>;
          scrollToPoint: (x: number, y: number, ms: number) => Promise<void>;
        };
        const scrolled = await scroller.getScrollElement();
        await scroller.scrollToPoint(0, (scrolled.scrollHeight - scrolled.clientHeight) * at, 0);
      }, stop);
      // Rows measured as they come in may move the ones below: the view settles on the entries in order.
      await expect
        .poll(async () => {
          const shown = (await viewIsFilled()).split('\n');
          const from = messages.indexOf(shown[0] ?? '');
          return from >= 0 &&
            shown.length > 1 &&
            shown.every((text, i) => text === messages[from + i])
            ? 'filled, in order'
            : shown.join(' | ');
        })
        .toBe('filled, in order');
    }
    await expect(cards(page).first()).toContainText(messages[0] ?? '');
  });

  test('a failed load says why, centred, and "Try again" loads it once the server is back', async ({
    page,
    server,
    outbox,
  }) => {
    await openPagesLab(page, server.url, outbox, demoOffices.kaliakair);
    await openHistory(page);
    await expect(page.getByText('No SMS sent yet.')).toBeVisible();
    await page.goBack();
    await expect(labStatus(page)).toHaveText('history closed');
    await server.stop();
    await openHistory(page);
    await expect(page.getByText(noInternet)).toBeVisible();
    await server.restart();
    await page.locator('ion-nav').getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByText('No SMS sent yet.')).toBeVisible();
    await expect(page.getByText(noInternet)).toHaveCount(0);
  });

  test('a live send the gateway refuses reads "Failed, credit returned" in red', async ({
    page,
  }) => {
    test.slow();
    const stub = await GatewayStub.start({ key: 'history-test-key', mode: 'refuse' });
    const live = await ReferenceServer.start({
      env: { SMS_GATEWAY_URL: stub.url, SMS_GATEWAY_KEY: 'history-test-key' },
    });
    try {
      const office = demoOffices.kaliakair;
      admin(live, office, ['set-mode', '--mode', 'live']);
      const outbox = new Outbox(live.outboxDir);
      const token = await openPagesLab(page, live.url, outbox, office);
      await apiCall(live.url, token, 'POST', '/api/sms/send', SendAnswer, {
        target: { kind: 'type', value: 'college' },
        message: 'Results are out.',
      });
      await expect
        .poll(async () => (await smsLog(live.url, token))[0]?.status, { timeout: 20_000 })
        .toBe('failed');
      await openHistory(page);
      const pill = cards(page).first().locator('.history-pill');
      await expect(pill).toHaveText('Failed, credit returned');
      await expect(pill).toHaveCSS('background-color', 'rgb(253, 236, 234)');
      await expect(pill).toHaveCSS('color', 'rgb(180, 35, 24)');
    } finally {
      await live.dispose();
      await stub.close();
    }
  });
});
