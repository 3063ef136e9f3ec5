import { LogoutAnswer } from '@orbanta/protocol';
import * as v from 'valibot';
import { expect, test } from '../fixtures.js';
import {
  dialogButtonFill,
  errorFill,
  expectNamedControlsWithLargeTargets,
  minTextContrast,
  seriousViolations,
  textContrast,
} from '../support/accessibility.js';
import { apiCall, fetchMe, HeldAnswers, HomePage } from '../support/home-page.js';
import { settled } from '../support/settled.js';
import { demoOffices, openSignedIn, type OfficeName } from '../support/session.js';
import { opening, SignInPage } from '../support/signin-page.js';

test.describe('the account sheet', () => {
  const cases: {
    mode: string;
    office: OfficeName;
    change: Record<string, unknown>;
    officerChange: Record<string, unknown>;
    name: string | null;
    credit: string;
    modeLine: string;
  }[] = [
    {
      mode: 'test mode, with the officer named',
      office: demoOffices.kaliakair,
      change: {},
      officerChange: {},
      name: 'Md. Rafiqul Islam',
      credit: '1200 SMS credit left',
      modeLine: 'Test mode: SMS are not sent yet',
    },
    {
      mode: 'live, without a name, a large credit ungrouped',
      office: demoOffices.savar,
      change: { smsLive: true },
      officerChange: { officerName: '' },
      name: null,
      credit: '25000 SMS credit left',
      modeLine: 'SMS sending is on',
    },
  ];
  for (const { mode, office, change, officerChange, name, credit, modeLine } of cases) {
    test(`shows the office's lines: ${mode}`, async ({ page, server, outbox }) => {
      // The account answer as the server gives it, with the case's changes.
      await page.route('**/api/me', async (route) => {
        const response = await route.fetch();
        // Loose on purpose: every member the server sends is passed on as it came.
        const me = v.parse(v.looseObject({ officer: v.looseObject({}) }), await response.json());
        await route.fulfill({
          response,
          json: { ...me, ...change, officer: { ...me.officer, ...officerChange } },
        });
      });
      const token = await openSignedIn(page, server.url, outbox, office);
      const me = await fetchMe(server.url, token);
      const home = new HomePage(page);
      await home.loaded(office.thana);
      await opening(page, 'ionModalDidPresent', () => home.openMenu('My office'));
      const sheet = home.sheet(`${office.thana} Education Office`);
      const lines = [
        `${office.district} district`,
        ...(name === null ? [] : [name]),
        me.officer.email,
        'Sign-in email. The Orbanta admin can change it.',
        credit,
        modeLine,
        `${me.verified} of ${me.total} institutes updated their details`,
      ];
      await expect(sheet.locator('p, .account-title, .account-subtitle')).toHaveText(lines);
      expect(await seriousViolations(page)).toEqual([]);
      await page.goBack();
      await expect(sheet).toHaveCount(0);
      await expect(home.officeLine).toBeVisible();
    });
  }

  test('"My office" before the account has arrived opens nothing', async ({
    page,
    server,
    outbox,
  }) => {
    const held = new HeldAnswers();
    await page.route('**/api/me', held.handler);
    await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
    const home = new HomePage(page);
    await held.waitFor();
    await home.openMenu('My office');
    await settled(page, { holding: ['/api/me'] });
    await expect(page.locator('ion-modal')).toHaveCount(0);
  });
});

