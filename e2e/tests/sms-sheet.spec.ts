import { AccountObject, ClustersAnswer, PreviewAnswer } from '@orbanta/protocol';
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { GatewayStub } from '../../server/stub/gateway-stub.js';
import { expect, test } from '../fixtures.js';
import { seriousViolations } from '../support/accessibility.js';
import { apiRequest } from '../support/api.js';
import { Outbox } from '../support/outbox.js';
import { ReferenceServer, repoRoot } from '../support/server.js';
import { demoOffices, type OfficeName } from '../support/session.js';
import { Sheets } from '../support/sheets.js';
import { overlayEventsDuring } from '../support/settled.js';
import { tapOutside } from '../support/signin-page.js';
import { noInternet } from '../support/sentences.js';

// The lab page is no navigation target of the app's service worker.
test.use({ serviceWorkers: 'block' });

const bangla = 'জরুরি: আজ বিকাল ৪টার মধ্যে মাসিক উপস্থিতি ও শিক্ষার্থী তথ্য জমা দিন। - উপজেলা শিক্ষা অফিস';
const errorColour = 'rgb(180, 35, 24)';

function price(sheets: Sheets, target: object, message: string): Promise<PreviewAnswer> {
  const { url, token } = sheets.api;
  return apiRequest(url, 'POST', '/api/sms/preview', token, PreviewAnswer, { target, message });
}

/** Runs an admin command against a test server's data folder. */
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

