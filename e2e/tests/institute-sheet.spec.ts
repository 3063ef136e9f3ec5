/*
 * Drives the institute sheet in a real browser and checks what it shows, what its actions do and
 * what result it hands back when it closes. Each test opens the sheets page for the same demo
 * office, asks the API helper for an institute that fits a predicate, and opens the sheet by that
 * institute's EIIN. Expected texts are then built from the row the API gave, so the sheet is
 * compared with live data and not with fixed copy. Several tests end by closing the sheet and
 * reading the result line, where true stands for a change made while it was open and false for
 * none.
 */
import { LinkSendBody } from '@orbanta/protocol';
import * as v from 'valibot';
import { expect, test } from '../fixtures.js';
import { seriousViolations } from '../support/accessibility.js';
import { demoOffices } from '../support/session.js';
import { Sheets, type InstituteRow } from '../support/sheets.js';
import { historyDepth, overlayEventsDuring } from '../support/settled.js';
import { errorSentence, opening, tapOutside } from '../support/signin-page.js';

/**
 * Maps the type codes of a row to the label shown in the heading. The heading check falls back to
 * the raw code for a type not listed here.
 */
const typeNames: Record<string, string> = {
  school: 'School',
  school_college: 'School & College',
  college: 'College',
  madrasah: 'Madrasah',
};

// The lab page is no navigation target of the app's service worker.
test.use({ serviceWorkers: 'block' });

