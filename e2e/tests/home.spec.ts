import { AssignAnswer, DeleteClusterAnswer, InstitutesAnswer } from '@orbanta/protocol';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import {
  apiCall,
  fetchClusters,
  fetchMe,
  HeldAnswers,
  HomePage,
  isListRequest,
  listQuery,
  recordListRequests,
} from '../support/home-page.js';
import { demoOffices, openSignedIn } from '../support/session.js';
import { fetchesBegun, nextFrame, settled } from '../support/settled.js';
import { opening } from '../support/overlays.js';
import { noInternet } from '../support/sentences.js';

/** Bangladeshi grouping, written out independently of the app's helper. */
function grouped(n: number): string {
  const digits = String(n);
  if (digits.length <= 3) return digits;
  const head = digits.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ',');
  return `${head},${digits.slice(-3)}`;
}

/** Stops the page's clock (installed before the page opened) a second from now. */
async function pauseClock(page: Page): Promise<void> {
  // Its own time moves on while this is sent: a pause in the past would be refused.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
}

/** The search texts of the list requests the page has begun, in order. */
async function searchesBegun(page: Page): Promise<string[]> {
  return (await fetchesBegun(page))
    .filter((url) => url.pathname === '/api/institutes')
    .flatMap((url) => url.searchParams.getAll('q'));
}

async function lastInstitute(serverUrl: string, token: string): Promise<{ name: string }> {
  const answer = await apiCall(
    serverUrl,
    'GET',
    '/api/institutes?type=all&cluster=all&offset=2499&limit=1',
    token,
    InstitutesAnswer,
  );
  return answer.items[0]!;
}

const typeLabels: [string, string][] = [
  ['school', 'School'],
  ['school_college', 'School & College'],
  ['college', 'College'],
  ['madrasah', 'Madrasah'],
];

test.describe('the first load', () => {
  test("the summary, the tabs and the count line carry the server's figures", async ({
    page,
    server,
    outbox,
  }) => {
    const token = await openSignedIn(page, server.url, outbox, demoOffices.savar);
    const me = await fetchMe(server.url, token);
    const home = new HomePage(page);
    await home.loaded('Savar');

    expect(me.total).toBe(2500);
    await expect(home.summaryValue('Total institutes')).toHaveText(grouped(me.total));
    await expect(home.summary).toContainText(`${grouped(me.verified)} updated`);
    for (const [key, label] of typeLabels) {
      await expect(home.summaryValue(label)).toHaveText(grouped(me.byType[key] ?? 0));
    }
    await expect(home.tabs).toHaveText([
      `All ${grouped(me.total)}`,
      ...typeLabels.map(([key, label]) => `${label} ${grouped(me.byType[key] ?? 0)}`),
    ]);
    await expect(home.tab('All')).toHaveAttribute('aria-selected', 'true');
    await expect(home.countLine).toHaveText('2,500 institutes · long-press to select');
  });

  test('before the answers arrive: "Loading…", dashes, bare tab labels and disabled buttons', async ({
    page,
    server,
    outbox,
  }) => {
    const held = new HeldAnswers();
    await page.route('**/api/**', held.handler);
    await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
    const home = new HomePage(page);
    await held.waitFor(3);
    await expect(home.officeLine).toHaveText('Loading…');
    await expect(home.countLine).toHaveText('Loading…');
    await expect(home.summary).toContainText('…');
    await expect(home.summaryValue('Total institutes')).toHaveText('—');
    await expect(home.tabs).toHaveText(['All', ...typeLabels.map(([, label]) => label)]);
    await expect(page.getByRole('button', { name: 'Send SMS', exact: true })).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Set Cluster' })).toBeDisabled();
    await held.releaseAll();
    await home.loaded('Kaliakair');
    await expect(page.getByRole('button', { name: 'Send SMS', exact: true })).toBeEnabled();
  });

  test('a failed first load shows the message and "Try again" reloads everything', async ({
    page,
    server,
    outbox,
  }) => {
    let failing = true;
    await page.route('**/api/**', async (route) => {
      if (failing) {
        await route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: JSON.stringify({ error: 'The office is closed for maintenance.' }),
        });
      } else await route.continue();
    });
    await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
    const home = new HomePage(page);
    await expect(home.errorView).toContainText('The office is closed for maintenance.');
    await expect(home.officeLine).toHaveText('Loading…');
    failing = false;
    await home.tryAgain.click();
    await home.loaded('Kaliakair');
    await expect(home.errorView).toBeHidden();
  });
});

