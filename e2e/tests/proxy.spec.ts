import { chromium, devices, type Browser, type Response } from '@playwright/test';
import { existsSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { expect, test } from '../fixtures.js';
import {
  SITE_NAME,
  startBehindCaddy,
  type BehindCaddy,
  type RunningCaddy,
} from '../support/caddy.js';
import { chromiumArgs, findChromium } from '../support/chromium.js';
import { Outbox } from '../support/outbox.js';
import { appDirForTests } from '../support/server.js';
import { demoOffices, type OfficeName } from '../support/session.js';
import { opening, SignInPage } from '../support/signin-page.js';

// The server as it runs for real: behind Caddy with TLS from Caddy's own CA, which this browser trusts (and
// no certificate error is ignored), with the unit's proxy and public-address settings.

let running: BehindCaddy | undefined;
let browser: Browser | undefined;
test.afterEach(async () => {
  await browser?.close();
  await running?.stop();
});

/** A code request through Caddy from this process, trusting only Caddy's CA; the answer's status. */
function askThroughCaddy(
  caddy: RunningCaddy,
  office: OfficeName,
  headers: Record<string, string>,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify(office);
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        port: caddy.port,
        servername: SITE_NAME,
        ca: caddy.rootCertificate,
        method: 'POST',
        path: '/api/auth/request',
        headers: {
          host: `${SITE_NAME}:${String(caddy.port)}`,
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(body)),
          ...headers,
        },
      },
      (res) => {
        res.resume();
        res.once('end', () => {
          resolve(res.statusCode ?? 0);
        });
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

test('an officer signs in and sends through Caddy over TLS; the forwarded address is the one that counts', async () => {
  running = await startBehindCaddy();
  const { server, caddy } = running;
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs,
    // Chromium reads the trusted roots of $HOME/.pki/nssdb, where Caddy's root was added.
    env: { ...process.env, HOME: caddy.home },
  });
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.6,
    isMobile: true,
    hasTouch: true,
    baseURL: caddy.origin,
    serviceWorkers: 'block',
  });
  const pageErrors: string[] = [];
  context.on('weberror', (e) => pageErrors.push(e.error().message));
  const page = await context.newPage();
  const responses: Response[] = [];
  page.on('response', (r) => responses.push(r));

  const signIn = new SignInPage(page);
  const document = await page.goto('/');
  expect(document?.url()).toBe(`${caddy.origin}/`);
  const headers = (await document?.headersArray()) ?? [];
  // Set once: Caddy's replaces the server's own.
  expect(
    headers.filter((h) => h.name.toLowerCase() === 'strict-transport-security').map((h) => h.value),
  ).toEqual(['max-age=31536000; includeSubDomains']);
  expect(await document?.headerValue('content-security-policy')).toMatch(/default-src 'self'/);
  const outbox = new Outbox(server.outboxDir);
  await signIn.signIn(demoOffices.kaliakair, outbox);

  await opening(page, 'ionModalDidPresent', () =>
    page.getByRole('button', { name: 'Send SMS', exact: true }).click(),
  );
  const sheet = page.locator('ion-modal.app-sheet').last();
  await sheet.getByLabel('Message').fill('Meeting at 10 in the upazila office');
  await sheet.getByRole('button', { name: 'Review' }).click();
  const sent = page.waitForResponse((r) => r.url() === `${caddy.origin}/api/sms/send`);
  await sheet.getByRole('button', { name: /^Send to \d+ institutes$/ }).click();
  expect((await sent).status()).toBe(200);
  await expect(page.locator('ion-modal.app-sheet')).toHaveCount(0);
  await expect(page.locator('ion-toast').filter({ hasText: /Saved in test mode/ })).toBeVisible();

  // Every answer came through Caddy, compressed by the server alone: a script the build compressed comes as
  // brotli, and a small one it left plain is not compressed on the way either.
  expect(responses.every((r) => r.url().startsWith(caddy.origin))).toBe(true);
  const scripts = responses.filter((r) => r.url().endsWith('.js') && r.status() === 200);
  const encodings = await Promise.all(
    scripts.map(async (r) => ({
      path: new URL(r.url()).pathname,
      encoding: await r.headerValue('content-encoding'),
    })),
  );
  expect(encodings).toEqual(
    encodings.map(({ path }) => ({
      path,
      encoding: existsSync(join(appDirForTests(), `${path}.br`)) ? 'br' : null,
    })),
  );
  expect(new Set(encodings.map((e) => e.encoding))).toEqual(new Set(['br', null]));

  // Caddy passes on the address a request came from and drops one the client wrote itself: a second code
  // request for another office from this process is refused by the minute's limit, forged header or not.
  const other = demoOffices.mirzapur;
  expect(await askThroughCaddy(caddy, other, {})).toBe(200);
  expect(await askThroughCaddy(caddy, other, { 'x-forwarded-for': '203.0.113.7' })).toBe(429);
  // And the server believes what its trusted proxy forwards: another client's first request goes through.
  const direct = await fetch(`${server.url}/api/auth/request`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.7' },
    body: JSON.stringify(other),
  });
  expect(direct.status).toBe(200);
  expect(pageErrors).toEqual([]);
});
