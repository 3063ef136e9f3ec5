import { AccountObject, ClustersAnswer, type OfficerObject } from '@orbanta/protocol';
import { expect, type Locator, type Page, type Request, type Route } from '@playwright/test';
import type * as v from 'valibot';
import { apiRequest, type ApiMethod } from './api.js';
import { nextFrame } from './settled.js';

/** The server's account answer for a signed-in office, which always names its officer. */
export type MeAnswer = AccountObject & { officer: OfficerObject };

export async function fetchMe(serverUrl: string, token: string): Promise<MeAnswer> {
  const me = await apiRequest(serverUrl, 'GET', '/api/me', token, AccountObject);
  if (me.officer === undefined) throw new Error('GET /api/me answered no officer.');
  return { ...me, officer: me.officer };
}

export function fetchClusters(serverUrl: string, token: string): Promise<ClustersAnswer> {
  return apiRequest(serverUrl, 'GET', '/api/clusters', token, ClustersAnswer);
}

/** Sends one API request with the token; returns the answer as `schema` reads it. */
export function apiCall<S extends v.GenericSchema>(
  serverUrl: string,
  method: ApiMethod,
  path: string,
  token: string,
  schema: S,
  body?: unknown,
): Promise<v.InferOutput<S>> {
  return apiRequest(serverUrl, method, path, token, schema, body);
}

/** The query of one list request. */
export interface ListQuery {
  type: string | null;
  cluster: string | null;
  q: string | null;
  offset: number;
}

export function listQuery(request: Request): ListQuery {
  const params = new URL(request.url()).searchParams;
  return {
    type: params.get('type'),
    cluster: params.get('cluster'),
    q: params.get('q'),
    offset: Number(params.get('offset') ?? '0'),
  };
}

export function isListRequest(request: Request): boolean {
  return new URL(request.url()).pathname === '/api/institutes';
}

/** Every list request the page sends from now on, with the time it was sent. */
export function recordListRequests(page: Page): { query: ListQuery; at: number }[] {
  const seen: { query: ListQuery; at: number }[] = [];
  page.on('request', (request) => {
    if (isListRequest(request)) seen.push({ query: listQuery(request), at: Date.now() });
  });
  return seen;
}

/** A route handler that keeps answers back until released, then lets each go on or fails it. */
export class HeldAnswers {
  private readonly held: Route[] = [];
  private waiters: (() => void)[] = [];

  readonly handler = (route: Route): void => {
    this.held.push(route);
    for (const wake of this.waiters) wake();
    this.waiters = [];
  };

