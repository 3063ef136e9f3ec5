import { CodeRequestAnswer, VerifyAnswer } from '@orbanta/protocol';
import type { Page } from '@playwright/test';
import { apiRequest } from './api.js';
import type { Outbox } from './outbox.js';
import { storagePrefix } from './signin-page.js';

/** The three demo offices the server loads on a fresh data folder. */
export const demoOffices = {
  /** About 150 institutes. */
  kaliakair: { district: 'Gazipur', thana: 'Kaliakair' },
  /** 60 institutes and only 5 SMS credit. */
  mirzapur: { district: 'Tangail', thana: 'Mirzapur' },
  /** 2,500 institutes. */
  savar: { district: 'Dhaka', thana: 'Savar' },
} as const;

export interface OfficeName {
  district: string;
  thana: string;
}

/** Signs in to an office through the API, reading the code from the outbox; returns the token. */
export async function signInByApi(
  serverUrl: string,
  outbox: Outbox,
  office: OfficeName,
): Promise<string> {
  await apiRequest(serverUrl, 'POST', '/api/auth/request', undefined, CodeRequestAnswer, office);
  const code = await outbox.nextCode();
  const answer = await apiRequest(serverUrl, 'POST', '/api/auth/verify', undefined, VerifyAnswer, {
    ...office,
    code,
    device: 'Browser test',
  });
  return answer.token;
}

/**
 * Opens the app already signed in to `office`, as after an earlier sign-in: the token, district and
 * thana are in the preferences store before the first script runs. Returns the token for API calls.
 */
export async function openSignedIn(
  page: Page,
  serverUrl: string,
  outbox: Outbox,
  office: OfficeName,
): Promise<string> {
  const token = await signInByApi(serverUrl, outbox, office);
  await page.addInitScript(
    ({ prefix, values }) => {
      // Only on the first load: a test that signs out and reloads must not be signed in again.
      if (sessionStorage.getItem('orbanta-e2e-seeded') !== null) return;
      sessionStorage.setItem('orbanta-e2e-seeded', '1');
      for (const [key, value] of Object.entries(values)) localStorage.setItem(prefix + key, value);
    },
    {
      prefix: storagePrefix,
      values: { token, district: office.district, thana: office.thana },
    },
  );
  await page.goto('/');
  return token;
}