test.describe('paging', () => {
  test('scrolling the 2,500 institutes to the end loads each page once with at most 40 cards in the DOM', async ({
    page,
    server,
    outbox,
  }) => {
    test.setTimeout(120_000);
    const requests = recordListRequests(page);
    const token = await openSignedIn(page, server.url, outbox, demoOffices.savar);
    const home = new HomePage(page);
    await home.loaded('Savar');
    // Counts the cards after every change of the DOM, so a moment with too many cannot slip by.
    await page.evaluate(() => {
      const w = window as unknown as { mostCards: number };
      w.mostCards = 0;
      new MutationObserver(() => {
        w.mostCards = Math.max(w.mostCards, document.querySelectorAll('.home-card').length);
      }).observe(document.body, { childList: true, subtree: true });
    });

    // The second page waits until the spinner row has been seen on the screen.
    let releaseSecondPage = () => {};
    const secondPageHeld = new Promise<void>((resolve) => {
      releaseSecondPage = resolve;
    });
    await page.route(
      (url) => url.pathname === '/api/institutes' && url.searchParams.get('offset') === '60',
      async (route) => {
        await secondPageHeld;
        await route.continue();
      },
    );
    // The spinner row turns only on the screen: turning below it, it would be restyled every frame.
    const spinnerTurns = () =>
      home.moreRow.evaluate((row) => row.getAnimations({ subtree: true }).length > 0);
    expect(await spinnerTurns()).toBe(false);
    // At the end of the first page the spinner row stands for the institutes still to come.
    // (The last cards, once measured, may push it down again: the finger follows.)
    await expect
      .poll(async () => {
        await home.scroll('end');
        return home.moreRow.evaluate((row) => row.getBoundingClientRect().top < innerHeight);
      })
      .toBe(true);
    await expect.poll(spinnerTurns).toBe(true);
    releaseSecondPage();
    // A finger's pace: steps of 800 pixels, each given a frame to draw.
    const deadline = Date.now() + 100_000;
    while (requests.length < 42 && Date.now() < deadline) {
      await home.scroll(800);
    }
    await expect(home.cards.last()).toBeVisible();
    // Whatever is scrolled after the last page asks for nothing more.
    for (let i = 0; i < 5; i += 1) {
      await home.scroll('end');
    }
    await settled(page);
    await expect(home.moreRow).toBeHidden();
    const lastName = (await lastInstitute(server.url, token)).name;
    await expect(home.card(lastName)).toBeVisible();
    const offsets = requests.map((r) => r.query.offset);
    expect(offsets).toEqual(Array.from({ length: 42 }, (_, i) => i * 60));
    const most = await page.evaluate(() => (window as unknown as { mostCards: number }).mostCards);
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(40);
  });
  test('wherever the list is scrolled, up or down, cards fill the screen below the summary and filters', async ({
    page,
    server,
    outbox,
  }) => {
    await openSignedIn(page, server.url, outbox, demoOffices.savar);
    const home = new HomePage(page);
    await home.loaded('Savar');
    /** The screen's rows without a card, between the part above the cards (or the top) and the bottom. */
    const uncovered = () =>
      page.evaluate(() => {
        const scroll = document.querySelector('.home-scroll')!.getBoundingClientRect();
        const top = document.querySelector('.home-top')!.getBoundingClientRect();
        let reached = Math.max(scroll.top, top.bottom);
        const slots = [...document.querySelectorAll('.home-card-slot')]
          .map((slot) => slot.getBoundingClientRect())
          .filter((box) => box.bottom > reached && box.top < scroll.bottom)
          .sort((a, b) => a.top - b.top);
        let gaps = 0;
        for (const box of slots) {
          // The first card's slot starts with its own padding: a pixel or two either way is no gap.
          if (box.top > reached + 9) gaps += box.top - reached;
          reached = Math.max(reached, box.bottom);
        }
        if (reached < scroll.bottom - 1) gaps += scroll.bottom - reached;
        return Math.round(gaps);
      });
    // Half of the summary and filters, all of them, far into the first page, a finger's steps
    // back up, and the top again.
    for (const at of [0, 250, 700, 3000, 5200, 5050, 4900, 2000, 300, 0]) {
      await page.evaluate((y) => {
        document.querySelector('.home-scroll')!.scrollTop = y;
      }, at);
      await expect.poll(uncovered, { message: `scrolled to ${at} px` }).toBe(0);
    }
  });
});

