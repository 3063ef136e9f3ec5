import { AccountObject, InstitutesAnswer, ShareLinkAnswer } from '@orbanta/protocol';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { SmsOutbox } from '../../server/src/sms/outbox.js';
import { expect, test } from '../fixtures.js';
import {
  expectNamedControlsWithLargeTargets,
  seriousViolations,
} from '../support/accessibility.js';
import { apiRequest } from '../support/api.js';
import { HomePage } from '../support/home-page.js';
import { demoOffices, signInByApi } from '../support/session.js';
import { storagePrefix } from '../support/signin-page.js';

interface Listed {
  eiin: string;
  name: string;
  boardPhone: string | null;
  verifiedAt: string | null;
}

async function listed(serverUrl: string, query: string, token: string): Promise<Listed[]> {
  const answer = await apiRequest(
    serverUrl,
    'GET',
    `/api/institutes?${query}`,
    token,
    InstitutesAnswer,
  );
  return answer.items.map((i) => ({
    eiin: i.eiin,
    name: i.name,
    boardPhone: i.boardPhone ?? null,
    verifiedAt: typeof i.verifiedAt === 'string' ? i.verifiedAt : null,
  }));
}

async function verifiedCount(serverUrl: string, token: string): Promise<number> {
  return (await apiRequest(serverUrl, 'GET', '/api/me', token, AccountObject)).verified;
}

/** The newest code SMS in the server's SMS outbox, once one has arrived. */
async function codeFromSmsOutbox(dataDir: string): Promise<{ to: string; code: string }> {
  const outbox = new SmsOutbox(join(dataDir, 'sms-outbox'));
  const newestCode = () => {
    const newest = outbox.list()[0];
    const code = newest ? /\b(\d{6})\b/.exec(newest.text)?.[1] : undefined;
    return newest && code ? { to: newest.to, code } : null;
  };
  await expect.poll(newestCode, { message: 'A code arrives in the SMS outbox' }).not.toBeNull();
  const found = newestCode();
  if (found === null) throw new Error('The code left the SMS outbox');
  return found;
}

/** axe runs as a script in the page, so it scans only the run with JavaScript on; the HTML is the same. */
async function noSeriousViolations(page: Page, state: string, javaScriptEnabled: boolean) {
  if (!javaScriptEnabled) return;
  expect(await seriousViolations(page), state).toEqual([]);
}

for (const javaScriptEnabled of [false, true]) {
  test.describe(`the institute's update page with JavaScript ${javaScriptEnabled ? 'on' : 'off'}`, () => {
    test.use({ javaScriptEnabled });

    test('a head updates the details from a shared link and the office sees it', async ({
      page,
      server,
      outbox,
    }) => {
      const token = await signInByApi(server.url, outbox, demoOffices.kaliakair);
      const list = await listed(server.url, 'type=all&cluster=all&offset=0&limit=60', token);
      const institute = list.find((i) => i.boardPhone && i.verifiedAt === null);
      if (!institute?.boardPhone) throw new Error('no institute to update');
      const verifiedBefore = await verifiedCount(server.url, token);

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
      // The link names the address the server really listens on, though it was started on port 0.
      const url = shared.url;
      expect(url).toMatch(new RegExp(`^${server.url.replace(/[.]/g, '\\.')}/u/[A-Za-z0-9_-]+$`));
      await page.goto(url);

      await expect(page.getByRole('heading', { level: 1 })).toHaveText(institute.name);
      await expect(
        page.getByText(/^Kaliakair Education Office asks you to check your details/),
      ).toBeVisible();
      await expect(page.getByText(`EIIN ${institute.eiin}`)).toBeVisible();
      await expect(page.getByText(institute.boardPhone)).toHaveCount(0);
      await noSeriousViolations(page, 'the details form', javaScriptEnabled);
      await expectNamedControlsWithLargeTargets(page);

      await page.getByLabel(/E-mail address/).fill('head@updated.edu.bd');
      await page.getByLabel(/Head's mobile number/).fill('+880 1811 223344');
      await page.getByRole('button', { name: /Send code/ }).click();

      await expect(page.getByText(/We sent a 6-digit code by SMS/)).toBeVisible();
      await noSeriousViolations(page, 'the code form', javaScriptEnabled);
      await expectNamedControlsWithLargeTargets(page);
      const sms = await codeFromSmsOutbox(server.dataDir);
      expect(sms.to).toBe(institute.boardPhone);

      // A wrong code first: the sentence is in both languages.
      await page.getByLabel(/^Code/).fill(sms.code === '000000' ? '111111' : '000000');
      await page.getByRole('button', { name: /Confirm/ }).click();
      await expect(page.getByRole('alert')).toContainText(
        'That code is not right. 4 tries are left.',
      );
      await expect(page.getByRole('alert')).toContainText('আর ৪ বার চেষ্টা করা যাবে');

      await page.getByLabel(/^Code/).fill(sms.code);
      await page.getByRole('button', { name: /Confirm/ }).click();
      const thanks = page.getByRole('heading', { name: /Thank you\. Your details are saved\./ });
      await expect(thanks).toBeVisible();
      await expect(page).toHaveURL(`${url}/saved`);
      await noSeriousViolations(page, 'the thank-you page', javaScriptEnabled);
      // A reload shows the thanks again: it does not send the code once more.
      await page.reload();
      await expect(thanks).toBeVisible();
      await expect(page.getByRole('alert')).toHaveCount(0);
      await expect(page.getByText('head@updated.edu.bd')).toHaveCount(0);
      await expect(page.getByText('01811223344')).toHaveCount(0);

      // Opened again, by the head or by whoever it was forwarded to, the link shows no form and no details.
      await page.goto(url);
      await expect(page.getByRole('heading', { name: /These details are saved/ })).toBeVisible();
      await expect(page.getByText(/it can send you a new link/)).toBeVisible();
      await expect(page.getByRole('textbox')).toHaveCount(0);
      await expect(page.getByText('01811223344')).toHaveCount(0);
      await noSeriousViolations(page, 'the used link', javaScriptEnabled);

      // What the app reads: the card's verified mark and the summary's updated count.
      const after = (
        await listed(server.url, `type=all&cluster=all&offset=0&limit=5&q=${institute.eiin}`, token)
      ).find((i) => i.eiin === institute.eiin);
      expect(after?.verifiedAt).toEqual(expect.any(String));
      expect(await verifiedCount(server.url, token)).toBe(verifiedBefore + 1);

      // And in the app itself, which needs JavaScript: the summary's count and the card's mark.
      if (!javaScriptEnabled) return;
      const office = demoOffices.kaliakair;
      await page.addInitScript(
        ({ prefix, values }) => {
          for (const [key, value] of Object.entries(values))
            localStorage.setItem(prefix + key, value);
        },
        {
          prefix: storagePrefix,
          values: { token, district: office.district, thana: office.thana },
        },
      );
      await page.goto('/');
      const home = new HomePage(page);
      await expect(home.summary).toContainText(`${verifiedBefore + 1} updated`, {
        timeout: 15_000,
      });
      await home.search.fill(institute.eiin);
      await expect(home.card(institute.name).locator('.home-card-verified')).toBeVisible();
    });
  });
}
