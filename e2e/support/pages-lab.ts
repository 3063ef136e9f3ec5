import { expect, type Page } from '@playwright/test';
import type * as v from 'valibot';
import { apiRequest, type ApiMethod } from './api.js';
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

/** Sends a JSON request with the session token and returns the answer as `schema` reads it. */
export function apiCall<S extends v.GenericSchema>(
  serverUrl: string,
  token: string,
  method: ApiMethod,
  path: string,
  schema: S,
  body?: unknown,
): Promise<v.InferOutput<S>> {
  return apiRequest(serverUrl, method, path, token, schema, body);
}
