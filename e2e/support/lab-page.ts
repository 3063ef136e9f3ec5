import { expect, type Locator, type Page } from '@playwright/test';
import { opening, tapOutside } from './signin-page.js';

/** The overlay lab: buttons that open each dialog and sheet, and a line with the last result. */
export class LabPage {
  constructor(readonly page: Page) {}

  get result(): Locator {
    return this.page.getByRole('status');
  }

  get dialog(): Locator {
    return this.page.getByRole('alertdialog');
  }

  get sheet(): Locator {
    return this.page.locator('ion-modal');
  }

  get dialogField(): Locator {
    return this.dialog.getByRole('textbox');
  }

  async open(): Promise<void> {
    const response = await this.page.goto('/lab.html');
    if (response?.headers()['content-type']?.includes('text/html') !== true) {
      throw new Error('The overlay lab page is missing: build the app with ORBANTA_LAB=1.');
    }
    await expect(this.result).toHaveText('(no result yet)');
  }

  async openDialog(button: string): Promise<void> {
    await opening(this.page, 'ionAlertDidPresent', () =>
      this.page.getByRole('button', { name: button, exact: true }).click(),
    );
    await expect(this.dialog).toBeVisible();
  }

  async openSheet(): Promise<void> {
    await opening(this.page, 'ionModalDidPresent', () =>
      this.page.getByRole('button', { name: 'Open sheet', exact: true }).click(),
    );
    await expect(this.sheet).toBeVisible();
  }

  async tapOutside(): Promise<void> {
    await tapOutside(this.page);
  }

  async back(): Promise<void> {
    await this.page.goBack();
  }

  /** Drags the sheet down by its top edge, as a thumb would. */
  async dragSheetDown(): Promise<void> {
    const title = this.sheet.getByRole('heading').first();
    const box = await title.boundingBox();
    if (box === null) throw new Error('The sheet has no title on display.');
    const x = box.x + box.width / 2;
    const y = box.y;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    for (let step = 1; step <= 10; step += 1) await this.page.mouse.move(x, y + step * 60);
    await this.page.mouse.up();
  }
}
