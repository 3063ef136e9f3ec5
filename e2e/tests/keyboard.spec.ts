import { ClusterObject, InstitutesAnswer, ShareLinkAnswer } from '@orbanta/protocol';
import { expect, test } from '../fixtures.js';
import { apiRequest } from '../support/api.js';
import { ClusterPages } from '../support/cluster-pages.js';
import { HomePage } from '../support/home-page.js';
import { LabPage } from '../support/lab-page.js';
import {
  chromeRoom,
  openKeyboard,
  orientations,
  type KeyboardRoom,
  type Orientation,
} from '../support/keyboard.js';
import { apiCall, openPagesLab } from '../support/pages-lab.js';
import { demoOffices, openSignedIn, signInByApi } from '../support/session.js';
import { Sheets } from '../support/sheets.js';
import { SignInPage } from '../support/signin-page.js';

// The lab pages are no navigation target of the app's service worker.
test.use({ serviceWorkers: 'block' });

const held = Object.keys(orientations) as Orientation[];
// The app runs in a browser and in web views of both kinds: it must hold up however room is made.
const rooms: KeyboardRoom[] = ['layout', 'visual'];

test.describe('with the keyboard up, the focused field and what it leads to stay in view', () => {
  for (const orientation of held) {
    for (const room of rooms) {
      test(`the SMS sheet: the message and "Review" (${orientation}, the ${room} viewport shrinks)`, async ({
        page,
        server,
        outbox,
      }) => {
        await page.setViewportSize(orientations[orientation]);
        const sheets = await Sheets.open(page, server.url, outbox, demoOffices.kaliakair);
        await sheets.openSms();
        const message = sheets.sheet.getByLabel('Message');
        await message.tap();
        await message.fill('Meeting at 10');
        const keyboard = await openKeyboard(page, room);
        expect(await keyboard.shows(message), 'the message field').toBe(true);
        expect(await keyboard.shows(sheets.button('Review')), '"Review"').toBe(true);
        // Still usable from there: the review opens with the sheet's price.
        await sheets.button('Review').tap();
        await expect(sheets.button(/^Send to \d+ institutes$/)).toBeVisible();
      });

      test(`home: the search field as the officer types (${orientation}, the ${room} viewport shrinks)`, async ({
        page,
        server,
        outbox,
      }) => {
        await page.setViewportSize(orientations[orientation]);
        await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
        const home = new HomePage(page);
        await home.loaded('Kaliakair');
        await home.search.tap();
        const keyboard = await openKeyboard(page, room);
        await page.keyboard.type('high');
        expect(await keyboard.shows(home.search), 'the search field').toBe(true);
      });

      test(`sign-in: the code and "Sign in" (${orientation}, the ${room} viewport shrinks)`, async ({
        page,
      }) => {
        await page.setViewportSize(orientations[orientation]);
        const signIn = new SignInPage(page);
        await signIn.open();
        await signIn.toCodeStage(demoOffices.kaliakair);
        await signIn.codeField.tap();
        const keyboard = await openKeyboard(page, room);
        expect(await keyboard.shows(signIn.codeField), 'the code field').toBe(true);
        expect(await keyboard.shows(signIn.signInButton), '"Sign in"').toBe(true);
      });

      test(`a question with a field: the field and its action (${orientation}, the ${room} viewport shrinks)`, async ({
        page,
      }) => {
        await page.setViewportSize(orientations[orientation]);
        const lab = new LabPage(page);
        await lab.open();
        await lab.openDialog('Open askText');
        await expect(lab.dialogField).toBeFocused();
        const keyboard = await openKeyboard(page, room);
        const create = lab.dialog.getByRole('button', { name: 'Create', exact: true });
        expect(await keyboard.shows(lab.dialogField), 'the field').toBe(true);
        expect(await keyboard.shows(create), '"Create"').toBe(true);
        await page.keyboard.type('North zone');
        await create.tap();
        await expect(lab.result).toHaveText('askText → "North zone"');
      });

      test(`a cluster's members page: the search and its results (${orientation}, the ${room} viewport shrinks)`, async ({
        page,
        server,
        outbox,
      }) => {
        await page.setViewportSize(orientations[orientation]);
        const token = await openPagesLab(page, server.url, outbox, demoOffices.kaliakair);
        await apiCall(server.url, token, 'POST', '/api/clusters', ClusterObject, { name: 'North' });
        const pages = new ClusterPages(page);
        await pages.open();
        await pages.openMembers('North');
        await pages.barButton('Add institutes').tap();
        await expect(pages.rows.first()).toBeVisible();
        await pages.search.tap();
        const keyboard = await openKeyboard(page, room);
        await page.keyboard.type('high');
        const found = await apiCall(
          server.url,
          token,
          'GET',
          '/api/institutes?cluster=none&type=all&q=high&limit=1',
          InstitutesAnswer,
        );
        await expect(pages.count).toHaveText(`${found.total} not in any cluster`);
        const row = pages.rows.first();
        expect(await keyboard.shows(pages.search), 'the search field').toBe(true);
        expect(await keyboard.shows(row), 'the first result').toBe(true);

        // The keyboard gone, the page has its whole height and its action again.
        await keyboard.close();
        await expect(pages.barButton('Done')).toBeInViewport({ ratio: 1 });
      });
    }

    test(`the update page: each field and "Send code" (${orientation}, as Chrome makes room for this page)`, async ({
      page,
      server,
      outbox,
    }) => {
      await page.setViewportSize(orientations[orientation]);
      const token = await signInByApi(server.url, outbox, demoOffices.kaliakair);
      const listed = await apiRequest(
        server.url,
        'GET',
        '/api/institutes?type=all&cluster=all&offset=0&limit=60',
        token,
        InstitutesAnswer,
      );
      const institute = listed.items.find((i) => Boolean(i.boardPhone));
      if (institute === undefined) throw new Error('No demo institute has a board phone.');
      const shared = await apiRequest(
        server.url,
        'POST',
        '/api/links/share',
        token,
        ShareLinkAnswer,
        {
          eiin: institute.eiin,
        },
      );
      await page.goto(shared.url);
      const send = page.getByRole('button', { name: /Send code/ });
      for (const label of [/^E-mail address/, /^Website/, /^Head's mobile number/]) {
        const field = page.getByLabel(label);
        await field.tap();
        const keyboard = await openKeyboard(page, await chromeRoom(page));
        expect(await keyboard.shows(field), `${label.source}: the field`).toBe(true);
        expect(await keyboard.shows(send), `${label.source}: "Send code"`).toBe(true);
        await keyboard.close();
      }
    });
  }
});
