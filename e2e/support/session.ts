import type { Page } from '@playwright/test';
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

async function postJson(url: string, body: unknown, token?: string): Promise<unknown> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  const text = await response.text();
  if (!response.ok) throw new Error(`POST ${url} answered ${response.status}: ${text}`);
  return text === '' ? null : (JSON.parse(text) as unknown);
}

/** Signs in to an office through the API, reading the code from the outbox; returns the token. */
export async function signInByApi(
  serverUrl: string,
  outbox: Outbox,
  office: OfficeName,
): Promise<string> {
  await postJson(`${serverUrl}/api/auth/request`, office);
  const code = await outbox.nextCode();
  const answer = await postJson(`${serverUrl}/api/auth/verify`, {
    ...office,
    code,
    device: 'Browser test',
  });
  if (typeof answer !== 'object' || answer === null || !('token' in answer)) {
    throw new Error(`The verify answer has no token: ${JSON.stringify(answer)}`);
  }
  const token = answer.token;
  if (typeof token !== 'string') throw new Error('The verify answer has no token text.');
  return token;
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