test.describe('cards drawn while scrolling', () => {
  test('scrolled down and back up, each card shows its own institute in the list order, and its SMS button and a tap act on it', async ({
    page,
    server,
    outbox,
  }) => {
    test.setTimeout(60_000);
    const token = await openSignedIn(page, server.url, outbox, demoOffices.savar);
    const home = new HomePage(page);
    await home.loaded('Savar');
    const listed = await apiCall(
      server.url,
      'GET',
      '/api/institutes?type=all&cluster=all&offset=0&limit=200',
      token,
      InstitutesAnswer,
    );
    /** Each drawn card against the institute at its place in the list; the first that differs. */
    const misdrawn = () =>
      page.evaluate(
        (items) => {
          for (const slot of document.querySelectorAll<HTMLElement>('.home-scroll [data-index]')) {
            const item = items[Number(slot.dataset.index)];
            const shown = {
              eiin: slot.querySelector('.home-card-eiin')?.textContent,
              name: slot.querySelector('.home-card-name')?.textContent,
              sms: slot.querySelector('.home-card-sms')?.getAttribute('aria-label'),
            };
            if (
              item === undefined ||
              shown.eiin !== `EIIN ${item.eiin}` ||
              shown.name !== item.name ||
              shown.sms !== `Send SMS to ${item.name}`
            ) {
              return `card ${slot.dataset.index}: ${JSON.stringify(shown)}`;
            }
          }
          const indexes = [...document.querySelectorAll<HTMLElement>('.home-scroll [data-index]')];
          const inOrder = indexes.every(
            (slot, at) =>
              at === 0 || Number(slot.dataset.index) === Number(indexes[at - 1]!.dataset.index) + 1,
          );
          return inOrder ? null : 'cards out of order';
        },
        listed.items.map(({ eiin, name }) => ({ eiin, name })),
      );
    // A finger's pace down past the first page, a check every few frames.
    for (let step = 1; step <= 90; step += 1) {
      await home.scroll(150);
      if (step % 6 === 0) expect(await misdrawn(), `after ${step} steps down`).toBeNull();
    }
    // A card on the screen after the way down.
    const card = page.locator('.home-scroll [data-index]').nth(8);
    const name = (await card.locator('.home-card-name').textContent()) ?? '';
    await opening(page, 'ionModalDidPresent', () =>
      card.getByRole('button', { name: `Send SMS to ${name}` }).click(),
    );
    await expect(home.sheet(`SMS to ${name}`)).toBeVisible();
    await page.goBack();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await opening(page, 'ionModalDidPresent', () => card.locator('.home-card-main').click());
    await expect(home.sheet(name)).toBeVisible();
    await page.goBack();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // Then part of the way back up.
    for (let step = 1; step <= 30; step += 1) {
      await home.scroll(-150);
      if (step % 6 === 0) expect(await misdrawn(), `after ${step} steps back up`).toBeNull();
    }
  });
});

