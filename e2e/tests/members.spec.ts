import {
  AssignAnswer,
  ClusterObject,
  ClustersAnswer,
  InstitutesAnswer,
  typeName,
} from '@orbanta/protocol';
import {
  expectNamedControlsWithLargeTargets,
  minTouchTarget,
  seriousViolations,
} from '../support/accessibility.js';
import { ClusterPages } from '../support/cluster-pages.js';
import { apiCall, openPagesLab } from '../support/pages-lab.js';
import { demoOffices } from '../support/session.js';
import { fetchesBegun, settled } from '../support/settled.js';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import type { Outbox } from '../support/outbox.js';
import { noInternet } from '../support/sentences.js';

async function listed(serverUrl: string, token: string, query: string): Promise<InstitutesAnswer> {
  return await apiCall(serverUrl, token, 'GET', `/api/institutes?${query}`, InstitutesAnswer);
}

async function makeCluster(serverUrl: string, token: string, name: string): Promise<number> {
  await apiCall(serverUrl, token, 'POST', '/api/clusters', ClusterObject, { name });
  const list = await apiCall(serverUrl, token, 'GET', '/api/clusters', ClustersAnswer);
  const made = list.items.find((c) => c.name === name);
  if (made === undefined) throw new Error(`Cluster ${name} was not created.`);
  return made.id;
}

/** A new cluster "North" with its members page in adding mode, listing the institutes in no cluster. */
async function addingToNewCluster(
  page: Page,
  serverUrl: string,
  outbox: Outbox,
): Promise<{ pages: ClusterPages; token: string; free: InstitutesAnswer }> {
  const token = await openPagesLab(page, serverUrl, outbox, demoOffices.kaliakair);
  await makeCluster(serverUrl, token, 'North');
  const free = await listed(serverUrl, token, 'cluster=none&type=all&limit=1');
  const pages = new ClusterPages(page);
  await pages.open();
  await pages.openMembers('North');
  await pages.barButton('Add institutes').click();
  await expect(pages.count).toHaveText(`${free.total} not in any cluster`);
  return { pages, token, free };
}