test.describe('the SMS sheet', () => {
  test('by type and by cluster, with the counts on the chips', async ({ page, server, outbox }) => {
    const sheets = await Sheets.open(page, server.url, outbox, demoOffices.kaliakair);
    const me = await sheets.api.get('/api/me', AccountObject);
    const clusters = await sheets.api.get('/api/clusters', ClustersAnswer);
    await sheets.openSms();
    await expect(sheets.sheet.getByRole('heading', { name: 'Send SMS' })).toBeVisible();
    await sheets.sheet.getByLabel('Message').fill('Meeting at 10');
    const review = sheets.button('Review');
    await expect(review).toBeEnabled();

    await sheets.button('By type').click();
    await expect(review).toBeDisabled();
    await expect(sheets.sheet.getByRole('group', { name: 'Type' }).getByRole('button')).toHaveText([
      `School · ${me.byType.school ?? 0}`,
      `School & College · ${me.byType.school_college ?? 0}`,
      `College · ${me.byType.college ?? 0}`,
      `Madrasah · ${me.byType.madrasah ?? 0}`,
    ]);
    await sheets.button(/^College · /).click();
    await expect(review).toBeEnabled();
    // Choosing the kind again drops the type.
    await sheets.button('By type').click();
    await expect(review).toBeDisabled();
    await expect(sheets.button(/^College · /)).toHaveAttribute('aria-pressed', 'false');

    await sheets.button('By cluster').click();
    await expect(
      sheets.sheet.getByRole('group', { name: 'Cluster' }).getByRole('button'),
    ).toHaveText(clusters.items.map((c) => `${c.name} · ${c.count}`));
    const first = clusters.items[0];
    if (first === undefined) throw new Error('The demo office has no clusters.');
    await sheets.button(`${first.name} · ${first.count}`).click();
    await review.click();
    const expected = await price(
      sheets,
      { kind: 'cluster', value: String(first.id) },
      'Meeting at 10',
    );
    await expect(sheets.reviewValue('To')).toHaveText(expected.label);
    await expect(sheets.reviewValue('Institutes')).toHaveText(String(expected.recipients));
    await expect(sheets.reviewValue('SMS used')).toHaveText(String(expected.cost));
    await expect(sheets.reviewValue('Credit left after')).toHaveText(
      String(expected.credit - expected.cost),
    );
    await expect(sheets.sheet.getByText('Test mode: messages are saved')).toBeVisible();
  });

  test('the Bangla template: its counter line, the review, the send in test mode', async ({
    page,
    server,
    outbox,
  }) => {
    const sheets = await Sheets.open(page, server.url, outbox, demoOffices.kaliakair);
    const creditBefore = await sheets.api.credit();
    await sheets.openSms();
    const counter = sheets.sheet.locator('.msg-counter');
    await expect(counter).toHaveText(['0 characters0 SMS each'].join(''));
    await sheets.sheet.getByText(bangla).click();
    await expect(sheets.sheet.getByLabel('Message')).toHaveValue(bangla);
    await expect(counter.locator('span')).toHaveText(['89 characters', '2 SMS each · Bangla']);

    await sheets.button('Review').click();
    const expected = await price(sheets, { kind: 'all' }, bangla);
    await expect(sheets.reviewValue('Institutes')).toHaveText(String(expected.recipients));
    await expect(sheets.reviewValue('Skipped, no phone')).toHaveText(String(expected.noPhone));
    await expect(sheets.reviewValue('SMS used')).toHaveText(String(expected.cost));
    await expect(sheets.sheet.locator('.review-message')).toHaveText(bangla);
    await sheets.button(`Send to ${expected.recipients} institutes`).click();

    await sheets.waitClosed();
    await expect(
      sheets.toast(`Saved in test mode: ${expected.recipients} SMS not sent`),
    ).toBeVisible();
    await expect(sheets.result).toHaveText('sms → true');
    const log = await sheets.api.log();
    expect(log.map((e) => [e.kind, e.status, e.recipients, e.message])).toEqual([
      ['sms', 'test', expected.recipients, bangla],
    ]);
    // Test mode charges nothing.
    expect(await sheets.api.credit()).toBe(creditBefore);
  });

  test('a send that costs more than the credit cannot be sent', async ({
    page,
    server,
    outbox,
  }) => {
    const sheets = await Sheets.open(page, server.url, outbox, demoOffices.mirzapur);
    await sheets.openSms();
    await sheets.sheet.getByLabel('Message').fill('Meeting at 10');
    await sheets.button('Review').click();
    const expected = await price(sheets, { kind: 'all' }, 'Meeting at 10');
    expect(expected.cost).toBeGreaterThan(expected.credit);
    const left = sheets.reviewValue('Credit left after');
    await expect(left).toHaveText(String(expected.credit - expected.cost));
    await expect(left).toHaveCSS('color', errorColour);
    await expect(
      sheets.sheet.getByText('Not enough SMS credit. Ask the Orbanta admin to add more.'),
    ).toBeVisible();
    await expect(sheets.button(`Send to ${expected.recipients} institutes`)).toBeDisabled();

    await sheets.button('Edit message').click();
    await expect(sheets.sheet.getByLabel('Message')).toHaveValue('Meeting at 10');
  });

  test('one institute: its name in the title, no recipients to choose, "institute" alone', async ({
    page,
    server,
    outbox,
  }) => {
    const sheets = await Sheets.open(page, server.url, outbox, demoOffices.kaliakair);
    const x = await sheets.api.find((r) => r.boardPhone !== null);
    await sheets.openSmsTo(x.eiin);
    await expect(sheets.sheet.getByRole('heading', { name: `SMS to ${x.name}` })).toBeVisible();
    await expect(sheets.sheet.getByText('RECIPIENTS')).toHaveCount(0);
    await expect(sheets.button('Review')).toBeDisabled();
    // Only spaces: counted, but nothing to send.
    await sheets.sheet.getByLabel('Message').fill('   ');
    await expect(sheets.sheet.locator('.msg-counter span')).toHaveText([
      '3 characters',
      '1 SMS each',
    ]);
    await expect(sheets.button('Review')).toBeDisabled();
    await sheets.sheet.getByLabel('Message').fill('  Please call the office  ');
    await sheets.button('Review').click();
    await expect(sheets.reviewValue('Institutes')).toHaveText('1');
    await expect(sheets.sheet.locator('.review-message')).toHaveText('Please call the office');
    await expect(sheets.button('Send to 1 institute')).toBeEnabled();
  });

  test('typographic characters that raise the price: named, and replaced on request', async ({
    page,
    server,
    outbox,
  }) => {
    const sheets = await Sheets.open(page, server.url, outbox, demoOffices.kaliakair);
    await sheets.openSms();
    const field = sheets.sheet.getByLabel('Message');
    const text =
      'Don’t be late – the coordination meeting starts at 10:30 AM sharp in the TEO office';
    await field.fill(text);
    await expect(sheets.sheet.getByText('’ and – make this 2 SMS each instead of 1')).toBeVisible();
    await sheets.button('Use plain characters').click();
    await expect(field).toHaveValue(
      "Don't be late - the coordination meeting starts at 10:30 AM sharp in the TEO office",
    );
    await expect(sheets.sheet.locator('.msg-counter span')).toHaveText([
      '83 characters',
      '1 SMS each',
    ]);
    await expect(sheets.button('Use plain characters')).toHaveCount(0);
  });

  test('typographic characters that make a short message Unicode at the same price: named, and replaced on request; the plain text stays within 900', async ({
    page,
    server,
    outbox,
  }) => {
    const sheets = await Sheets.open(page, server.url, outbox, demoOffices.kaliakair);
    await sheets.openSms();
    const field = sheets.sheet.getByLabel('Message');
    const counter = sheets.sheet.locator('.msg-counter span');
    const cases = [
      {
        typed: 'It’s at 10',
        line: '’ makes this a Unicode SMS: 70 characters each instead of 160',
        plain: "It's at 10",
        after: ['10 characters', '1 SMS each'],
      },
      {
        // "..." for each "…" would make 906.
        typed: 'a'.repeat(897) + '………',
        line: '… makes this 14 SMS each instead of 6',
        plain: 'a'.repeat(897) + '...',
        after: ['900 characters', '6 SMS each'],
      },
    ];
    for (const { typed, line, plain, after } of cases) {
      await field.fill(typed);
      await expect(sheets.sheet.getByText(line)).toBeVisible();
      await sheets.button('Use plain characters').click();
      await expect(field).toHaveValue(plain);
      await expect(counter).toHaveText(after);
    }
  });

  test("a paste into a nearly full message goes in as far as it fits and keeps the officer's own ending", async ({
    page,
    server,
    outbox,
  }) => {
    const sheets = await Sheets.open(page, server.url, outbox, demoOffices.kaliakair);
    await sheets.openSms();
    const field = sheets.sheet.getByLabel('Message');
    const own = 'B'.repeat(780) + ' END OF MY MESSAGE';
    await field.fill(own);
    await expect(sheets.sheet.getByText('At most 900 characters')).toHaveCount(0);
    await field.evaluate((box) => {
      (box as HTMLTextAreaElement).setSelectionRange(0, 0);
    });
    // What a paste does: the text goes in at the caret.
    await page.keyboard.insertText('P'.repeat(200));
    await expect(field).toHaveValue('P'.repeat(102) + own);
    await expect(sheets.sheet.getByText('At most 900 characters')).toBeVisible();
    // The caret stays after what went in, where the officer was typing.
    expect(await field.evaluate((box) => (box as HTMLTextAreaElement).selectionStart)).toBe(102);
  });

  test('a sheet closed without sending gives its text back for the same recipients, and only for them', async ({
    page,
    server,
    outbox,
  }) => {
    const sheets = await Sheets.open(page, server.url, outbox, demoOffices.kaliakair);
    const [one, other] = (await sheets.api.institutes()).filter((r) => r.boardPhone !== null);
    const field = sheets.sheet.getByLabel('Message');
    const long = 'জরুরি সভা আগামীকাল সকাল ১০টায়, সবাই উপস্থিত থাকবেন।';
    const ways: [string, () => Promise<void>][] = [
      ['a tap above the sheet', () => tapOutside(page)],
      [
        'back',
        async () => {
          await page.goBack();
        },
      ],
    ];
    for (const [way, leave] of ways) {
      await sheets.openSmsTo(one!.eiin);
      if ((await field.inputValue()) === '') await field.fill(long);
      await leave();
      await sheets.waitClosed();
      await sheets.openSmsTo(one!.eiin);
      await expect(field, way).toHaveValue(long);
      await expect(sheets.button('Review')).toBeEnabled();
      await page.goBack();
      await sheets.waitClosed();
    }
    await sheets.openSmsTo(other!.eiin);
    await expect(field).toHaveValue('');
  });

  test('the field takes 900 letters and no more', async ({ page, server, outbox }) => {
    const sheets = await Sheets.open(page, server.url, outbox, demoOffices.kaliakair);
    await sheets.openSms();
    const field = sheets.sheet.getByLabel('Message');
    // "ক্ষ" is three code points and one letter: 900 of them are 2,700 code points.
    await field.fill('ক্ষ'.repeat(900));
    await expect(sheets.sheet.locator('.msg-counter span').first()).toHaveText('2700 characters');
    await field.press('End');
    await page.keyboard.type('ক');
    await expect(sheets.sheet.locator('.msg-counter span').first()).toHaveText('2700 characters');
  });

  test('a close request while sending leaves the sheet open for the outcome', async ({
    page,
    server,
    outbox,
  }) => {
    const sheets = await Sheets.open(page, server.url, outbox, demoOffices.kaliakair);
    await sheets.openSms();
    await sheets.sheet.getByLabel('Message').fill('Meeting at 10');
    await sheets.button('Review').click();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/api/sms/send', async (route) => {
      await held;
      await route.continue();
    });
    await sheets.button(/^Send to /).click();
    await expect(sheets.button('Sending…')).toBeDisabled();
    await expect(sheets.button('Edit message')).toBeDisabled();

    // The back action and a tap outside start no dismissal while the answer is awaited.
    const events = await overlayEventsDuring(page, async () => {
      await page.goBack();
      await tapOutside(page);
    });
    expect(events).toEqual([]);
    await expect(sheets.sheet).toBeVisible();
    await expect(sheets.result).toHaveText('sms …');

    release();
    await sheets.waitClosed();
    await expect(sheets.toast(/^Saved in test mode: \d+ SMS not sent$/)).toBeVisible();
    await expect(sheets.result).toHaveText('sms → true');
  });

  test('a failed send stays in the review with the network sentence', async ({
    page,
    server,
    outbox,
  }) => {
    const sheets = await Sheets.open(page, server.url, outbox, demoOffices.kaliakair);
    await sheets.openSms();
    await sheets.sheet.getByLabel('Message').fill('Meeting at 10');
    await sheets.button('Review').click();
    await page.route('**/api/sms/send', (route) => route.abort());
    await sheets.button(/^Send to /).click();
    await expect(sheets.sheet.getByRole('alert')).toHaveText(noInternet);
    await expect(sheets.button(/^Send to /)).toBeEnabled();
    await expect(sheets.reviewValue('Institutes')).toBeVisible();
  });

  test('has no serious accessibility findings in either phase', async ({
    page,
    server,
    outbox,
  }) => {
    const sheets = await Sheets.open(page, server.url, outbox, demoOffices.mirzapur);
    await sheets.openSms();
    await sheets.button('By type').click();
    await sheets.sheet
      .getByLabel('Message')
      .fill('Don’t be late – the coordination meeting is at 10:30 AM today');
    expect(await seriousViolations(page)).toEqual([]);
    await sheets.button('All institutes').click();
    await sheets.button('Review').click();
    await expect(sheets.reviewValue('Institutes')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('never twice: a send whose answer was lost, sent again, reaches each institute once and charges once', async ({
    page,
  }) => {
    test.slow();
    const key = 'sheets-test-key';
    const stub = await GatewayStub.start({ key });
    const live = await ReferenceServer.start({
      env: { SMS_GATEWAY_URL: stub.url, SMS_GATEWAY_KEY: key },
    });
    try {
      const office = demoOffices.kaliakair;
      admin(live, office, ['set-mode', '--mode', 'live']);
      const sheets = await Sheets.open(page, live.url, new Outbox(live.outboxDir), office);
      const creditBefore = await sheets.api.credit();
      await sheets.openSms();
      await sheets.button('By type').click();
      await sheets.button(/^College · /).click();
      await sheets.sheet.getByLabel('Message').fill('Results are out.');
      await sheets.button('Review').click();
      await expect(sheets.sheet.getByText('Test mode:', { exact: false })).toHaveCount(0);
      const recipients = Number(await sheets.reviewValue('Institutes').textContent());
      const cost = Number(await sheets.reviewValue('SMS used').textContent());
      expect(recipients).toBeGreaterThan(0);

      // The first send reaches the server; its answer is lost on the way back.
      const keys: (string | undefined)[] = [];
      let first = true;
      await page.route('**/api/sms/send', async (route) => {
        keys.push(route.request().headers()['idempotency-key']);
        if (!first) {
          await route.continue();
          return;
        }
        first = false;
        await route.fetch();
        await route.abort('connectionreset');
      });
      await sheets.button(`Send to ${recipients} institutes`).click();
      await expect(sheets.sheet.getByRole('alert')).toHaveText(noInternet);

      await sheets.button(`Send to ${recipients} institutes`).click();
      await sheets.waitClosed();
      await expect(sheets.toast(`SMS sent to ${recipients} institutes`)).toBeVisible();

      await expect.poll(() => stub.delivered.size, { timeout: 20_000 }).toBe(recipients);
      await stub.idle();
      expect(stub.delivered.size).toBe(recipients);
      expect(stub.repeats).toBe(0);
      expect(await sheets.api.credit()).toBe(creditBefore - cost);
      const log = await sheets.api.log();
      expect(log.map((e) => [e.kind, e.recipients])).toEqual([['sms', recipients]]);
      // Both tries carried one key.
      expect(keys).toHaveLength(2);
      expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
      expect(keys[1]).toBe(keys[0]);
    } finally {
      await live.dispose();
      await stub.close();
    }
  });
});