test.describe('paging offline', () => {
  test('a next page that fails offline turns the spinner row into the sentence and "Try again", and comes by itself once back online', async ({
    page,
    context,
    server,
    outbox,
  }) => {
    const requests = recordListRequests(page);
    await openSignedIn(page, server.url, outbox, demoOffices.savar);
    const home = new HomePage(page);
    await home.loaded('Savar');
    await context.setOffline(true);
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);

    await home.scroll('end');
    await expect(home.moreRow).toBeHidden();
    const failed = page.locator('.home-more-failed');
    await expect(failed.getByRole('alert')).toHaveText(noInternet);
    await expect(failed.getByRole('button', { name: 'Try again' })).toBeVisible();
    // "Try again" while still offline asks again and says so again.
    const asked = requests.length;
    await failed.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => requests.length).toBeGreaterThan(asked);
    await expect(failed.getByRole('alert')).toBeVisible();

    // Back online, without a scroll or a tap.
    const secondPage = page.waitForResponse(
      (response) =>
        isListRequest(response.request()) &&
        listQuery(response.request()).offset === 60 &&
        response.ok(),
    );
    await context.setOffline(false);
    await secondPage;
    await expect(failed).toBeHidden();
    await home.scroll('end');
    await expect.poll(() => requests.at(-1)?.query.offset).toBe(120);
  });
});

