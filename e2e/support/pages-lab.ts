import { expect, type Page } from '@playwright/test';
import type { Outbox } from './outbox.js';
import { openSignedIn, type OfficeName } from './session.js';

/**
 * Opens the page lab signed in to `office`: buttons that push the cluster manager and the SMS
 * history over the stored session. Returns the token for API calls.
 */
export async function openPagesLab(
  page: Page,
  serverUrl: string,
  outbox: Outbox,
  office: OfficeName,
): Promise<string> {
  const token = await openSignedIn(page, serverUrl, outbox, office);
  await page.goto(`${serverUrl}/lab.html#pages`);
  await expect(labStatus(page)).toHaveText('(no page opened)');
  return token;
}

/** The lab's line that says which page is open and when it closed (hidden from roles while covered). */
export function labStatus(page: Page) {
  return page.getByTestId('pages-lab-status');
}

/** Sends a JSON request with the session token and returns the parsed answer. */
export async function apiCall(
  serverUrl: string,
  token: string,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<unknown> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(serverUrl + path, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
  return text === '' ? null : (JSON.parse(text) as unknown);
}
