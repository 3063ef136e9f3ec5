import { expect, type Locator, type Page, type Request } from '@playwright/test';
import { labStatus } from './pages-lab.js';

/** The cluster manager and a cluster's members page, as the officer sees them. */
export class ClusterPages {
  constructor(readonly page: Page) {}

  /** The title of the page on top. */
  get topTitle(): Locator {
    return this.page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-title').last();
  }

  get info(): Locator {
    return this.page.locator('.clusters-info');
  }

  get dialog(): Locator {
    return this.page.getByRole('alertdialog');
  }

  get dialogField(): Locator {
    return this.dialog.getByRole('textbox');
  }

  get newCluster(): Locator {
    return this.page.getByRole('button', { name: 'New cluster' });
  }

  card(name: string): Locator {
    return this.page
      .locator('.clusters-card')
      .filter({ has: this.page.locator('.clusters-name').getByText(name, { exact: true }) });
  }

  /** The card's count line, e.g. "3 institutes". */
  cardCount(name: string): Locator {
    return this.card(name).locator('.clusters-count');
  }

  menuItem(name: 'Rename' | 'Delete'): Locator {
    return this.page.getByRole('menuitem', { name });
  }

  toast(text: string | RegExp): Locator {
    return this.page.locator('ion-toast').filter({ hasText: text });
  }

  /** From the page lab: pushes the cluster manager and waits for its list. */
  async open(): Promise<void> {
    await this.page.getByRole('button', { name: 'Open clusters' }).click();
    await expect(this.info).toBeVisible();
    await expect(this.topTitle).toHaveText('Clusters');
  }

  async openMenu(cluster: string): Promise<void> {
    await this.card(cluster)
      .getByRole('button', { name: `Options for ${cluster}` })
      .click();
    await expect(this.menuItem('Rename')).toBeVisible();
  }

  async openMembers(cluster: string): Promise<void> {
    await this.card(cluster).locator('.clusters-card-open').click();
    await expect(this.topTitle).toHaveText(cluster);
  }

  /** Waits until the lab says the cluster manager has closed. */
  async expectClosed(): Promise<void> {
    await expect(labStatus(this.page)).toHaveText('clusters closed');
  }

  // ---- The members page ----

  get search(): Locator {
    return this.page.getByRole('textbox', { name: 'Search by name or EIIN' });
  }

  get count(): Locator {
    return this.page.locator('.members-count');
  }

  get rows(): Locator {
    return this.page.locator('.members-row');
  }

  row(name: string): Locator {
    return this.rows.filter({
      has: this.page.locator('.members-name').getByText(name, { exact: true }),
    });
  }

  chip(name: string): Locator {
    return this.page
      .getByRole('group', { name: 'Institute type' })
      .getByRole('button', { name, exact: true });
  }

  barButton(name: string | RegExp): Locator {
    return this.page.locator('.members-bar').getByRole('button', { name });
  }
}

/** Records the requests the page sends that match `method` and `path` (a prefix or a pattern). */
export function watchRequests(page: Page, method: string, path: RegExp): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === method && path.test(new URL(request.url()).pathname))
      seen.push(request);
  });
  return seen;
}
