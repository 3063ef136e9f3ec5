import { AssignAnswer, ClusterObject, ClustersAnswer, LinkSendBody } from '@orbanta/protocol';
import * as v from 'valibot';
import { expect, test } from '../fixtures.js';
import { apiRequest } from '../support/api.js';
import { seriousViolations } from '../support/accessibility.js';
import { demoOffices } from '../support/session.js';
import { Sheets } from '../support/sheets.js';
import { overlayEventsDuring } from '../support/settled.js';
import { tapOutside } from '../support/signin-page.js';

// The lab page is no navigation target of the app's service worker.
test.use({ serviceWorkers: 'block' });

test.describe('the update-links sheet', () => {
  test('"Review" at once prices every institute, skipping those that updated', async ({
    page,
    server,
    outbox,
  }) => {
    const sheets = await Sheets.open(page, server.url, outbox, demoOffices.kaliakair);
    const rows = await sheets.api.institutes();
    const pendingWithPhone = rows.filter((r) => r.verifiedAt === null && r.boardPhone !== null);
    const sent: LinkSendBody[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/links/send'))
        sent.push(v.parse(LinkSendBody, request.postDataJSON()));
    });

    await sheets.openLinks();
    await expect(
      sheets.sheet.getByRole('heading', { name: 'Ask institutes to update details' }),
    ).toBeVisible();
    await expect(sheets.sheet.getByRole('switch')).toBeChecked();
    await sheets.button('Review').click();
    await expect(sheets.reviewValue('To')).toHaveText('All institutes');
    await expect(sheets.reviewValue('Institutes')).toHaveText(String(pendingWithPhone.length));
    // Every institute is accounted for: sent to, without a phone, or already updated.
    await expect(sheets.reviewValue('Skipped, no phone')).toHaveText(
      String(rows.filter((r) => r.verifiedAt === null && r.boardPhone === null).length),
    );
    await expect(sheets.reviewValue('Skipped, already updated')).toHaveText(
      String(rows.filter((r) => r.verifiedAt !== null).length),
    );
    expect(sent).toEqual([{ target: { kind: 'all' }, onlyPending: true, confirm: false }]);

    await sheets.button(`Send ${pendingWithPhone.length} links`).click();
    await sheets.waitClosed();
    await expect(
      sheets.toast(`Saved in test mode: ${pendingWithPhone.length} links not sent`),
    ).toBeVisible();
    expect(sent[1]).toEqual({ target: { kind: 'all' }, onlyPending: true, confirm: true });
    await expect(sheets.result).toHaveText('links → closed');
    const log = await sheets.api.log();
    expect(log.map((e) => [e.kind, e.status, e.recipients])).toEqual([
      ['link', 'test', pendingWithPhone.length],
    ]);
  });

  test('with the switch off, the updated institutes are priced and sent too', async ({
    page,
    server,
    outbox,
  }) => {
    const sheets = await Sheets.open(page, server.url, outbox, demoOffices.kaliakair);
    const withPhone = (await sheets.api.institutes()).filter((r) => r.boardPhone !== null);
    await sheets.openLinks();
    await sheets.sheet.getByRole('switch').click();
    await expect(sheets.sheet.getByRole('switch')).not.toBeChecked();
    await sheets.button('Review').click();
    await expect(sheets.reviewValue('Institutes')).toHaveText(String(withPhone.length));
    await expect(sheets.reviewValue('Skipped, already updated')).toHaveCount(0);
    // "Back" keeps the choice for the next review.
    await sheets.button('Back').click();
    await expect(sheets.sheet.getByRole('switch')).not.toBeChecked();
    await sheets.button('Review').click();
    await sheets.button(`Send ${withPhone.length} links`).click();
    await expect(
      sheets.toast(`Saved in test mode: ${withPhone.length} links not sent`),
    ).toBeVisible();
  });

  test('by type needs a type; by cluster offers the clusters by name', async ({
    page,
    server,
    outbox,
  }) => {
    const sheets = await Sheets.open(page, server.url, outbox, demoOffices.kaliakair);
    const clusters = await sheets.api.get('/api/clusters', ClustersAnswer);
    await sheets.openLinks();
    await sheets.button('By type').click();
    await expect(sheets.button('Review')).toBeDisabled();
    await expect(sheets.sheet.getByRole('group', { name: 'Type' }).getByRole('button')).toHaveText([
      'School',
      'School & College',
      'College',
      'Madrasah',
    ]);
    await sheets.button('Madrasah').click();
    await expect(sheets.button('Review')).toBeEnabled();
    await sheets.button('By cluster').click();
    await expect(sheets.button('Review')).toBeDisabled();
    await expect(
      sheets.sheet.getByRole('group', { name: 'Cluster' }).getByRole('button'),
    ).toHaveText(clusters.items.map((c) => c.name));
  });

  test('one institute gives "Send 1 links"', async ({ page, server, outbox }) => {
    const sheets = await Sheets.open(page, server.url, outbox, demoOffices.kaliakair);
    const rows = await sheets.api.institutes();
    // A cluster holding exactly one pending institute with a phone.
    const x = rows.find((r) => r.verifiedAt === null && r.boardPhone !== null);
    if (x === undefined) throw new Error('No pending institute with a phone.');
    const { token } = sheets.api;
    const cluster = await apiRequest(server.url, 'POST', '/api/clusters', token, ClusterObject, {
      name: 'Just one',
    });
    await apiRequest(
      server.url,
      'POST',
      `/api/clusters/${cluster.id}/assign`,
      token,
      AssignAnswer,
      { eiins: [x.eiin] },
    );
    await sheets.openLinks();
    await sheets.button('By cluster').click();
    await sheets.button('Just one').click();
    await sheets.button('Review').click();
    await expect(sheets.reviewValue('Institutes')).toHaveText('1');
    await expect(sheets.button('Send 1 links')).toBeEnabled();
  });

  test('a close request while sending waits for the answer', async ({ page, server, outbox }) => {
    const sheets = await Sheets.open(page, server.url, outbox, demoOffices.kaliakair);
    await sheets.openLinks();
    await sheets.button('Review').click();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/api/links/send', async (route) => {
      await held;
      await route.continue();
    });
    await sheets.button(/^Send \d+ links$/).click();
    await expect(sheets.button('Sending…')).toBeDisabled();
    await expect(sheets.button('Back')).toBeDisabled();
    // The back action and a tap outside start no dismissal while the answer is awaited.
    const events = await overlayEventsDuring(page, async () => {
      await page.goBack();
      await tapOutside(page);
    });
    expect(events).toEqual([]);
    await expect(sheets.sheet).toBeVisible();
    release();
    await sheets.waitClosed();
    await expect(sheets.toast(/^Saved in test mode: \d+ links not sent$/)).toBeVisible();
  });

  test('a sheet closed without sending opens again with its choices; once sent, with the defaults', async ({
    page,
    server,
    outbox,
  }) => {
    const sheets = await Sheets.open(page, server.url, outbox, demoOffices.kaliakair);
    const cluster = (await sheets.api.get('/api/clusters', ClustersAnswer)).items[1]!;
    const chosen = (name: string) => sheets.sheet.getByRole('button', { name, pressed: true });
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
      await sheets.openLinks();
      if (await chosen('All institutes').isVisible()) {
        await sheets.button('By cluster').click();
        await sheets.button(cluster.name).click();
        await sheets.sheet.getByRole('switch').click();
      }
      await leave();
      await sheets.waitClosed();
      await sheets.openLinks();
      await expect(chosen('By cluster'), way).toBeVisible();
      await expect(chosen(cluster.name), way).toBeVisible();
      await expect(sheets.sheet.getByRole('switch'), way).not.toBeChecked();
      await expect(sheets.button('Review')).toBeEnabled();
      await page.goBack();
      await sheets.waitClosed();
    }
    // The choices given back are the ones priced and sent.
    await sheets.openLinks();
    await sheets.button('Review').click();
    await expect(sheets.reviewValue('To')).toHaveText(cluster.name);
    await sheets.button(/^Send \d+ links$/).click();
    await sheets.waitClosed();
    await sheets.openLinks();
    await expect(chosen('All institutes')).toBeVisible();
    await expect(sheets.sheet.getByRole('switch')).toBeChecked();
  });

  test('closing without sending completes too', async ({ page, server, outbox }) => {
    const sheets = await Sheets.open(page, server.url, outbox, demoOffices.kaliakair);
    await sheets.openLinks();
    await tapOutside(page);
    await sheets.waitClosed();
    await expect(sheets.result).toHaveText('links → closed');
  });

  test('has no serious accessibility findings in either phase', async ({
    page,
    server,
    outbox,
  }) => {
    const sheets = await Sheets.open(page, server.url, outbox, demoOffices.mirzapur);
    await sheets.openLinks();
    await sheets.button('By type').click();
    expect(await seriousViolations(page)).toEqual([]);
    await sheets.button('All institutes').click();
    await sheets.button('Review').click();
    await expect(sheets.reviewValue('Institutes')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });
});
