// Scrolling benchmark of the full pages on a slow phone (Chromium, 4x CPU slowdown, 412 by 915):
// the members page in adding mode at the 2,500-institute office (its 200 rows) and an SMS history of
// 500 entries. For each: how long until the rows show, the most rows in the DOM while scrolling to the
// end, the longest task and the longest frame; three runs, each printed, then the median and spread.
// Usage: node e2e/pages-bench.mjs   (after building the server and the lab build of the app, which
// `npm run e2e` puts in e2e/dist; APP_DIR and E2E_SERVER_ENTRY measure builds kept elsewhere)
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import {
  checkBuilt,
  chromiumArgs,
  findChromium,
  launchServer,
  removeDataDir,
  repoRoot,
  serverEntry,
  temporaryDataDir,
} from './support/harness.mjs';

const runs = 3;
const historyEntries = 500;
const office = { district: 'Dhaka', thana: 'Savar' };
const appDir = process.env.APP_DIR ?? join(repoRoot, 'e2e', 'dist');
const entry = serverEntry();

async function call(url, token, method, path, body) {
  const headers = { Authorization: `Bearer ${token}` };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(url + path, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
  return text === '' ? null : JSON.parse(text);
}

async function newestCode(outboxDir) {
  const deadline = Date.now() + 10_000;
  for (;;) {
    let names = [];
    try {
      names = readdirSync(outboxDir).filter((name) => name.endsWith('.json'));
    } catch {
      // not written yet
    }
    const newest = names.sort((a, b) => a.localeCompare(b, 'en', { numeric: true })).at(-1);
    if (newest !== undefined) {
      const match = /\b(\d{6})\b/.exec(readFileSync(join(outboxDir, newest), 'utf8'));
      if (match) return match[1];
    }
    if (Date.now() > deadline) throw new Error('No sign-in code arrived.');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A server with the demo data, the Savar office signed in, a cluster and 500 logged test sends. */
async function prepare() {
  const dataDir = temporaryDataDir('pages-bench');
  const server = launchServer({ entry, appDir, dataDir });
  const url = await server.ready;
  execFileSync(
    process.execPath,
    [
      join(dirname(entry), 'admin.js'),
      'add-credit',
      '--district',
      office.district,
      '--thana',
      office.thana,
      '--amount',
      '1000000',
    ],
    { env: { ...process.env, DATA_DIR: dataDir }, stdio: 'pipe' },
  );
  await call(url, '', 'POST', '/api/auth/request', office);
  const code = await newestCode(join(dataDir, 'outbox'));
  const { token } = await call(url, '', 'POST', '/api/auth/verify', {
    ...office,
    code,
    device: 'Benchmark',
  });
  await call(url, token, 'POST', '/api/clusters', { name: 'Bench' });
  const page = await call(url, token, 'GET', '/api/institutes?cluster=all&type=all&limit=100');
  const reachable = page.items.filter((institute) => institute.boardPhone);
  for (let i = 0; i < historyEntries; i += 1) {
    const eiin = reachable[i % reachable.length].eiin;
    await call(url, token, 'POST', '/api/sms/send', {
      target: { kind: 'single', value: eiin },
      message: `Notice ${i + 1}: the upazila office meets the heads of institutes on Sunday at 10 am. Please bring the enrolment figures for this year and the list of teachers for the training.`,
    });
  }
  return {
    url,
    token,
    async stop() {
      await server.stop();
      removeDataDir(dataDir);
    },
  };
}

// In the page: long tasks as the browser reports them, and the longest gap between animation frames.
const probes = () => {
  const w = window;
  w.__bench = { longest: 0, frame: 0, rows: 0, selector: '' };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__bench.longest = Math.max(w.__bench.longest, e.duration);
  }).observe({ type: 'longtask', buffered: false });
  let last = performance.now();
  const tick = (now) => {
    w.__bench.frame = Math.max(w.__bench.frame, now - last);
    last = now;
    if (w.__bench.selector !== '')
      w.__bench.rows = Math.max(
        w.__bench.rows,
        document.querySelectorAll(w.__bench.selector).length,
      );
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
};

/** Scrolls the top page's content to its end like a steady fling, 40 px a frame. */
async function scrollToEnd(page) {
  await page.evaluate(async () => {
    const contents = document.querySelectorAll('ion-nav ion-content');
    const content = contents[contents.length - 1];
    const scroller = await content.getScrollElement();
    await new Promise((resolve) => {
      const step = () => {
        const before = scroller.scrollTop;
        scroller.scrollTop = before + 40;
        if (scroller.scrollTop === before) resolve();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  });
}

async function resetProbes(page, selector) {
  // Let the page transition and the first rows settle before measuring the scroll.
  await page.waitForTimeout(600);
  await page.evaluate((s) => {
    Object.assign(window.__bench, { longest: 0, frame: 0, rows: 0, selector: s });
  }, selector);
  // Two frames so that the gap measured next starts now.
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
  await page.evaluate(() => {
    window.__bench.frame = 0;
  });
}

async function readProbes(page) {
  return page.evaluate(() => ({ ...window.__bench }));
}

async function oneRun(browser, prepared) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.6,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(
    ({ token, district, thana }) => {
      localStorage.setItem('CapacitorStorage.token', token);
      localStorage.setItem('CapacitorStorage.district', district);
      localStorage.setItem('CapacitorStorage.thana', thana);
    },
    { token: prepared.token, ...office },
  );
  await context.addInitScript(probes);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${prepared.url}/lab.html#pages`);
  await page.getByRole('button', { name: 'Open clusters' }).waitFor();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  // Members in adding mode.
  await page.getByRole('button', { name: 'Open clusters' }).click();
  await page.locator('.clusters-card-open', { hasText: 'Bench' }).click();
  await page.locator('.members-bar').getByRole('button', { name: 'Add institutes' }).waitFor();
  const tapped = Date.now();
  await page.locator('.members-bar').getByRole('button', { name: 'Add institutes' }).click();
  await page.locator('.members-row').first().waitFor();
  const membersShown = Date.now() - tapped;
  await resetProbes(page, '.members-row');
  await scrollToEnd(page);
  const members = await readProbes(page);
  await page.goBack();
  await page.goBack();
  await page.getByRole('button', { name: 'Open history' }).waitFor();

  // The history.
  const opened = Date.now();
  await page.getByRole('button', { name: 'Open history' }).click();
  await page.locator('.history-card').first().waitFor();
  const historyShown = Date.now() - opened;
  await resetProbes(page, '.history-card');
  await scrollToEnd(page);
  const history = await readProbes(page);
  const last = await page.locator('.history-card').last().textContent();
  if (!last?.includes('Notice 1:')) throw new Error('The scroll did not reach the oldest entry.');
  await context.close();
  return {
    members: {
      shown: membersShown,
      rows: members.rows,
      task: members.longest,
      frame: members.frame,
    },
    history: {
      shown: historyShown,
      rows: history.rows,
      task: history.longest,
      frame: history.frame,
    },
  };
}

function summary(values, unit) {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `${Math.round(median)}${unit} (${Math.round(sorted[0])}–${Math.round(sorted.at(-1))})`;
}

function describe(row) {
  return `rows shown after ${row.shown} ms, at most ${row.rows} rows in the DOM, longest task ${row.task === 0 ? 'none over 50' : Math.round(row.task)} ms, longest frame ${Math.round(row.frame)} ms`;
}

let executablePath;
try {
  checkBuilt(entry, appDir);
  executablePath = findChromium();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const prepared = await prepare();
const browser = await chromium.launch({ executablePath, args: chromiumArgs });
try {
  const results = [];
  for (let i = 0; i < runs; i += 1) {
    const result = await oneRun(browser, prepared);
    results.push(result);
    console.log(`run ${i + 1}: members (adding, 200 rows): ${describe(result.members)}`);
    console.log(`       history (${historyEntries} entries): ${describe(result.history)}`);
  }
  for (const key of ['members', 'history']) {
    const rows = results.map((r) => r[key]);
    console.log(
      `${key}: median (spread) — rows shown ${summary(
        rows.map((r) => r.shown),
        ' ms',
      )}, most rows ${summary(
        rows.map((r) => r.rows),
        '',
      )}, longest task ${summary(
        rows.map((r) => r.task),
        ' ms',
      )}, longest frame ${summary(
        rows.map((r) => r.frame),
        ' ms',
      )}`,
    );
  }
} finally {
  await browser.close();
  await prepared.stop();
}