/** The page as the officer leaves the app and comes back: hidden, then visible again. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((shown) => {
    const state = shown ? 'visible' : 'hidden';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !shown });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

test.describe('back in the foreground', () => {
  test("after five minutes away home loads the account and the first page again, and shows an institute's change", async ({
    page,
    server,
    outbox,
  }) => {
    await page.clock.install();
    const token = await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
    const home = new HomePage(page);
    await home.loaded('Kaliakair');
    const [first] = await home.cardNames();
    const card = home.card(first ?? '');
    await expect(card.locator('.home-badge')).toHaveText('No cluster');
    const requests: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/me' || isListRequest(request))
        requests.push(`${url.pathname} ${url.searchParams.get('offset') ?? ''}`.trim());
    });
    // Meanwhile, behind the app's back.
    const { items } = await fetchClusters(server.url, token);
    const cluster = items[0]!;
    const eiin = (await card.locator('.home-card-eiin').innerText()).replace('EIIN ', '');
    await apiCall(server.url, 'POST', `/api/clusters/${cluster.id}/assign`, token, AssignAnswer, {
      eiins: [eiin],
    });

    // A short time away changes nothing; five minutes or more reloads.
    await setVisible(page, false);
    await page.clock.fastForward('01:00');
    await setVisible(page, true);
    await setVisible(page, false);
    await page.clock.fastForward('05:00');
    await setVisible(page, true);
    await expect(card.locator('.home-badge')).toHaveText(cluster.name);
    expect(requests.slice(0, 2).sort()).toEqual(['/api/institutes 0', '/api/me']);
  });
});

test.describe('the search', () => {
  test('three letters typed quickly give one request with all three, 300 ms after the last', async ({
    page,
    server,
    outbox,
  }) => {
    await page.clock.install();
    await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
    const home = new HomePage(page);
    await home.loaded('Kaliakair');
    const requests = recordListRequests(page);
    await home.search.click();
    // The page's clock stands still between the steps below: the pauses are exact.
    await pauseClock(page);
    for (const letter of 'kar') {
      await page.keyboard.type(letter);
      await page.clock.runFor(60);
    }
    await page.clock.runFor(239);
    expect(await searchesBegun(page)).toEqual([]);
    await page.clock.runFor(1);
    expect(await searchesBegun(page)).toEqual(['kar']);

    await page.clock.resume();
    await settled(page);
    expect(requests.map((r) => r.query.q)).toEqual(['kar']);
    await expect(home.countLine).not.toHaveText(/^150 /);
    for (const name of await home.cardNames()) expect(name.toLowerCase()).toContain('kar');
  });

  test('a search of only blanks is unfiltered', async ({ page, server, outbox }) => {
    await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
    const home = new HomePage(page);
    await home.loaded('Kaliakair');
    const requests = recordListRequests(page);
    await home.search.fill('   ');
    await expect.poll(() => requests.length).toBe(1);
    expect(requests[0]!.query.q).toBeNull();
    await expect(home.countLine).toHaveText('150 institutes · long-press to select');
  });

  test('the clear button reloads at once and cancels the search still pending', async ({
    page,
    server,
    outbox,
  }) => {
    await page.clock.install();
    await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
    const home = new HomePage(page);
    await home.loaded('Kaliakair');
    await expect(home.clearSearch).toBeHidden();
    const requests = recordListRequests(page);
    await home.search.fill('kar');
    await expect(home.countLine).not.toHaveText(/^150 /);
    expect(requests.map((r) => r.query.q)).toEqual(['kar']);

    // One more letter, then the clear button before the pause is over.
    await pauseClock(page);
    await home.search.press('i');
    await home.clearSearch.click();
    await page.clock.runFor(1_000);
    expect(await searchesBegun(page)).toEqual(['kar']);
    await page.clock.resume();
    await settled(page);
    expect(requests.map((r) => r.query.q)).toEqual(['kar', null]);
    await expect(home.search).toHaveValue('');
    await expect(home.countLine).toHaveText('150 institutes · long-press to select');
    await expect(home.clearSearch).toBeHidden();
  });
});

test.describe('failed and overtaken loads', () => {
  test('a failed type change shows the error and "Try again", not the cards of the type before', async ({
    page,
    server,
    outbox,
  }) => {
    await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
    const home = new HomePage(page);
    await home.loaded('Kaliakair');
    const firstCards = await home.cardNames();

    const held = new HeldAnswers();
    const colleges = (url: URL) =>
      url.pathname === '/api/institutes' && url.searchParams.get('type') === 'college';
    await page.route(colleges, held.handler);
    await home.tab('College').click();
    await held.waitFor();
    // While the answer is on its way the cards of before stay.
    await expect(home.cards.first()).toContainText(firstCards[0]!);
    await held.failAll(503, 'The list is not available just now.');
    await expect(home.errorView).toContainText('The list is not available just now.');
    await expect(home.tryAgain).toBeVisible();
    await expect(home.cards).toHaveCount(0);
    await expect(home.tab('College')).toHaveAttribute('aria-selected', 'true');

    await page.unroute(colleges, held.handler);
    await home.tryAgain.click();
    await expect(home.errorView).toBeHidden();
    await expect(home.countLine).toHaveText(/^\d+ institutes · long-press to select$/);
    for (const detail of await page.locator('.home-card-detail').allInnerTexts()) {
      expect(detail).toMatch(/^College( · |$)/);
    }
  });

  test('a failed pull-to-refresh keeps the cards', async ({ page, server, outbox }) => {
    await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
    const home = new HomePage(page);
    await home.loaded('Kaliakair');
    const before = await home.cardNames();
    let failed = 0;
    await page.route('**/api/**', async (route) => {
      failed += 1;
      await route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'Not now.' }),
      });
    });
    await home.pullToRefresh();
    await expect.poll(() => failed).toBeGreaterThanOrEqual(3);
    await settled(page);
    expect(await home.cardNames()).toEqual(before);
    await expect(home.errorView).toBeHidden();
    await expect(home.countLine).toHaveText('150 institutes · long-press to select');
  });

  test('a type change while the previous page loads: the older answer is dropped even when it comes last', async ({
    page,
    server,
    outbox,
  }) => {
    await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
    const home = new HomePage(page);
    await home.loaded('Kaliakair');
    const held = new HeldAnswers();
    await page.route(
      (url) => url.pathname === '/api/institutes' && url.searchParams.get('type') === 'school',
      held.handler,
    );
    await home.tab('School').click();
    await held.waitFor();
    const answered = page.waitForResponse(
      (response) =>
        isListRequest(response.request()) && listQuery(response.request()).type === 'madrasah',
    );
    await home.tab('Madrasah').click();
    await answered;
    await expect(home.countLine).toHaveText('41 institutes · long-press to select');
    const schoolAnswer = page.waitForResponse(
      (response) =>
        isListRequest(response.request()) && listQuery(response.request()).type === 'school',
    );
    await held.releaseAll();
    await schoolAnswer;
    await settled(page);
    await expect(home.countLine).toHaveText('41 institutes · long-press to select');
    for (const detail of await page.locator('.home-card-detail').allInnerTexts()) {
      expect(detail).toMatch(/^Madrasah( · |$)/);
    }
  });

  test('tapping the raised tab or the selected chip loads the first page again', async ({
    page,
    server,
    outbox,
  }) => {
    await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
    const home = new HomePage(page);
    await home.loaded('Kaliakair');
    const requests = recordListRequests(page);
    await home.tab('All').click();
    await home.chip('All').click();
    await expect.poll(() => requests.length).toBe(2);
    expect(requests.map((r) => r.query)).toEqual([
      { type: 'all', cluster: 'all', q: null, offset: 0 },
      { type: 'all', cluster: 'all', q: null, offset: 0 },
    ]);
  });
});

test.describe('the cluster chips', () => {
  test('while the clusters load, "All" alone: no invitation to make a cluster the office has', async ({
    page,
    server,
    outbox,
  }) => {
    const held = new HeldAnswers();
    await page.route('**/api/clusters', held.handler);
    await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
    const home = new HomePage(page);
    await home.loaded('Kaliakair');
    await held.waitFor(1);
    await expect(home.chips).toHaveText(['All']);
    await held.releaseAll();
    await expect(home.chips.last()).toHaveText(/^No cluster · \d+$/);
    await expect(home.chip('+ Make a cluster')).toHaveCount(0);
  });

  test('with no clusters: "All" and "+ Make a cluster"', async ({ page, server, outbox }) => {
    await openSignedIn(page, server.url, outbox, demoOffices.mirzapur);
    const home = new HomePage(page);
    await home.loaded('Mirzapur');
    await expect(home.chips).toHaveText(['All', '+ Make a cluster']);
    await expect(home.countLine).toHaveText('60 institutes · long-press to select');
  });

  test('with clusters: a chip per cluster with its count, then "No cluster"; each filters the list', async ({
    page,
    server,
    outbox,
  }) => {
    const token = await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
    const { items, unassigned } = await fetchClusters(server.url, token);
    const home = new HomePage(page);
    await home.loaded('Kaliakair');
    expect(items.length).toBeGreaterThan(0);
    await expect(home.chips).toHaveText([
      'All',
      ...items.map((c) => `${c.name} · ${c.count}`),
      `No cluster · ${unassigned}`,
    ]);
    const cluster = items[0]!;
    const cases = [
      { chip: `${cluster.name} · ${cluster.count}`, count: cluster.count, badge: cluster.name },
      { chip: `No cluster · ${unassigned}`, count: unassigned, badge: 'No cluster' },
    ];
    for (const { chip, count, badge } of cases) {
      await home.chip(chip).click();
      await expect(home.chip(chip)).toHaveAttribute('aria-pressed', 'true');
      await expect(home.countLine).toHaveText(`${count} institutes · long-press to select`);
      const badges = await page.locator('.home-badge').allInnerTexts();
      expect(badges.length).toBeGreaterThan(0);
      expect(new Set(badges)).toEqual(new Set([badge]));
    }
  });

  test('a cluster deleted behind the screen\'s back falls back to "All" and the list follows', async ({
    page,
    server,
    outbox,
  }) => {
    const token = await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
    const { items } = await fetchClusters(server.url, token);
    const cluster = items[0]!;
    const home = new HomePage(page);
    await home.loaded('Kaliakair');
    await home.chip(`${cluster.name} · ${cluster.count}`).click();
    await expect(home.countLine).toHaveText(`${cluster.count} institutes · long-press to select`);

    await apiCall(server.url, 'DELETE', `/api/clusters/${cluster.id}`, token, DeleteClusterAnswer);
    await home.pullToRefresh();
    await expect(home.chip('All')).toHaveAttribute('aria-pressed', 'true');
    await expect(home.chip(new RegExp(`^${cluster.name} · `))).toHaveCount(0);
    await expect(home.countLine).toHaveText('150 institutes · long-press to select');
    await expect(home.cards.first()).toBeVisible();
  });
});