test.describe("a cluster's members", () => {
  test('adds three institutes found by search and by type, keeps the selection across filters, removes one; both counts are fresh', async ({
    page,
    server,
    outbox,
  }) => {
    const token = await openPagesLab(page, server.url, outbox, demoOffices.kaliakair);
    const id = await makeCluster(server.url, token, 'North');
    const free = await listed(server.url, token, 'cluster=none&type=all&limit=200');
    const madrasahs = free.items.filter((i) => i.type === 'madrasah');
    const byEiin = free.items.find((i) => i.type !== 'madrasah');
    if (byEiin === undefined || madrasahs.length < 2)
      throw new Error('The demo office has changed.');
    const [second, third] = madrasahs;
    if (second === undefined || third === undefined) throw new Error('unreachable');

    const pages = new ClusterPages(page);
    await pages.open();
    await expect(pages.cardCount('North')).toHaveText('0 institutes');
    const infoBefore = free.total;
    await pages.openMembers('North');
    await expect(pages.count).toHaveText('0 in this cluster');
    await expect(page.getByText('No institutes here yet. Tap Add institutes.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Select all shown' })).toHaveCount(0);

    await pages.barButton('Add institutes').click();
    await expect(pages.topTitle).toHaveText('Add to North');
    await expect(pages.count).toHaveText(`${free.total} not in any cluster`);

    // One found by its EIIN.
    await pages.search.fill(byEiin.eiin);
    await expect(pages.rows).toHaveCount(1);
    await pages.row(byEiin.name).click();
    await expect(pages.barButton('Add 1 to North')).toBeVisible();

    // Two found by type, after the search is cleared; the first stays selected though not shown.
    await pages.search.fill('');
    await pages.chip('Madrasah').click();
    await expect(pages.chip('Madrasah')).toHaveAttribute('aria-pressed', 'true');
    await expect(pages.count).toHaveText(`${madrasahs.length} not in any cluster`);
    await pages.row(second.name).click();
    await pages.row(third.name).click();
    await expect(pages.barButton('Add 3 to North')).toBeVisible();
    await pages.chip('School').click();
    await expect(pages.chip('Madrasah')).toHaveAttribute('aria-pressed', 'false');
    await expect(pages.barButton('Add 3 to North')).toBeVisible();
    await pages.chip('All').click();

    await pages.barButton('Add 3 to North').click();
    await expect(pages.toast('Added 3 to North')).toBeVisible();
    await expect(pages.topTitle).toHaveText('North');
    await expect(pages.count).toHaveText('3 in this cluster');
    await expect(pages.rows).toHaveCount(3);
    await expect(pages.barButton('Add institutes')).toBeVisible();
    const members = await listed(server.url, token, `cluster=${id}&type=all&limit=200`);
    expect(members.items.map((i) => i.eiin).sort()).toEqual(
      [byEiin.eiin, second.eiin, third.eiin].sort(),
    );

    await pages.row(second.name).click();
    await pages.barButton('Remove 1 from cluster').click();
    await expect(pages.toast('Removed 1 from North')).toBeVisible();
    await expect(pages.count).toHaveText('2 in this cluster');
    await expect(pages.row(second.name)).toHaveCount(0);

    await page.goBack();
    await expect(pages.topTitle).toHaveText('Clusters');
    await expect(pages.cardCount('North')).toHaveText('2 institutes');
    await expect(pages.info).toHaveText(`${infoBefore - 2} institutes are not in any cluster yet.`);
  });

  test('"Clear" counts the whole selection, shown or not; "Select all shown" adds the listed rows', async ({
    page,
    server,
    outbox,
  }) => {
    const token = await openPagesLab(page, server.url, outbox, demoOffices.kaliakair);
    await makeCluster(server.url, token, 'North');
    const free = await listed(server.url, token, 'cluster=none&type=all&limit=2');
    const [a, b] = free.items;
    if (a === undefined || b === undefined) throw new Error('The demo office has changed.');
    const pages = new ClusterPages(page);
    await pages.open();
    await pages.openMembers('North');
    await pages.barButton('Add institutes').click();

    await pages.search.fill(a.eiin);
    await expect(pages.rows).toHaveCount(1);
    await page.getByRole('button', { name: 'Select all shown' }).click();
    await expect(pages.row(a.name).getByRole('checkbox')).toBeChecked();
    await expect(page.getByRole('button', { name: 'Clear' })).toBeVisible();

    // One row shown, unticked, and one other institute selected: the counts match, so "Clear".
    await pages.search.fill(b.eiin);
    await expect(pages.row(b.name)).toBeVisible();
    await expect(pages.row(b.name).getByRole('checkbox')).not.toBeChecked();
    await expect(page.getByRole('button', { name: 'Clear' })).toBeVisible();
    await page.getByRole('button', { name: 'Clear' }).click();
    await expect(pages.barButton('Done')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Select all shown' })).toBeVisible();

    await pages.barButton('Done').click();
    await expect(pages.topTitle).toHaveText('North');
    // The search carries over into members mode, which has none of them.
    await expect(pages.search).toHaveValue(b.eiin);
    await expect(pages.count).toHaveText('0 in this cluster');
  });

  test('with more than 200 matches the count says all of them and "Select all shown" takes the 200 listed', async ({
    page,
    server,
    outbox,
  }) => {
    const token = await openPagesLab(page, server.url, outbox, demoOffices.savar);
    await makeCluster(server.url, token, 'Big');
    const free = await listed(server.url, token, 'cluster=none&type=all&limit=1');
    expect(free.total).toBeGreaterThan(200);
    const pages = new ClusterPages(page);
    await pages.open();
    await pages.openMembers('Big');
    await pages.barButton('Add institutes').click();
    await expect(pages.count).toHaveText(`${free.total} not in any cluster`);
    await page.getByRole('button', { name: 'Select all shown' }).click();
    await expect(pages.barButton('Add 200 to Big')).toBeVisible();
    // A virtualized list: only the rows near the view are drawn.
    expect(await pages.rows.count()).toBeLessThanOrEqual(40);
  });

  test('an older search answer that arrives last is ignored', async ({ page, server, outbox }) => {
    const { pages, token, free } = await addingToNewCluster(page, server.url, outbox);
    const target = free.items[0];
    if (target === undefined) throw new Error('The demo office has changed.');
    const first = target.name.slice(0, 1);

    let releaseFirst: () => void = () => undefined;
    const firstHeld = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    await page.route('**/api/institutes?*', async (route) => {
      const q = new URL(route.request().url()).searchParams.get('q');
      if (q === first) await firstHeld;
      await route.continue();
    });

    const isFirst = (r: { url: () => string }) => new URL(r.url()).searchParams.get('q') === first;
    // The first letter alone, then (after the typing pause has sent it) the rest of the name.
    const firstAsked = page.waitForRequest(isFirst);
    await pages.search.pressSequentially(first);
    await firstAsked;
    await pages.search.pressSequentially(target.name.slice(1));
    const matching = await listed(
      server.url,
      token,
      `cluster=none&type=all&limit=1&q=${encodeURIComponent(target.name)}`,
    );
    const shown = `${matching.total} not in any cluster`;
    await expect(pages.count).toHaveText(shown);
    await expect(pages.row(target.name)).toBeVisible();
    releaseFirst();
    // The late answer has been read and applied or dropped by then.
    await settled(page);
    await expect(pages.count).toHaveText(shown);
    for (const name of await page.locator('.members-name').allTextContents()) {
      expect(name.toLowerCase()).toContain(target.name.toLowerCase());
    }
  });

  test('a failed first load says why instead of "0 in this cluster"; "Try again" loads it', async ({
    page,
    server,
    outbox,
  }) => {
    const token = await openPagesLab(page, server.url, outbox, demoOffices.kaliakair);
    const id = await makeCluster(server.url, token, 'North');
    const free = await listed(server.url, token, 'cluster=none&type=all&limit=2');
    await apiCall(server.url, token, 'POST', `/api/clusters/${id}/assign`, AssignAnswer, {
      eiins: free.items.map((i) => i.eiin),
    });
    const pages = new ClusterPages(page);
    await pages.open();
    await server.stop();
    await pages.openMembers('North');
    await expect(page.getByText(noInternet)).toBeVisible();
    await expect(pages.count).toHaveText('');
    await expect(page.getByText('No institutes here yet. Tap Add institutes.')).toHaveCount(0);

    await server.restart();
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(pages.count).toHaveText('2 in this cluster');
    await expect(pages.rows).toHaveCount(2);
    await expect(page.getByText(noInternet)).toHaveCount(0);
  });

  test('a search is asked for once typing pauses, and at once when the field is cleared', async ({
    page,
    server,
    outbox,
  }) => {
    const { pages, free } = await addingToNewCluster(page, server.url, outbox);
    const word = free.items[0]?.name.split(' ')[0];
    if (word === undefined || word.length < 3) throw new Error('The demo office has changed.');

    const searches = async () =>
      (await fetchesBegun(page))
        .filter((url) => url.pathname === '/api/institutes')
        .map((url) => url.searchParams.get('q'));
    const before = (await searches()).length;
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    await pages.search.pressSequentially(word);
    expect((await searches()).slice(before)).toEqual([]);
    await page.clock.runFor(400);
    await expect.poll(async () => (await searches()).slice(before)).toEqual([word]);
    await page.clock.resume();
    await expect(pages.row(free.items[0]?.name ?? '')).toBeVisible();

    // The clear button does not wait.
    await page.clock.pauseAt(Date.now() + 120_000);
    const cleared = page.waitForRequest(
      (r) => /\/api\/institutes\?/.test(r.url()) && !new URL(r.url()).searchParams.has('q'),
    );
    await pages.search.fill('');
    await cleared;
    await page.clock.resume();
    await expect(pages.count).toHaveText(`${free.total} not in any cluster`);
  });

  test('a failed change says why and keeps the selection for another try', async ({
    page,
    server,
    outbox,
  }) => {
    const token = await openPagesLab(page, server.url, outbox, demoOffices.kaliakair);
    await makeCluster(server.url, token, 'North');
    const pages = new ClusterPages(page);
    await pages.open();
    await pages.openMembers('North');
    await pages.barButton('Add institutes').click();
    await expect(pages.rows.first()).toBeVisible();
    await pages.rows.first().click();
    await page.route('**/api/clusters/*/assign', (route) => route.abort('internetdisconnected'));
    await pages.barButton('Add 1 to North').click();
    await expect(pages.toast(noInternet)).toBeVisible();
    await expect(pages.topTitle).toHaveText('Add to North');
    await expect(pages.barButton('Add 1 to North')).toBeEnabled();
    await page.unroute('**/api/clusters/*/assign');
    await pages.barButton('Add 1 to North').click();
    await expect(pages.toast('Added 1 to North')).toBeVisible();
    // The snack-bar sits above the bottom bar: "Add institutes" stays in reach.
    const bar = await pages.barButton('Add institutes').boundingBox();
    const snack = await pages.toast('Added 1 to North').locator('.toast-wrapper').boundingBox();
    expect(bar).not.toBeNull();
    expect(snack).not.toBeNull();
    expect(snack!.y + snack!.height).toBeLessThanOrEqual(bar!.y);
  });

  test('both modes have no serious accessibility findings and 48 px controls', async ({
    page,
    server,
    outbox,
  }) => {
    const token = await openPagesLab(page, server.url, outbox, demoOffices.kaliakair);
    await makeCluster(server.url, token, 'North');
    const pages = new ClusterPages(page);
    await pages.open();
    await pages.openMembers('North');
    await expect(pages.count).toHaveText('0 in this cluster');
    expect(await seriousViolations(page)).toEqual([]);
    await pages.barButton('Add institutes').click();
    await expect(pages.rows.first()).toBeVisible();
    // The type chips and "Select all shown" are fingertip-sized too.
    const controls = page
      .getByRole('group', { name: 'Institute type' })
      .getByRole('button')
      .or(page.getByRole('button', { name: 'Select all shown' }));
    await expect(controls.first()).toBeVisible();
    for (const box of await controls.evaluateAll((found) =>
      found.map((control) => control.getBoundingClientRect().height),
    ))
      expect(box).toBeGreaterThanOrEqual(minTouchTarget);
    await pages.rows.first().click();
    expect(await seriousViolations(page)).toEqual([]);
  });

  test("each row's checkbox is named by its institute and is the whole row to a thumb", async ({
    page,
    server,
    outbox,
  }) => {
    const { pages, free } = await addingToNewCluster(page, server.url, outbox);
    const first = free.items[0];
    if (first === undefined) throw new Error('The demo office has no institute in no cluster.');
    const row = pages.row(first.name);
    const box = page.getByRole('checkbox', { name: first.name, exact: true });
    await expect(box).toHaveAccessibleDescription(`EIIN ${first.eiin} · ${typeName(first.type)}`);
    const [rowBox, checkBox] = await Promise.all([row.boundingBox(), box.boundingBox()]);
    expect(checkBox).toEqual(rowBox);
    // Every control on display, each row's checkbox among them, is named and at least 48 by 48.
    await expectNamedControlsWithLargeTargets(page);

    // A tap at either end of the row sets the box and clears it.
    const rowSize = rowBox ?? { width: 0, height: 0 };
    await row.tap({ position: { x: 8, y: rowSize.height / 2 } });
    await expect(box).toBeChecked();
    await expect(pages.barButton('Add 1 to North')).toBeVisible();
    await row.tap({ position: { x: rowSize.width - 8, y: rowSize.height / 2 } });
    await expect(box).not.toBeChecked();
  });
});
