import { AccountObject, InstitutesAnswer, SmsLogAnswer } from '@orbanta/protocol';
import { expect, type Locator, type Page } from '@playwright/test';
import type * as v from 'valibot';
import { apiRequest } from './api.js';
import type { Outbox } from './outbox.js';
import { openSignedIn, type OfficeName } from './session.js';
import { opening } from './signin-page.js';

/** An institute as the server lists it, with the members these tests read. */
export interface InstituteRow {
  eiin: string;
  name: string;
  type: string;
  boardPhone: string | null;
  headPhone: string | null;
  email: string | null;
  website: string | null;
  cluster: string | null;
  clusterId: number | null;
  verifiedAt: string | null;
  eduLevel: string | null;
  forWhom: string | null;
}

/** The signed-in office's API, for arranging data and checking what a sheet did. */
export class OfficeApi {
  constructor(
    readonly url: string,
    readonly token: string,
  ) {}

  /** Reads one answer of the office's API as `schema` reads it. */
  get<S extends v.GenericSchema>(path: string, schema: S): Promise<v.InferOutput<S>> {
    return apiRequest(this.url, 'GET', path, this.token, schema);
  }

  async institutes(): Promise<InstituteRow[]> {
    const answer = await this.get(
      '/api/institutes?type=all&cluster=all&offset=0&limit=200',
      InstitutesAnswer,
    );
    return answer.items.map((i) => ({
      eiin: i.eiin,
      name: i.name,
      type: i.type,
      boardPhone: i.boardPhone ?? null,
      headPhone: i.headPhone ?? null,
      email: i.email ?? null,
      website: i.website ?? null,
      cluster: i.cluster ?? null,
      clusterId: i.clusterId ?? null,
      verifiedAt: typeof i.verifiedAt === 'string' ? i.verifiedAt : null,
      eduLevel: i.eduLevel ?? null,
      forWhom: i.forWhom ?? null,
    }));
  }

  async institute(eiin: string): Promise<InstituteRow> {
    const found = (await this.institutes()).find((i) => i.eiin === eiin);
    if (found === undefined) throw new Error(`No institute ${eiin}`);
    return found;
  }

  /** The first institute that `test` accepts. */
  async find(test: (row: InstituteRow) => boolean): Promise<InstituteRow> {
    const found = (await this.institutes()).find(test);
    if (found === undefined) throw new Error('No demo institute fits this test.');
    return found;
  }

  async credit(): Promise<number> {
    const me = await this.get('/api/me', AccountObject);
    if (me.officer === undefined) throw new Error('GET /api/me answered no officer.');
    return me.officer.smsCredit;
  }

  async log(): Promise<{ kind: string; status: string; recipients: number; message: string }[]> {
    return (await this.get('/api/sms/log', SmsLogAnswer)).items;
  }
}

/**
 * The sheets as the officer opens them, over a signed-in session: from the overlay lab page, which
 * opens them through the app's navigation with the office's clusters and account.
 */
export class Sheets {
  constructor(
    readonly page: Page,
    readonly api: OfficeApi,
  ) {}

  static async open(
    page: Page,
    serverUrl: string,
    outbox: Outbox,
    office: OfficeName,
  ): Promise<Sheets> {
    const token = await openSignedIn(page, serverUrl, outbox, office);
    // Absolute: a test may run its own server beside the fixture's.
    await page.goto(`${serverUrl}/lab.html`);
    await expect(page.getByText('(no sheet yet)')).toBeVisible();
    return new Sheets(page, new OfficeApi(serverUrl, token));
  }

  get sheet(): Locator {
    return this.page.locator('ion-modal.app-sheet').last();
  }

  /** What the last sheet closed with, as the lab writes it ("institute → true"). */
  get result(): Locator {
    return this.page.getByTestId('sheets-lab-result');
  }

  private async openWith(button: string, eiin = ''): Promise<void> {
    await this.page.getByLabel('EIIN', { exact: true }).fill(eiin);
    await opening(this.page, 'ionModalDidPresent', () =>
      this.page.getByRole('button', { name: button, exact: true }).click(),
    );
    await expect(this.sheet).toBeVisible();
  }

  openInstitute(eiin: string): Promise<void> {
    return this.openWith('Open institute sheet', eiin);
  }

  openSms(): Promise<void> {
    return this.openWith('Open SMS sheet');
  }

  openSmsTo(eiin: string): Promise<void> {
    return this.openWith('Open SMS sheet for the EIIN', eiin);
  }

  openLinks(): Promise<void> {
    return this.openWith('Open links sheet');
  }

  button(name: string | RegExp): Locator {
    return this.sheet.getByRole('button', { name, exact: typeof name === 'string' });
  }

  /** A line of the review panel: its label and value. */
  reviewValue(label: string): Locator {
    return this.sheet
      .locator('.review-line')
      .filter({ has: this.page.getByText(label, { exact: true }) })
      .locator('dd');
  }

  async waitClosed(): Promise<void> {
    await expect(this.page.locator('ion-modal.app-sheet')).toHaveCount(0);
  }

  /** A snack-bar message. */
  toast(text: string | RegExp): Locator {
    return this.page.locator('ion-toast').filter({ hasText: text });
  }
}