test.describe('at 200% text on a small phone', () => {
  test.use({ viewport: { width: 206, height: 458 }, deviceScaleFactor: 5.25 });

  test('the office name and the phone numbers on cards wrap whole instead of being cut', async ({
    page,
    server,
    outbox,
  }) => {
    await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
    const home = new HomePage(page);
    await home.loaded('Kaliakair');
    const cut = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((element) => element.scrollWidth > element.clientWidth + 1);
    for (const selector of ['.home-bar-office', '.home-card-detail']) {
      await expect(page.locator(selector).first()).toBeVisible();
      expect(await cut(selector), selector).toBe(false);
    }
    // A hint too long for the search field ends in an ellipsis.
    expect(await home.search.evaluate((field) => getComputedStyle(field).textOverflow)).toBe(
      'ellipsis',
    );
  });

  test('scrolled up a step at a time from far down, the cards on the screen move with the finger alone as the cards above them are measured', async ({
    page,
    server,
    outbox,
  }) => {
    await openSignedIn(page, server.url, outbox, demoOffices.savar);
    const home = new HomePage(page);
    await home.loaded('Savar');
    // Far into the first page at once: the cards passed over are not measured yet, and at this
    // width their names wrap to two to five lines, so few are as tall as assumed.
    await home.scroll(7000);
    await nextFrame(page);
    /** The index and screen top of the drawn card nearest the middle of the screen. */
    const middleCard = () =>
      page.evaluate(() => {
        const scroll = document.querySelector('.home-scroll')!.getBoundingClientRect();
        const middle = (scroll.top + scroll.bottom) / 2;
        let best: { index: string; top: number } | null = null;
        for (const card of document.querySelectorAll<HTMLElement>('.home-scroll [data-index]')) {
          const box = card.getBoundingClientRect();
          if (box.top <= middle && box.bottom > middle)
            best = { index: card.dataset.index ?? '', top: box.top };
        }
        return best;
      });
    const topOf = (index: string) =>
      page.evaluate(
        (index) =>
          document.querySelector(`.home-scroll [data-index="${index}"]`)?.getBoundingClientRect()
            .top ?? null,
        index,
      );
    for (let step = 1; step <= 25; step += 1) {
      const card = await middleCard();
      expect(card, `a card in the middle of the screen before step ${step}`).not.toBeNull();
      await home.scroll(-150);
      // The scroll's frame has drawn and measured the cards above; a later one has settled them.
      await nextFrame(page);
      // Within a pixel: the scroll offset is kept in whole device pixels.
      await expect
        .poll(async () => Math.abs(((await topOf(card!.index)) ?? Infinity) - (card!.top + 150)), {
          message: `card ${card!.index} after step ${step} up`,
        })
        .toBeLessThanOrEqual(1);
    }
  });

  test('back from a page pushed over it, home shows the same cards at the same place', async ({
    page,
    server,
    outbox,
  }) => {
    await openSignedIn(page, server.url, outbox, demoOffices.savar);
    const home = new HomePage(page);
    await home.loaded('Savar');
    for (let step = 0; step < 20; step += 1) await home.scroll(150);
    await nextFrame(page);
    const shown = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.home-scroll [data-index]')]
          .map((card) => `${card.dataset.index}@${Math.round(card.getBoundingClientRect().top)}`)
          .join(' '),
      );
    const before = await shown();
    const history = page.locator('ion-nav ion-title', { hasText: 'SMS history' });
    await page.getByRole('button', { name: 'SMS history' }).click();
    await expect(history).toBeVisible();
    await page.goBack();
    await expect(history).toHaveCount(0);
    await expect.poll(shown).toBe(before);
  });
});