  /** Waits until `count` requests are held. */
  async waitFor(count = 1): Promise<void> {
    while (this.held.length < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  async releaseAll(): Promise<void> {
    for (const route of this.held.splice(0)) await route.continue();
  }

  async failAll(status: number, error: string): Promise<void> {
    for (const route of this.held.splice(0)) {
      await route.fulfill({
        status,
        contentType: 'application/json',
        body: JSON.stringify({ error }),
      });
    }
  }
}

/** The home screen, found by what the officer sees and hears. */
export class HomePage {
  constructor(readonly page: Page) {}

  get officeLine(): Locator {
    return this.page.locator('.home-bar-office');
  }
  get summary(): Locator {
    return this.page.getByRole('region', { name: 'Institute summary' });
  }
  summaryValue(label: string): Locator {
    return this.summary
      .locator('.home-summary-row')
      .filter({ has: this.page.getByText(label, { exact: true }) })
      .locator('.home-summary-value');
  }
  get tabs(): Locator {
    return this.page.getByRole('tablist', { name: 'Institute type' }).getByRole('tab');
  }
  tab(label: string): Locator {
    return this.page.getByRole('tab', { name: new RegExp(`^${label}( [\\d,]+)?$`) });
  }
  get search(): Locator {
    return this.page.getByRole('searchbox', { name: 'Search by institute name or EIIN' });
  }
  get clearSearch(): Locator {
    return this.page.getByRole('button', { name: 'Clear search' });
  }
  get chips(): Locator {
    return this.page.getByRole('group', { name: 'Cluster' }).getByRole('button');
  }
  chip(label: string | RegExp): Locator {
    return this.page.getByRole('group', { name: 'Cluster' }).getByRole('button', { name: label });
  }
  get countLine(): Locator {
    return this.page.locator('.home-count');
  }
  get cards(): Locator {
    return this.page.locator('.home-card');
  }
  card(name: string): Locator {
    return this.cards.filter({ has: this.page.getByText(name, { exact: true }) });
  }
  get moreRow(): Locator {
    return this.page.getByRole('progressbar', { name: 'Loading more institutes' });
  }
  get errorView(): Locator {
    return this.page.locator('.home-error');
  }
  get tryAgain(): Locator {
    return this.page.getByRole('button', { name: 'Try again' });
  }
  get emptyView(): Locator {
    return this.page.getByText('No institutes match your filter.');
  }
  get selectedTitle(): Locator {
    return this.page.locator('.home-bar-count');
  }
  /** The bottom bar's button (the Ionic host, which holds the label). */
  get moveButton(): Locator {
    return this.page.locator('.home-footer ion-button');
  }
  get allShown(): Locator {
    return this.page.getByRole('button', { name: 'All shown' });
  }
  get clearSelection(): Locator {
    return this.page.getByRole('button', { name: 'Clear selection' });
  }
  get menuButton(): Locator {
    return this.page.getByRole('button', { name: 'More options' });
  }
  get toast(): Locator {
    return this.page.locator('ion-toast');
  }

  /** Waits for the first page and the account. */
  async loaded(thana: string): Promise<void> {
    await expect(this.officeLine).toHaveText(`${thana} Education Office`);
    await expect(this.cards.first()).toBeVisible();
  }

  /** The names on the cards in the DOM, top to bottom. */
  async cardNames(): Promise<string[]> {
    return this.page.locator('.home-card-name').allInnerTexts();
  }

  /** A finger held on a card until the press toggles its selection, then lifted. */
  async longPress(card: Locator): Promise<void> {
    await card.scrollIntoViewIfNeeded();
    const box = await card.locator('.home-card-main').boundingBox();
    if (box === null) throw new Error('The card is not on display.');
    const selected = () => card.evaluate((element) => element.classList.contains('selected'));
    const before = await selected();
    const point = { x: box.x + box.width / 3, y: box.y + box.height / 2 };
    const cdp = await this.page.context().newCDPSession(this.page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await expect.poll(selected, { message: 'A held finger toggles the card' }).toBe(!before);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  /** Drags the list down from the top, as a finger pulls to refresh, one move a frame. */
  async pullToRefresh(): Promise<void> {
    await this.page.evaluate(() => {
      const scroll = document.querySelector('.home-scroll');
      if (scroll !== null) scroll.scrollTop = 0;
    });
    const cdp = await this.page.context().newCDPSession(this.page);
    const x = 200;
    let y = 200;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 0; i < 20; i += 1) {
      y += 15;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      await nextFrame(this.page);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  /** Scrolls the list by `by` CSS pixels, or to the very end, and waits for the frame that draws it. */
  async scroll(by: number | 'end'): Promise<void> {
    await this.page.evaluate((amount) => {
      // The list scrolls itself: the content around it stays put.
      const scroll = document.querySelector('.home-scroll');
      if (scroll === null) return;
      scroll.scrollTop = amount === 'end' ? scroll.scrollHeight : scroll.scrollTop + amount;
    }, by);
    await nextFrame(this.page);
  }

  async openMenu(choice: string): Promise<void> {
    await this.menuButton.click();
    await this.page.getByRole('menuitem', { name: choice }).click();
  }

  /** The bottom sheet whose heading (or first line) is `title`. */
  sheet(title: string | RegExp): Locator {
    return this.page
      .locator('ion-modal')
      .filter({ has: this.page.getByRole('heading', { name: title }) });
  }
}
