import {
  AssignAnswer,
  ClusterObject,
  ClustersAnswer,
  DeleteClusterAnswer,
  InstitutesAnswer,
  LogoutAnswer,
} from '@orbanta/protocol';
import { dialogButtonFill, errorFill, seriousViolations } from '../support/accessibility.js';
import { ClusterPages, watchRequests } from '../support/cluster-pages.js';
import { HeldAnswers } from '../support/home-page.js';
import { apiCall, labStatus, openPagesLab } from '../support/pages-lab.js';
import { demoOffices, openSignedIn } from '../support/session.js';
import { expect, test } from '../fixtures.js';
import { errorSentence } from '../support/signin-page.js';
import { noInternet } from '../support/sentences.js';

async function clusterList(serverUrl: string, token: string): Promise<ClustersAnswer> {
  return await apiCall(serverUrl, token, 'GET', '/api/clusters', ClustersAnswer);
}

test.describe('the cluster manager', () => {
  test('opened from home, it shows the clusters home holds while its own list loads, then that list; a failed load keeps what it shows', async ({
    page,
    server,
    outbox,
  }) => {
    const token = await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
    await expect(page.locator('.home-card').first()).toBeVisible();
    const first = (await clusterList(server.url, token)).items[0]!;
    const held = new HeldAnswers();
    await page.route('**/api/clusters', async (route) => {
      if (route.request().method() === 'GET') held.handler(route);
      else await route.continue();
    });
    // Renamed on another phone after home had loaded its copy.
    await apiCall(server.url, token, 'PATCH', `/api/clusters/${first.id}`, ClusterObject, {
      name: 'Renamed elsewhere',
    });
    const pages = new ClusterPages(page);
    const openManager = async () => {
      await page.getByRole('button', { name: 'More options' }).click();
      await page.getByRole('menuitem', { name: 'Manage clusters' }).click();
      await held.waitFor();
    };

    await openManager();
    await expect(pages.cardCount(first.name)).toHaveText(
      `${first.count} institute${first.count === 1 ? '' : 's'}`,
    );
    await expect(pages.info).toBeVisible();
    await held.releaseAll();
    await expect(pages.card('Renamed elsewhere')).toBeVisible();
    await expect(pages.card(first.name)).toHaveCount(0);

    // Home has loaded the clusters again since; this time the page's own load fails.
    await page.goBack();
    await held.waitFor();
    await held.releaseAll();
    await expect(page.getByRole('button', { name: /^Renamed elsewhere · / })).toBeVisible();
    await openManager();
    await expect(pages.card('Renamed elsewhere')).toBeVisible();
    await held.failAll(503, 'The clusters are not available just now.');
    await expect(pages.toast('The clusters are not available just now.')).toBeVisible();
    await expect(pages.card('Renamed elsewhere')).toBeVisible();
  });

  test('a name the server refuses keeps the dialog open with the text and the sentence under the field', async ({
    page,
    server,
    outbox,
  }) => {
    const token = await openPagesLab(page, server.url, outbox, demoOffices.kaliakair);
    const taken = (await clusterList(server.url, token)).items[0]!.name;
    const pages = new ClusterPages(page);
    await pages.open();
    await pages.newCluster.click();
    await expect(pages.dialogField).toBeFocused();
    await pages.dialogField.fill(taken);
    const answer = page.waitForResponse(
      (response) =>
        new URL(response.url()).pathname === '/api/clusters' &&
        response.request().method() === 'POST',
    );
    await pages.dialog.getByRole('button', { name: 'Create' }).click();
    const { status, error } = await errorSentence(await answer);
    expect(status).toBe(409);
    await expect(pages.dialog.getByRole('alert')).toHaveText(error);
    await expect(pages.dialogField).toHaveValue(taken);
    // Mended in place, it goes through.
    await pages.dialogField.fill(`${taken} 2`);
    await pages.dialogField.press('Enter');
    await expect(pages.dialog).toBeHidden();
    await expect(pages.toast(`Created ${taken} 2`)).toBeVisible();
  });

  test('"New cluster" proposes the next number and creates what was typed; an empty or blank name creates nothing', async ({
    page,
    server,
    outbox,
  }) => {
    const token = await openPagesLab(page, server.url, outbox, demoOffices.kaliakair);
    const before = await clusterList(server.url, token);
    const pages = new ClusterPages(page);
    const creates = watchRequests(page, 'POST', /^\/api\/clusters$/);
    await pages.open();

    // The proposal, taken as it is.
    const proposed = `Cluster ${before.items.length + 1}`;
    await pages.newCluster.click();
    await expect(pages.dialog.getByRole('heading')).toHaveText('New cluster');
    await expect(pages.dialogField).toHaveValue(proposed);
    await expect(pages.dialogField).toBeFocused();
    await pages.dialog.getByRole('button', { name: 'Create' }).click();
    await expect(pages.toast(`Created ${proposed}`)).toBeVisible();
    await expect(pages.card(proposed)).toBeVisible();
    await expect(pages.cardCount(proposed)).toHaveText('0 institutes');

    // A typed name, spaces around it dropped; the proposal counts the new list.
    await pages.newCluster.click();
    await expect(pages.dialogField).toHaveValue(`Cluster ${before.items.length + 2}`);
    // Focused once the dialog has finished opening, when its done key is wired.
    await expect(pages.dialogField).toBeFocused();
    await pages.dialogField.fill('  East bank  ');
    await pages.dialogField.press('Enter');
    await expect(pages.toast('Created East bank')).toBeVisible();
    await expect(pages.card('East bank')).toBeVisible();

    // Emptied, or only spaces: nothing is sent and nothing is said.
    for (const typed of ['', '   ']) {
      await pages.newCluster.click();
      // Typed into only once the dialog has finished opening, as the cases above are.
      await expect(pages.dialogField).toBeFocused();
      await pages.dialogField.fill(typed);
      await pages.dialog.getByRole('button', { name: 'Create' }).click();
      await expect(pages.dialog).toBeHidden();
    }
    expect(creates).toHaveLength(2);
    const after = await clusterList(server.url, token);
    expect(after.items.map((c) => c.name).sort()).toEqual(
      [...before.items.map((c) => c.name), proposed, 'East bank'].sort(),
    );
    await expect(pages.page.locator('.clusters-card')).toHaveCount(after.items.length);
  });

  test('before any cluster exists the box explains clusters and the proposal is "Cluster 1"', async ({
    page,
    server,
    outbox,
  }) => {
    const token = await openPagesLab(page, server.url, outbox, demoOffices.mirzapur);
    for (const cluster of (await clusterList(server.url, token)).items) {
      await apiCall(
        server.url,
        token,
        'DELETE',
        `/api/clusters/${cluster.id}`,
        DeleteClusterAnswer,
      );
    }
    const pages = new ClusterPages(page);
    await pages.open();
    await expect(pages.info).toHaveText(
      'Make Cluster 1, Cluster 2 or any name. Then open a cluster to add institutes, or long-press institutes on the main screen to move many at once.',
    );
    await expect(page.locator('.clusters-card')).toHaveCount(0);
    await pages.newCluster.click();
    await expect(pages.dialogField).toHaveValue('Cluster 1');
  });

  test('the box says how many institutes are in no cluster, singular only for one', async ({
    page,
    server,
    outbox,
  }) => {
    const token = await openPagesLab(page, server.url, outbox, demoOffices.mirzapur);
    const list = await clusterList(server.url, token);
    await apiCall(server.url, token, 'POST', '/api/clusters', ClusterObject, { name: 'Everyone' });
    const everyone = (await clusterList(server.url, token)).items.find(
      (c) => c.name === 'Everyone',
    );
    if (everyone === undefined) throw new Error('The cluster was not created.');
    const all = await apiCall(
      server.url,
      token,
      'GET',
      '/api/institutes?cluster=all&type=all&limit=200',
      InstitutesAnswer,
    );
    const eiins = all.items.map((i) => i.eiin);
    expect(list.unassigned).toBeGreaterThan(2);
    const pages = new ClusterPages(page);

    for (const [outside, text] of [
      [2, '2 institutes are not in any cluster yet.'],
      [1, '1 institute is not in any cluster yet.'],
      [0, '0 institutes are not in any cluster yet.'],
    ] as const) {
      await apiCall(
        server.url,
        token,
        'POST',
        `/api/clusters/${everyone.id}/assign`,
        AssignAnswer,
        { eiins },
      );
      await apiCall(server.url, token, 'POST', '/api/clusters/0/assign', AssignAnswer, {
        eiins: eiins.slice(0, outside),
      });
      await pages.open();
      await expect(pages.info).toHaveText(text);
      await page.goBack();
      await pages.expectClosed();
    }
  });

  test('rename sends the new name, and nothing when it is unchanged; a refused name is said and the list stays', async ({
    page,
    server,
    outbox,
  }) => {
    const token = await openPagesLab(page, server.url, outbox, demoOffices.kaliakair);
    await apiCall(server.url, token, 'POST', '/api/clusters', ClusterObject, { name: 'North' });
    await apiCall(server.url, token, 'POST', '/api/clusters', ClusterObject, { name: 'South' });
    const pages = new ClusterPages(page);
    const renames = watchRequests(page, 'PATCH', /^\/api\/clusters\/\d+$/);
    await pages.open();

    await pages.openMenu('North');
    await pages.menuItem('Rename').click();
    await expect(pages.dialog.getByRole('heading')).toHaveText('Rename cluster');
    await expect(pages.dialogField).toHaveValue('North');
    await pages.dialogField.fill('North bank');
    await pages.dialog.getByRole('button', { name: 'Save' }).click();
    await expect(pages.toast('Renamed')).toBeVisible();
    await expect(pages.card('North bank')).toBeVisible();
    await expect(pages.card('North')).toHaveCount(0);

    // The same name, also with spaces around it, or cancelled: nothing goes out.
    for (const typed of ['North bank', '  North bank ', '']) {
      await pages.openMenu('North bank');
      await pages.menuItem('Rename').click();
      await pages.dialogField.fill(typed);
      await pages.dialog.getByRole('button', { name: 'Save' }).click();
      await expect(pages.dialog).toBeHidden();
    }
    await pages.openMenu('North bank');
    await pages.menuItem('Rename').click();
    await pages.dialogField.fill('Something else');
    await pages.dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(pages.dialog).toBeHidden();
    expect(renames).toHaveLength(1);

    // A name the server refuses: its sentence under the field of the dialog, which stays open with
    // the text, and no reload.
    const loads = watchRequests(page, 'GET', /^\/api\/clusters$/);
    await pages.openMenu('North bank');
    await pages.menuItem('Rename').click();
    await pages.dialogField.fill('South');
    await pages.dialog.getByRole('button', { name: 'Save' }).click();
    await expect(pages.dialog.getByRole('alert')).toHaveText(
      'You already have a cluster named "South".',
    );
    await expect(pages.dialogField).toHaveValue('South');
    await pages.dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(pages.dialog).toBeHidden();
    await expect(pages.card('North bank')).toBeVisible();
    expect(loads).toHaveLength(0);
  });

  test('delete asks with the member count, always "institutes"; cancelling or dismissing sends nothing', async ({
    page,
    server,
    outbox,
  }) => {
    const token = await openPagesLab(page, server.url, outbox, demoOffices.kaliakair);
    await apiCall(server.url, token, 'POST', '/api/clusters', ClusterObject, { name: 'Solo' });
    const solo = (await clusterList(server.url, token)).items.find((c) => c.name === 'Solo');
    if (solo === undefined) throw new Error('The cluster was not created.');
    const free = await apiCall(
      server.url,
      token,
      'GET',
      '/api/institutes?cluster=none&type=all&limit=1',
      InstitutesAnswer,
    );
    await apiCall(server.url, token, 'POST', `/api/clusters/${solo.id}/assign`, AssignAnswer, {
      eiins: free.items.map((i) => i.eiin),
    });
    const pages = new ClusterPages(page);
    const deletes = watchRequests(page, 'DELETE', /^\/api\/clusters\/\d+$/);
    await pages.open();
    await expect(pages.cardCount('Solo')).toHaveText('1 institute');

    const ask = async () => {
      await pages.openMenu('Solo');
      await pages.menuItem('Delete').click();
      await expect(pages.dialog.getByRole('heading')).toHaveText('Delete Solo?');
      expect(await dialogButtonFill(pages.dialog.getByRole('button', { name: 'Delete' }))).toBe(
        errorFill,
      );
      await expect(pages.dialog).toContainText(
        'Its 1 institutes stay in your list, just without a cluster.',
      );
    };
    await ask();
    await pages.dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(pages.dialog).toBeHidden();
    await ask();
    await page.goBack();
    await expect(pages.dialog).toBeHidden();
    await expect(pages.topTitle).toHaveText('Clusters');
    expect(deletes).toHaveLength(0);

    const unassignedBefore = (await clusterList(server.url, token)).unassigned;
    await ask();
    await pages.dialog.getByRole('button', { name: 'Delete' }).click();
    await expect(pages.toast('Deleted Solo')).toBeVisible();
    await expect(pages.card('Solo')).toHaveCount(0);
    await expect(pages.info).toHaveText(
      `${unassignedBefore + 1} institutes are not in any cluster yet.`,
    );
    expect(deletes).toHaveLength(1);
  });

  test('cards take their colours from the id modulo 6', async ({ page, server, outbox }) => {
    const token = await openPagesLab(page, server.url, outbox, demoOffices.mirzapur);
    for (const cluster of (await clusterList(server.url, token)).items) {
      await apiCall(
        server.url,
        token,
        'DELETE',
        `/api/clusters/${cluster.id}`,
        DeleteClusterAnswer,
      );
    }
    for (let i = 0; i < 7; i += 1) {
      await apiCall(server.url, token, 'POST', '/api/clusters', ClusterObject, { name: `C${i}` });
    }
    const ids = (await clusterList(server.url, token)).items;
    const pages = new ClusterPages(page);
    await pages.open();
    const colour = async (name: string) =>
      pages
        .card(name)
        .locator('.clusters-badge')
        .evaluate((badge) => {
          const style = getComputedStyle(badge);
          return `${style.backgroundColor}/${style.color}`;
        });
    const byId = new Map<number, string>();
    for (const cluster of ids) byId.set(cluster.id, await colour(cluster.name));
    for (const cluster of ids) {
      const same = ids
        .filter((other) => other.id % 6 === cluster.id % 6)
        .map((c) => byId.get(c.id));
      const differ = ids
        .filter((other) => other.id % 6 !== cluster.id % 6)
        .map((c) => byId.get(c.id));
      expect(new Set(same).size).toBe(1);
      expect(differ).not.toContain(byId.get(cluster.id));
    }
  });

  test('a failed first load says why in place of the list, "New cluster" is there anyway, and "Try again" loads it', async ({
    page,
    server,
    outbox,
  }) => {
    await openPagesLab(page, server.url, outbox, demoOffices.kaliakair);
    const pages = new ClusterPages(page);
    // Once open, so that the page's code is in hand when the server goes away.
    await pages.open();
    await page.goBack();
    await pages.expectClosed();
    await server.stop();
    await page.getByRole('button', { name: 'Open clusters' }).click();
    await expect(page.getByText(noInternet)).toBeVisible();
    await expect(pages.info).toHaveCount(0);
    await expect(pages.newCluster).toBeVisible();
    await server.restart();
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(pages.info).toBeVisible();
    await expect(page.getByText(noInternet)).toHaveCount(0);
  });

  test('back closes the menu, then a dialog, then a page, one at a time', async ({
    page,
    server,
    outbox,
  }) => {
    const token = await openPagesLab(page, server.url, outbox, demoOffices.kaliakair);
    await apiCall(server.url, token, 'POST', '/api/clusters', ClusterObject, { name: 'North' });
    const pages = new ClusterPages(page);
    await pages.open();

    await pages.openMenu('North');
    await page.goBack();
    await expect(pages.menuItem('Rename')).toBeHidden();
    await expect(pages.topTitle).toHaveText('Clusters');

    await pages.newCluster.click();
    await expect(pages.dialog).toBeVisible();
    await page.goBack();
    await expect(pages.dialog).toBeHidden();
    await expect(pages.topTitle).toHaveText('Clusters');

    await pages.openMembers('North');
    // The focus moves onto the new page, and back to the card that opened it.
    await expect(page.locator('ion-nav > .ion-page').last()).toBeFocused();
    await page.goBack();
    await expect(pages.topTitle).toHaveText('Clusters');
    await expect(pages.info).toBeVisible();
    await expect(labStatus(page)).toHaveText('clusters open');
    await expect(pages.card('North').locator('.clusters-card-open')).toBeFocused();

    // The top bar's arrow pops the same way, and the next back leaves the manager.
    await pages.openMembers('North');
    await page.getByRole('button', { name: 'Back' }).last().click();
    await expect(pages.topTitle).toHaveText('Clusters');
    await page.goBack();
    await pages.expectClosed();
    await expect(page.getByRole('button', { name: 'Open clusters' })).toBeVisible();
  });

  test('scrolled to the end, the last card sits clear of the floating button', async ({
    page,
    server,
    outbox,
  }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    const token = await openPagesLab(page, server.url, outbox, demoOffices.kaliakair);
    for (let i = 1; i <= 8; i += 1) {
      await apiCall(server.url, token, 'POST', '/api/clusters', ClusterObject, {
        name: `Zone ${i}`,
      });
    }
    const pages = new ClusterPages(page);
    await pages.open();
    await page
      .locator('ion-nav ion-content')
      .last()
      .evaluate((content) => {
        // Ionic's content scrolls inside its shadow root.
        const scroller = content.shadowRoot?.querySelector('.inner-scroll');
        if (scroller) scroller.scrollTop = scroller.scrollHeight;
      });
    await expect(page.locator('.clusters-card').last()).toBeInViewport();
    const last = await page.locator('.clusters-card').last().boundingBox();
    const fab = await pages.newCluster.boundingBox();
    if (last === null || fab === null) throw new Error('The card or the button is not drawn.');
    expect(last.y + last.height).toBeLessThanOrEqual(fab.y);
  });

  test('a double tap opens one page, not two', async ({ page, server, outbox }) => {
    const token = await openPagesLab(page, server.url, outbox, demoOffices.kaliakair);
    await apiCall(server.url, token, 'POST', '/api/clusters', ClusterObject, { name: 'North' });
    const pages = new ClusterPages(page);
    await page.getByRole('button', { name: 'Open clusters' }).dblclick();
    await expect(pages.info).toBeVisible();
    await pages.card('North').locator('.clusters-card-open').dblclick();
    await expect(pages.topTitle).toHaveText('North');
    await expect(page.locator('ion-nav > .ion-page + .ion-page')).toHaveCount(2);
    await page.goBack();
    await expect(pages.topTitle).toHaveText('Clusters');
    await page.goBack();
    await pages.expectClosed();
  });

  test('the manager, its menu and its dialogs have no serious accessibility findings', async ({
    page,
    server,
    outbox,
  }) => {
    const token = await openPagesLab(page, server.url, outbox, demoOffices.kaliakair);
    await apiCall(server.url, token, 'POST', '/api/clusters', ClusterObject, { name: 'North' });
    const pages = new ClusterPages(page);
    await pages.open();
    expect(await seriousViolations(page)).toEqual([]);

    await pages.openMenu('North');
    expect(await seriousViolations(page)).toEqual([]);
    await pages.menuItem('Delete').click();
    await expect(pages.dialog).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await pages.dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(pages.dialog).toBeHidden();

    await pages.newCluster.click();
    await expect(pages.dialog).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });

  test("home's three ways in open the manager, and home's chips are fresh after coming back", async ({
    page,
    server,
    outbox,
  }) => {
    const token = await openSignedIn(page, server.url, outbox, demoOffices.mirzapur);
    for (const cluster of (await clusterList(server.url, token)).items) {
      await apiCall(
        server.url,
        token,
        'DELETE',
        `/api/clusters/${cluster.id}`,
        DeleteClusterAnswer,
      );
    }
    const total = (await clusterList(server.url, token)).unassigned;
    await page.reload();
    const pages = new ClusterPages(page);
    const homeChips = page.getByRole('group', { name: 'Cluster' });
    await homeChips.getByRole('button', { name: '+ Make a cluster' }).click();
    await expect(pages.topTitle).toHaveText('Clusters');
    await pages.newCluster.click();
    await pages.dialog.getByRole('button', { name: 'Create' }).click();
    await pages.openMembers('Cluster 1');
    await pages.barButton('Add institutes').click();
    await pages.chip('College').click();
    await expect(pages.rows.first()).toBeVisible();
    await page.getByRole('button', { name: 'Select all shown' }).click();
    const colleges = await apiCall(
      server.url,
      token,
      'GET',
      '/api/institutes?cluster=none&type=college&limit=1',
      InstitutesAnswer,
    );
    const added = colleges.total;
    await pages.barButton(`Add ${added} to Cluster 1`).click();
    await expect(pages.count).toHaveText(`${added} in this cluster`);
    await page.goBack();
    await expect(pages.cardCount('Cluster 1')).toHaveText(
      `${added} institute${added === 1 ? '' : 's'}`,
    );
    await page.goBack();
    await expect(homeChips.getByRole('button', { name: `Cluster 1 · ${added}` })).toBeVisible();
    await expect(
      homeChips.getByRole('button', { name: `No cluster · ${total - added}` }),
    ).toBeVisible();

    // A page, once closed, gives the focus back to the toolkit button that opened it.
    await page.getByRole('button', { name: 'Set Cluster' }).click();
    await expect(pages.topTitle).toHaveText('Clusters');
    await page.getByRole('button', { name: 'Back' }).last().click();
    await expect(page.getByRole('button', { name: 'Set Cluster' })).toBeFocused();

    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Manage clusters' }).click();
    await expect(pages.topTitle).toHaveText('Clusters');
    await expect(page.locator('ion-nav > .ion-page').last()).toBeFocused();
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Set Cluster' })).toBeVisible();
    await expect(page.getByRole('menuitem', { name: 'Manage clusters' })).toHaveCount(0);
    // Opened from the menu, which is gone by then, it gives the focus back to the menu's button.
    await expect(page.getByRole('button', { name: 'More options' })).toBeFocused();

    const history = page.getByRole('button', { name: 'SMS history' });
    await history.click();
    await expect(page.locator('ion-nav ion-title').last()).toHaveText('SMS history');
    await expect(page.getByText('No SMS sent yet.')).toBeVisible();
    await page.goBack();
    await expect(history).toBeFocused();
  });

  test('when the session ends on a page, every page closes and sign-in shows', async ({
    page,
    server,
    outbox,
  }) => {
    const token = await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
    await apiCall(server.url, token, 'POST', '/api/clusters', ClusterObject, { name: 'North' });
    const pages = new ClusterPages(page);
    await page.getByRole('button', { name: 'Set Cluster' }).click();
    await pages.openMembers('North');
    // The session ends elsewhere; the next request is answered 401.
    await apiCall(server.url, token, 'POST', '/api/auth/logout', LogoutAnswer);
    await pages.barButton('Add institutes').click();
    await expect(
      page.getByRole('button', { name: 'Send sign-in code', exact: true }),
    ).toBeVisible();
    await expect(page.locator('ion-nav .ion-page + .ion-page')).toHaveCount(0);
    await expect(pages.topTitle).toHaveCount(0);
  });
});
