import { expect, test } from '../fixtures.js';
import { HeldAnswers, HomePage } from '../support/home-page.js';
import { demoOffices, openSignedIn } from '../support/session.js';
import { Sheets } from '../support/sheets.js';
import { closing, overlayEvent } from '../support/overlays.js';
import { opening } from '../support/signin-page.js';
import { seenClicks, watchClicks } from '../support/taps.js';

// The sheets' scripts are held back as a slow network would; the service worker would answer them.
test.use({ serviceWorkers: 'block' });

test.describe('taps that land on something else', () => {
  const doubleTaps = [
    {
      what: 'a card',
      chunk: '**/assets/showInstituteSheet-*.js',
      spot: (home: HomePage) => home.cards.first().locator('.home-card-main'),
    },
    {
      what: "a card's SMS button",
      chunk: '**/assets/showSmsSheet-*.js',
      spot: (home: HomePage) => home.cards.first().locator('.home-card-sms'),
    },
  ];
  for (const { what, chunk, spot } of doubleTaps) {
    test(`a double tap on ${what} opens one sheet`, async ({ page, server, outbox }) => {
      const held = new HeldAnswers();
      await page.route(chunk, held.handler);
      await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
      const home = new HomePage(page);
      await home.loaded('Kaliakair');
      const box = await spot(home).boundingBox();
      if (box === null) throw new Error('Nothing to tap.');
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;

      // Both taps come while the sheet's script is still on its way.
      await page.touchscreen.tap(x, y);
      await held.waitFor(1);
      await page.touchscreen.tap(x, y);
      await opening(page, 'ionModalDidPresent', () => held.releaseAll());
      await expect(page.locator('ion-modal.app-sheet')).toHaveCount(1);
    });
  }

  test('a long press near the bottom edge selects, and its release does not tap the bar that slid in', async ({
    page,
    server,
    outbox,
  }) => {
    await watchClicks(page);
    await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
    const home = new HomePage(page);
    await home.loaded('Kaliakair');
    // A spot near the bottom edge on a card, where the bottom bar's button will be. The list draws
    // the cards below the first ones a frame or two after them.
    const spot = await page.waitForFunction(() => {
      const x = window.innerWidth / 3;
      for (let y = window.innerHeight - 16; y > window.innerHeight - 72; y -= 4) {
        if (document.elementFromPoint(x, y)?.closest('.home-card-main') != null) return { x, y };
      }
      return null;
    });
    const point = await spot.jsonValue();
    if (point === null) throw new Error('No card at the bottom edge.');

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // The finger lifts as soon as the bar is there, as a hurried thumb does.
    await page.waitForFunction(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('.home-footer') !== null,
      point,
      { polling: 'raf' },
    );
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();

    await expect.poll(async () => (await seenClicks(page)).made).toBe(1);
    expect((await seenClicks(page)).reached).toEqual([]);
    await expect(home.moveButton).toHaveText('Move 1 to a cluster');
    await expect(page.locator('ion-modal')).toHaveCount(0);
  });

  test('a tap on home while a page slides in over it reaches nothing below', async ({
    page,
    server,
    outbox,
  }) => {
    await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
    const home = new HomePage(page);
    await home.loaded('Kaliakair');
    const box = await home.cards.nth(1).boundingBox();
    if (box === null) throw new Error('No card on display.');
    await page.evaluate(() => {
      const w = window as unknown as { landed: string[] };
      w.landed = [];
      document.addEventListener(
        'click',
        (event) => {
          const target = event.target instanceof Element ? event.target : null;
          w.landed.push(target?.closest('.home-card') != null ? 'card' : 'elsewhere');
        },
        { capture: true },
      );
    });

    // The page's animations are held, so the tap comes while the page is sliding in, however busy
    // the machine that runs the browser.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
    await page.getByRole('button', { name: 'SMS history' }).click();
    // Shown (its transition has begun) but not yet in place.
    await page
      .locator('ion-nav.app-pages > .ion-page + .ion-page:not(.ion-page-invisible)')
      .waitFor({ state: 'attached' });
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await cdp.detach();

    await expect(page.locator('ion-nav ion-title').last()).toHaveText('SMS history');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { landed: string[] }).landed.length))
      .toBe(2);
    expect(await page.evaluate(() => (window as unknown as { landed: string[] }).landed)).toEqual([
      'elsewhere',
      'elsewhere',
    ]);
    await expect(page.locator('ion-modal')).toHaveCount(0);
  });

  test('a double tap on "Send" in the SMS-link question sends once and calls nobody', async ({
    page,
    server,
    outbox,
  }) => {
    await watchClicks(page);
    const sheets = await Sheets.open(page, server.url, outbox, demoOffices.kaliakair);
    const x = await sheets.api.find((r) => r.boardPhone !== null && r.headPhone !== null);
    await sheets.openInstitute(x.eiin);
    const dialog = page.getByRole('alertdialog');
    await opening(page, 'ionAlertDidPresent', () => sheets.button('SMS link').click());
    const box = await dialog.getByRole('button', { name: 'Send' }).boundingBox();
    if (box === null) throw new Error('No "Send" on display.');
    const before = (await seenClicks(page)).made;

    // The page's animations are held while the taps come, so the second begins while the question is
    // closing, as a quick thumb's does, however busy the machine that runs the browser.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
    const tap = () => page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await overlayEvent(page, 'ionAlertWillDismiss', tap);
    await tap();
    await closing(page, 'ionAlertDidDismiss', async () => {
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    });
    await cdp.detach();
    await expect(sheets.toast('Saved in test mode, not sent')).toBeVisible();
    await expect.poll(async () => (await seenClicks(page)).made).toBe(before + 2);
    // The first tap answered the question; the second reached nothing under it.
    expect((await seenClicks(page)).reached.slice(-1)).toEqual(['Send']);
    expect(await sheets.api.log()).toHaveLength(1);
    await expect(sheets.sheet).toBeVisible();
  });
});