test.describe('the institute sheet', () => {
  // Each pick is handed to the API helper's find, so the demo office must hold at least one
  // institute for each shape. The name becomes part of the test title and has to stay unique, as
  // Playwright refuses duplicate titles.
  const shapes: { name: string; pick: (row: InstituteRow) => boolean }[] = [
    {
      name: 'with both phones, a cluster and both level and audience',
      pick: (r) =>
        r.boardPhone !== null &&
        r.headPhone !== null &&
        r.clusterId !== null &&
        r.eduLevel !== null &&
        r.forWhom !== null,
    },
    {
      name: 'without an EIIN mobile',
      pick: (r) => r.boardPhone === null,
    },
    {
      name: "without the head's mobile, a cluster or an audience",
      // The level must be present here while the audience is missing, so that the subtitle is
      // tested with a single part and no separator.
      pick: (r) =>
        r.headPhone === null && r.clusterId === null && r.forWhom === null && r.eduLevel !== null,
    },
    { name: 'with a website', pick: (r) => r.website !== null },
    { name: 'updated by the institute', pick: (r) => r.verifiedAt !== null },
  ];

  for (const { name, pick } of shapes) {
    test(`shows an institute ${name}`, async ({ page, server, outbox }) => {
      const sheets = await Sheets.open(page, server.url, outbox, demoOffices.kaliakair);
      const x = await sheets.api.find(pick);
      await sheets.openInstitute(x.eiin);
      const sheet = sheets.sheet;

      await expect(sheet.locator('.inst-heading')).toContainText(`EIIN ${x.eiin}`);
      await expect(sheet.locator('.inst-heading')).toContainText(typeNames[x.type] ?? x.type);
      // A count of 0 asserts that the badge is absent, which a visibility check on a matched
      // element could not do.
      await expect(sheet.getByText('Updated by institute')).toHaveCount(
        x.verifiedAt === null ? 0 : 1,
      );
      await expect(sheet.getByRole('heading', { name: x.name })).toBeVisible();
      // Nulls are dropped before joining, so the dot stands only between two present values: level
      // A with audience B gives "A · B", level A alone gives "A". The v in the callback shadows
      // the valibot import for this line only.
      const second = [x.eduLevel, x.forWhom].filter((v) => v !== null).join(' · ');
      await expect(sheet.locator('.sheet-title-sub')).toHaveText(second);

      await expect(sheet.locator('.inst-cluster')).toContainText(x.cluster ?? 'Not in a cluster');
      await expect(sheet.locator('.inst-cluster')).toContainText('Change');

      // Label, value and the action word the row offers. A null value is shown as "Not given".
      const rows: [string, string | null, string][] = [
        ['EIIN mobile', x.boardPhone, 'Call'],
        ["Head's own mobile", x.headPhone, 'Call'],
        ['Email', x.email, 'Edit'],
        ['Website', x.website, 'Open'],
      ];
      for (const [label, value, action] of rows) {
        // hasText matches a substring, ignoring case, so a label must occur in one row only; a
        // second match would fail the strict text check below.
        const row = sheet.locator('.inst-row', { hasText: label });
        await expect(row.locator('.inst-row-value')).toHaveText(value ?? 'Not given');
        // Email is always editable; the others act only on a value.
        const acts = label === 'Email' || value !== null;
        // With no website the row has no action and no button, hence 0. With no email it still has
        // one, spoken as "Email Not given Edit".
        await expect(row.locator('.inst-row-action')).toHaveCount(acts ? 1 : 0);
        // Spoken as shown, then what a tap does.
        await expect(
          sheet.getByRole('button', { name: `${label} ${value ?? 'Not given'} ${action}` }),
        ).toHaveCount(acts ? 1 : 0);
      }
      await expect(sheets.button('Share link')).toBeEnabled();
      // toBeEnabled with enabled false asserts that the button is disabled. Both SMS buttons
      // depend on the EIIN mobile, while sharing the link works without it.
      await expect(sheets.button('SMS link')).toBeEnabled({ enabled: x.boardPhone !== null });
      await expect(sheets.button('Send SMS')).toBeEnabled({ enabled: x.boardPhone !== null });
    });
  }

  test('an address the server refuses stays in the dialog with its sentence under the field', async ({
    page,
    server,
    outbox,
  }) => {
    const sheets = await Sheets.open(page, server.url, outbox, demoOffices.kaliakair);
    const x = await sheets.api.find((r) => r.email === null);
    await sheets.openInstitute(x.eiin);
    const emailRow = sheets.sheet.locator('.inst-row', { hasText: 'Email' });
    await opening(page, 'ionAlertDidPresent', () => emailRow.click());
    const dialog = page.getByRole('alertdialog');
    await dialog.getByRole('textbox').fill('head at school');
    // The wait starts before the tap and is awaited after it; begun later, it could miss a fast
    // answer. Skipping GET keeps an ordinary read from being taken for the answer to the save.
    const answer = page.waitForResponse((response) => response.request().method() !== 'GET');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // The expected sentence comes from the server's own answer, so rewording it there does not
    // break this test.
    const { status, error } = await errorSentence(await answer);
    expect(status).toBe(400);
    await expect(dialog.getByRole('alert')).toHaveText(error);
    await expect(dialog.getByRole('textbox')).toHaveValue('head at school');
    // The same dialog is still open and is used again: fill replaces the refused text, and the
    // second save must close it.
    await dialog.getByRole('textbox').fill('head@school.edu.bd');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toBeHidden();
    await expect(sheets.toast('Email saved')).toBeVisible();
    await expect(emailRow.locator('.inst-row-value')).toHaveText('head@school.edu.bd');
  });

  test('saves and removes the e-mail address, and closes as changed', async ({
    page,
    server,
    outbox,
  }) => {
    const sheets = await Sheets.open(page, server.url, outbox, demoOffices.kaliakair);
    const x = await sheets.api.find((r) => r.email === null);
    await sheets.openInstitute(x.eiin);
    const emailRow = sheets.sheet.locator('.inst-row', { hasText: 'Email' });

    // Typed text, toast and the value the row then shows. The order matters: the second case
    // removes the address the first one saved. The first also shows that surrounding spaces are
    // trimmed.
    const cases: [string, string, string][] = [
      ['  head@school.edu.bd  ', 'Email saved', 'head@school.edu.bd'],
      // Only spaces: the address goes.
      ['   ', 'Email removed', 'Not given'],
    ];
    for (const [typed, message, shown] of cases) {
      await opening(page, 'ionAlertDidPresent', () => emailRow.click());
      const dialog = page.getByRole('alertdialog');
      await expect(dialog).toContainText('Institute email');
      await dialog.getByRole('textbox').fill(typed);
      await dialog.getByRole('button', { name: 'Save' }).click();
      await expect(sheets.toast(message)).toBeVisible();
      await expect(emailRow.locator('.inst-row-value')).toHaveText(shown);
    }
    // Read back from the API to show that the spaces were stored as null, not as a blank string.
    expect((await sheets.api.institute(x.eiin)).email).toBeNull();

    await tapOutside(page);
    await sheets.waitClosed();
    // The email ends as null, just as it began, yet the result is true: having saved counts, not
    // the net difference.
    await expect(sheets.result).toHaveText('institute → true');
  });

  test('closing without a change gives false, by back, a tap outside and a drag', async ({
    page,
    server,
    outbox,
  }) => {
    const sheets = await Sheets.open(page, server.url, outbox, demoOffices.kaliakair);
    const x = await sheets.api.find((r) => r.boardPhone !== null);
    // Each way is a function, so it runs only once the loop has opened the sheet for it.
    const ways: [string, () => Promise<void>][] = [
      [
        'back',
        async () => {
          await page.goBack();
        },
      ],
      ['outside', () => tapOutside(page)],
      [
        'drag',
        async () => {
          // boundingBox gives null for an element that is not visible; the check also narrows the
          // type for the sums below.
          const box = await sheets.sheet.locator('.app-sheet-handle').boundingBox();
          if (box === null) throw new Error('no handle');
          const x0 = box.x + box.width / 2;
          await page.mouse.move(x0, box.y + 2);
          await page.mouse.down();
          // Twelve moves of 70 pixels pull the pointer to 840 below the handle's top. One long
          // move would give the page a single move event instead of a gradual drag.
          for (let step = 1; step <= 12; step += 1) await page.mouse.move(x0, box.y + step * 70);
          await page.mouse.up();
        },
      ],
    ];
    for (const [way, leave] of ways) {
      await sheets.openInstitute(x.eiin);
      await leave();
      await sheets.waitClosed();
      // The way is passed as the message, so a failure tells which of the three it was.
      await expect(sheets.result, way).toHaveText('institute → false');
    }
  });

  test('SMS link: the price in the question, nothing on cancel, then sent in test mode', async ({
    page,
    server,
    outbox,
  }) => {
    const sheets = await Sheets.open(page, server.url, outbox, demoOffices.kaliakair);
    const x = await sheets.api.find((r) => r.boardPhone !== null);
    // Read before the question is opened, because the balance is part of the expected message.
    const credit = await sheets.api.credit();
    await sheets.openInstitute(x.eiin);
    // A locator is resolved anew at each use, so this one serves both the cancelled question and
    // the later one.
    const dialog = page.getByRole('alertdialog');

    await opening(page, 'ionAlertDidPresent', () => sheets.button('SMS link').click());
    // Text assertions collapse white space, so the full message is read as innerText afterwards,
    // which keeps line breaks; polling gives that plain read its retries.
    await expect(dialog).toContainText('Send update link by SMS?');
    // As drawn: the blank line before the test-mode sentence is kept.
    await expect
      .poll(() => dialog.locator('.alert-message').evaluate((m) => (m as HTMLElement).innerText))
      .toBe(
        `The link goes to ${x.boardPhone}. Uses 1 SMS of your ${credit}.` +
          '\n\nTest mode: no SMS will actually go out.',
      );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheets.button('SMS link')).toBeEnabled();
    await expect(sheets.button('Share link')).toBeEnabled();
    // The log must still be empty: opening the question and cancelling it may not record a
    // message.
    expect(await sheets.api.log()).toEqual([]);

    await opening(page, 'ionAlertDidPresent', () => sheets.button('SMS link').click());
    await dialog.getByRole('button', { name: 'Send' }).click();
    await expect(sheets.toast('Saved in test mode, not sent')).toBeVisible();
    const log = await sheets.api.log();
    expect(log.map((entry) => [entry.kind, entry.status, entry.recipients])).toEqual([
      ['link', 'test', 1],
    ]);

    // A confirmed link counts as a change: home shows the account anew.
    await page.goBack();
    await sheets.waitClosed();
    await expect(sheets.result).toHaveText('institute → true');
  });

  test('Share link without a share sheet copies the message and says so', async ({
    page,
    context,
    server,
    outbox,
  }) => {
    // Writing is what the app needs to copy, reading is what the test needs to look at the copy.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const sheets = await Sheets.open(page, server.url, outbox, demoOffices.kaliakair);
    const x = await sheets.api.find((r) => r.boardPhone === null);
    // Own properties on navigator hide the inherited ones. They last only as long as the current
    // document, so they are set after the page is open and before the tap.
    await page.evaluate(() => {
      // Desktop Chromium may offer a share sheet; the phone's fallback is what is under test.
      Object.defineProperty(navigator, 'share', { value: undefined });
      Object.defineProperty(navigator, 'canShare', { value: undefined });
    });
    await sheets.openInstitute(x.eiin);
    await sheets.button('Share link').click();
    await expect(sheets.toast('Copied. Paste it into any app to send it.')).toBeVisible();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain('http');
    await expect(sheets.button('Share link')).toBeEnabled();

    await page.goBack();
    // Copying the link leaves the result false, unlike a confirmed SMS link.
    await expect(sheets.result).toHaveText('institute → false');
  });

  test('the website opens in a new window, outside the app', async ({ page, server, outbox }) => {
    const sheets = await Sheets.open(page, server.url, outbox, demoOffices.kaliakair);
    const x = await sheets.api.find((r) => r.website !== null);
    await sheets.openInstitute(x.eiin);
    const opened: string[] = [];
    // The array lives in the test process; the exposed function carries calls from the page to it.
    await page.exposeFunction('recordOpen', (url: string) => {
      opened.push(url);
    });
    await page.evaluate(() => {
      const record = (window as unknown as { recordOpen: (url: string) => void }).recordOpen;
      // Replaces the real call, so no window opens and no outside site is loaded. The address is
      // made a string because it has to be serialised on its way to the test.
      window.open = (url?: string | URL) => {
        record(String(url));
        return null;
      };
    });
    await sheets.sheet.locator('.inst-row', { hasText: 'Website' }).click();
    // The record arrives asynchronously, hence the poll. The stored address goes through URL to
    // get the normalised form, which for example adds the slash after a bare host.
    await expect.poll(() => opened).toEqual([new URL(x.website ?? '').href]);
  });

  test('a close request while a confirmed link is sending waits for the answer', async ({
    page,
    server,
    outbox,
  }) => {
    const sheets = await Sheets.open(page, server.url, outbox, demoOffices.kaliakair);
    const x = await sheets.api.find((r) => r.boardPhone !== null);
    await sheets.openInstitute(x.eiin);
    // The first value only satisfies the compiler. A promise runs its executor at once, so release
    // is the real resolver before the route is set up.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/api/links/send', async (route) => {
      const body = v.parse(LinkSendBody, route.request().postDataJSON());
      // Only a confirmed request is held. An unconfirmed one passes straight on, so the question
      // itself is not blocked.
      if (body.confirm) await held;
      await route.continue();
    });
    // Taken with the sheet open and before the question, as the depth to return to.
    const depth = await historyDepth(page);
    await opening(page, 'ionAlertDidPresent', () => sheets.button('SMS link').click());
    await page.getByRole('alertdialog').getByRole('button', { name: 'Send' }).click();
    await expect(page.getByRole('alertdialog')).toBeHidden();
    await expect(sheets.button('SMS link')).toBeDisabled();
    // The question's own history entry is given back first.
    await expect.poll(() => historyDepth(page)).toBe(depth);

    // The back action and a tap outside start no dismissal while the answer is awaited.
    const events = await overlayEventsDuring(page, async () => {
      await page.goBack();
      await tapOutside(page);
    });
    expect(events).toEqual([]);
    await expect(sheets.sheet).toBeVisible();

    // Lets the held request go on to the server. Until here the sheet has no answer, so the order
    // of the checks above matters.
    release();
    await expect(sheets.toast('Saved in test mode, not sent')).toBeVisible();
    await expect(sheets.button('SMS link')).toBeEnabled();
    // The same back step that was ignored during sending now closes the sheet.
    await page.goBack();
    await sheets.waitClosed();
    await expect(sheets.result).toHaveText('institute → true');
  });

  test('has no serious accessibility findings', async ({ page, server, outbox }) => {
    const sheets = await Sheets.open(page, server.url, outbox, demoOffices.kaliakair);
    // The mobile enables the SMS button needed for the second scan, and the verified date brings
    // the "Updated by institute" badge into the scan.
    const x = await sheets.api.find((r) => r.boardPhone !== null && r.verifiedAt !== null);
    await sheets.openInstitute(x.eiin);
    expect(await seriousViolations(page)).toEqual([]);
    await opening(page, 'ionAlertDidPresent', () => sheets.button('SMS link').click());
    // Scanned again with the question on top of the sheet.
    expect(await seriousViolations(page)).toEqual([]);
  });
});