test.describe('signing out', () => {
  test('asks first; then shows its progress and ends on sign-in with the district and thana chosen', async ({
    page,
    server,
    outbox,
  }) => {
    const office = demoOffices.mirzapur;
    const token = await openSignedIn(page, server.url, outbox, office);
    const home = new HomePage(page);
    await home.loaded(office.thana);
    const dialog = page.locator('ion-alert');

    await opening(page, 'ionAlertDidPresent', () => home.openMenu('Sign out'));
    await expect(dialog).toContainText('Sign out?');
    await expect(dialog).toContainText(
      'You will need a new code from your email to sign in again.',
    );
    // Not the look of a save: the error colour of an action that cannot be taken back.
    expect(await dialogButtonFill(dialog.getByRole('button', { name: 'Sign out' }))).toBe(
      errorFill,
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    await expect(home.officeLine).toHaveText('Mirzapur Education Office');

    const held = new HeldAnswers();
    await page.route('**/api/auth/logout', held.handler);
    await opening(page, 'ionAlertDidPresent', () => home.openMenu('Sign out'));
    await dialog.getByRole('button', { name: 'Sign out' }).click();
    await held.waitFor();
    await expect(home.officeLine).toHaveText('Signing out…');
    await expect(home.menuButton).toBeDisabled();
    await held.releaseAll();

    const signIn = new SignInPage(page);
    await expect(signIn.headingSignIn).toBeVisible();
    await expect(signIn.districtField).toContainText(office.district);
    await expect(signIn.thanaField).toContainText(office.thana);
    expect(await signIn.storedToken()).toBeNull();
    // The server forgot the session too.
    await expect(fetchMe(server.url, token)).rejects.toThrow(/401/);
  });

  test('a session ended on the server returns to sign-in on the next request', async ({
    page,
    server,
    outbox,
  }) => {
    const office = demoOffices.kaliakair;
    const token = await openSignedIn(page, server.url, outbox, office);
    const home = new HomePage(page);
    await home.loaded(office.thana);
    await apiCall(server.url, 'POST', '/api/auth/logout', token, LogoutAnswer);
    await home.tab('College').click();
    const signIn = new SignInPage(page);
    await expect(signIn.headingSignIn).toBeVisible();
    await expect(signIn.thanaField).toContainText(office.thana);
  });
});

test.describe('accessibility', () => {
  test('home in both modes, the picker and the menu: no serious findings, named 48 px controls', async ({
    page,
    server,
    outbox,
  }) => {
    await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
    const home = new HomePage(page);
    await home.loaded('Kaliakair');
    expect(await seriousViolations(page)).toEqual([]);
    await expectNamedControlsWithLargeTargets(page);

    await home.menuButton.click();
    await expect(page.getByRole('menuitem', { name: 'Sign out' })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await page.goBack();
    await expect(page.getByRole('menuitem', { name: 'Sign out' })).toBeHidden();

    await home.longPress(home.cards.first());
    await expect(home.selectedTitle).toHaveText('1 selected');
    expect(await seriousViolations(page)).toEqual([]);
    await expectNamedControlsWithLargeTargets(page);

    await opening(page, 'ionModalDidPresent', () => home.moveButton.click());
    await expect(home.sheet('Move 1 to')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('the small texts of home read at 4.5:1, the type tabs not chosen among them', async ({
    page,
    server,
    outbox,
  }) => {
    await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
    const home = new HomePage(page);
    await home.loaded('Kaliakair');
    const otherTabs = page
      .getByRole('tablist', { name: 'Institute type' })
      .getByRole('tab', { selected: false });
    const otherChips = page.getByRole('group', { name: 'Cluster' }).getByRole('button', {
      pressed: false,
    });
    await expect(otherTabs).toHaveCount(4);
    await expect(otherChips.first()).toBeVisible();
    const texts = [
      ...(await otherTabs.all()),
      ...(await otherChips.all()),
      home.countLine,
      home.cards.first().locator('.home-card-eiin'),
      home.cards.first().locator('.home-card-detail'),
    ];
    const faint: string[] = [];
    for (const text of texts) {
      const ratio = await textContrast(text);
      if (ratio < minTextContrast) faint.push(`"${await text.innerText()}": ${ratio.toFixed(2)}:1`);
    }
    expect(faint).toEqual([]);
  });
});

test.describe('what home opens, and what it reloads after', () => {
  test('back from the cluster manager: the selection is cleared and the account, clusters and list reload', async ({
    page,
    server,
    outbox,
  }) => {
    await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
    const home = new HomePage(page);
    await home.loaded('Kaliakair');
    await home.longPress(home.cards.first());
    await expect(home.selectedTitle).toHaveText('1 selected');
    await page.getByRole('button', { name: 'Set Cluster' }).click();
    await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();

    const reloads: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (['/api/me', '/api/clusters', '/api/institutes'].includes(path)) reloads.push(path);
    });
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(home.selectedTitle).toBeHidden();
    await expect
      .poll(() => [...reloads].sort())
      .toEqual(expect.arrayContaining(['/api/clusters', '/api/institutes', '/api/me']));
    await expect(home.officeLine).toHaveText('Kaliakair Education Office');
  });

  test('the update-links sheet, however it closes, is followed by a fresh account', async ({
    page,
    server,
    outbox,
  }) => {
    await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
    const home = new HomePage(page);
    await home.loaded('Kaliakair');
    await opening(page, 'ionModalDidPresent', () =>
      home.openMenu('Ask institutes to update details'),
    );
    await expect(page.locator('ion-modal')).toHaveCount(1);
    const me = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/me');
    await page.goBack();
    await me;
    await expect(page.locator('ion-modal')).toHaveCount(0);
  });

  test('a card opens its institute\'s sheet; its SMS button and "Send SMS" open the SMS sheet', async ({
    page,
    server,
    outbox,
  }) => {
    await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
    const home = new HomePage(page);
    await home.loaded('Kaliakair');
    const [name] = await home.cardNames();
    const cases = [
      { open: () => home.card(name!).locator('.home-card-main').click(), heading: name! },
      {
        open: () =>
          home
            .card(name!)
            .getByRole('button', { name: `Send SMS to ${name!}` })
            .click(),
        heading: `SMS to ${name!}`,
      },
      {
        open: () => page.getByRole('button', { name: 'Send SMS', exact: true }).click(),
        heading: 'Send SMS',
      },
    ];
    for (const { open, heading } of cases) {
      await opening(page, 'ionModalDidPresent', open);
      await expect(home.sheet(heading)).toBeVisible();
      await page.goBack();
      await expect(page.locator('ion-modal')).toHaveCount(0);
    }
  });
});
