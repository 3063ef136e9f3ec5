import { expect, type Locator, type Page, type Response } from '@playwright/test';
import type { Office } from './areas.js';
import type { Outbox } from './outbox.js';
import { opening } from './overlays.js';
import { noInternet } from './sentences.js';

export { opening };

/** Capacitor's web store keeps each preference in localStorage under this prefix. */
export const storagePrefix = 'CapacitorStorage.';

export const texts = {
  leadChoosing:
    'Pick your district and thana. We send a code to the official email your district set up for it.',
  pickBoth: 'Pick your district and thana.',
  enterCode: 'Enter the 6-digit code from the email.',
  noInternet,
  notSetUp: 'Not set up yet',
  nothingMatches: 'Nothing matches.',
  districtSheet: 'Your district',
  thanaSheet: 'Your thana / upazila',
};

export function leadForCode(sentTo: string, office: Pick<Office, 'district' | 'thana'>): string {
  return `We sent a 6-digit code to ${sentTo} for ${office.thana}, ${office.district}.`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A number that differs from `code` in every digit, so it can never be the right one. */
export function wrongCode(code: string): string {
  return code.replace(/\d/g, (digit) => String((Number(digit) + 5) % 10));
}

/** A tap near the top corner of the screen, outside any dialog or sheet shorter than the screen. */
export async function tapOutside(page: Page): Promise<void> {
  await page.touchscreen.tap(12, 12);
}

/** The area picker sheet with one title. */
export class PickSheet {
  readonly root: Locator;
  constructor(
    readonly page: Page,
    readonly title: string,
  ) {
    // The dialog role sits inside the modal's shadow root, apart from the content: find the host.
    this.root = page
      .locator('ion-modal')
      .filter({ has: page.getByRole('heading', { name: title, exact: true }) });
  }

  get search(): Locator {
    return this.root.getByPlaceholder('Search');
  }

  /** A row by its name (its note may follow the name). */
  row(name: string): Locator {
    return this.root.getByRole('button', { name: new RegExp(`^${escapeRegExp(name)}(?:\\s|$)`) });
  }

  /** Every row on display, chosen or not. */
  get rows(): Locator {
    return this.root.getByRole('list', { name: this.title }).getByRole('listitem');
  }

  /** The names of the rows on display, top to bottom. */
  async rowNames(): Promise<string[]> {
    // A row reads its name on the first line and its note under it.
    return this.rows.evaluateAll((rows) =>
      rows.map((row) =>
        (row instanceof HTMLElement ? (row.innerText.split('\n')[0] ?? '') : '').trim(),
      ),
    );
  }

  /** A tap on the dimmed page above the sheet. */
  async tapOutside(): Promise<void> {
    await tapOutside(this.page);
  }

  async choose(name: string): Promise<void> {
    await this.row(name).click();
    await expect(this.root).toBeHidden();
  }
}

/** The sign-in screen, found by what the officer sees and hears. */
export class SignInPage {
  constructor(readonly page: Page) {}

  get headingSignIn(): Locator {
    return this.page.getByRole('heading', { name: 'Sign in', exact: true });
  }
  get headingCheckEmail(): Locator {
    return this.page.getByRole('heading', { name: 'Check your email', exact: true });
  }
  get districtField(): Locator {
    return this.page.getByRole('button', { name: /^District\b/ });
  }
  get thanaField(): Locator {
    return this.page.getByRole('button', { name: /^Thana \/ Upazila\b/ });
  }
  get sendCodeButton(): Locator {
    return this.page.getByRole('button', { name: 'Send sign-in code', exact: true });
  }
  get codeField(): Locator {
    return this.page.locator('input[autocomplete="one-time-code"]');
  }
  get signInButton(): Locator {
    return this.page.getByRole('button', { name: 'Sign in', exact: true });
  }
  get changeThanaButton(): Locator {
    return this.page.getByRole('button', { name: 'Change thana', exact: true });
  }
  get sendAgainButton(): Locator {
    return this.page.getByRole('button', { name: /^Send again/ });
  }
  get tryAgainButton(): Locator {
    return this.page.getByRole('button', { name: 'Try again', exact: true });
  }
  note(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  async open(): Promise<void> {
    await this.page.goto('/');
    await expect(this.districtField).toBeVisible();
  }

  async openDistricts(): Promise<PickSheet> {
    await opening(this.page, 'ionModalDidPresent', () => this.districtField.click());
    const sheet = new PickSheet(this.page, texts.districtSheet);
    await expect(sheet.root).toBeVisible();
    return sheet;
  }

  async openThanas(): Promise<PickSheet> {
    await opening(this.page, 'ionModalDidPresent', () => this.thanaField.click());
    const sheet = new PickSheet(this.page, texts.thanaSheet);
    await expect(sheet.root).toBeVisible();
    return sheet;
  }

  async pickDistrict(name: string): Promise<void> {
    const sheet = await this.openDistricts();
    await sheet.search.fill(name);
    await sheet.choose(name);
    await expect(this.districtField).toContainText(name);
  }

  async pickThana(name: string): Promise<void> {
    const sheet = await this.openThanas();
    await sheet.choose(name);
    await expect(this.thanaField).toContainText(name);
  }

  async pickOffice(office: Pick<Office, 'district' | 'thana'>): Promise<void> {
    await this.pickDistrict(office.district);
    await this.pickThana(office.thana);
  }

  /** Presses a send button and returns the address the server says it mailed the code to. */
  async send(button: Locator = this.sendCodeButton): Promise<string> {
    const answer = this.page.waitForResponse(
      (response) =>
        response.url().endsWith('/api/auth/request') && response.request().method() === 'POST',
    );
    await button.click();
    const response = await answer;
    expect(response.status(), await response.text()).toBe(200);
    const body: unknown = await response.json();
    if (
      typeof body !== 'object' ||
      body === null ||
      !('sentTo' in body) ||
      typeof body.sentTo !== 'string'
    ) {
      throw new Error(`Unexpected code request answer: ${JSON.stringify(body)}`);
    }
    await expect(this.headingCheckEmail).toBeVisible();
    return body.sentTo;
  }

  /** Waits for the next answer to `path` and returns its "error" sentence. */
  async errorOf(
    path: string,
    action: () => Promise<void>,
  ): Promise<{ status: number; error: string }> {
    const answer = this.page.waitForResponse((response) => response.url().endsWith(path));
    await action();
    return errorSentence(await answer);
  }

  async storedToken(): Promise<string | null> {
    return this.page.evaluate((key) => localStorage.getItem(key), `${storagePrefix}token`);
  }

  async expectSignedIn(): Promise<void> {
    await expect(this.headingSignIn).toBeHidden();
    await expect(this.headingCheckEmail).toBeHidden();
    await expect.poll(() => this.storedToken()).toMatch(/\S/);
  }

  /** From the first screen to the code stage of `office`; returns the address the code went to. */
  async toCodeStage(office: Pick<Office, 'district' | 'thana'>): Promise<string> {
    await this.open();
    await this.pickOffice(office);
    return this.send();
  }

  /** The whole road from the first screen to home. */
  async signIn(office: Pick<Office, 'district' | 'thana'>, outbox: Outbox): Promise<void> {
    await this.toCodeStage(office);
    await this.codeField.fill(await outbox.nextCode());
    await this.expectSignedIn();
  }
}

export async function errorSentence(
  response: Response,
): Promise<{ status: number; error: string }> {
  const body: unknown = await response.json();
  if (
    typeof body !== 'object' ||
    body === null ||
    !('error' in body) ||
    typeof body.error !== 'string'
  ) {
    throw new Error(`Expected an error answer, got ${response.status()}: ${JSON.stringify(body)}`);
  }
  return { status: response.status(), error: body.error };
}
