import { AssignAnswer, ClusterObject } from '@orbanta/protocol';
import { expect, test } from '../fixtures.js';
import { apiCall, fetchClusters, HomePage } from '../support/home-page.js';
import { demoOffices, openSignedIn } from '../support/session.js';
import { settled } from '../support/settled.js';

const smsButtons = (home: HomePage) => home.page.getByRole('button', { name: /^Send SMS to / });

test.describe('selection', () => {
  test('a long press selects; taps then toggle and open nothing; the back action clears and stays', async ({
    page,
    server,
    outbox,
  }) => {
    await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
    const home = new HomePage(page);
    await home.loaded('Kaliakair');
    const [first, second] = await home.cardNames();

    await home.longPress(home.card(first!));
    await expect(home.selectedTitle).toHaveText('1 selected');
    await expect(home.moveButton).toHaveText('Move 1 to a cluster');
    await expect(home.countLine).toHaveText('150 institutes');
    await expect(smsButtons(home)).toHaveCount(0);
    await expect(home.card(first!).getByRole('button', { pressed: true })).toBeVisible();

    await home.card(second!).locator('.home-card-main').click();
    await expect(home.selectedTitle).toHaveText('2 selected');
    await home.card(second!).locator('.home-card-main').click();
    await expect(home.selectedTitle).toHaveText('1 selected');
    // A sheet the taps wrongly opened would have loaded its chunk and started presenting by then.
    await settled(page);
    await expect(page.locator('ion-modal')).toHaveCount(0);

    // A long press on a selected card takes it out again.
    await home.longPress(home.card(first!));
    await expect(home.selectedTitle).toBeHidden();
    await home.longPress(home.card(first!));
    await expect(home.selectedTitle).toHaveText('1 selected');

    await page.goBack();
    await expect(home.selectedTitle).toBeHidden();
    await expect(home.officeLine).toHaveText('Kaliakair Education Office');
    await expect(home.countLine).toHaveText('150 institutes · long-press to select');
    await expect(home.moveButton).toBeHidden();
    await expect(smsButtons(home).first()).toBeVisible();
  });

  test('selections survive a search, count institutes no longer shown, and "All shown" adds the loaded cards', async ({
    page,
    server,
    outbox,
  }) => {
    await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
    const home = new HomePage(page);
    await home.loaded('Kaliakair');
    const names = await home.cardNames();
    await home.longPress(home.card(names[0]!));
    await home.longPress(home.card(names[1]!));
    await expect(home.selectedTitle).toHaveText('2 selected');

    const third = names[4]!;
    await home.search.fill(third);
    await expect(home.countLine).toHaveText(/^1 institute$|^\d+ institutes$/);
    await expect(home.card(names[0]!)).toHaveCount(0);
    await home.longPress(home.card(third));
    await expect(home.selectedTitle).toHaveText('3 selected');
    await expect(home.moveButton).toHaveText('Move 3 to a cluster');

    await home.clearSearch.click();
    await expect(home.countLine).toHaveText('150 institutes');
    await home.allShown.click();
    // The first page holds 60; the three picked are among them.
    await expect(home.selectedTitle).toHaveText('60 selected');
    await home.clearSelection.click();
    await expect(home.selectedTitle).toBeHidden();
  });
});

test.describe('the bulk move', () => {
  const cases = [
    { to: 'a cluster', from: 'No cluster', message: (name: string) => `Moved 3 to ${name}` },
    { to: 'no cluster', from: 'cluster', message: () => 'Removed 3 from their cluster' },
  ];
  for (const { to, from, message } of cases) {
    test(`three selected moved to ${to}: one request, the message, the selection cleared and the list reloaded`, async ({
      page,
      server,
      outbox,
    }) => {
      const token = await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
      const before = await fetchClusters(server.url, token);
      const cluster = before.items[0]!;
      const home = new HomePage(page);
      await home.loaded('Kaliakair');
      await home
        .chip(from === 'cluster' ? `${cluster.name} · ${cluster.count}` : /^No cluster · /)
        .click();
      await expect(home.countLine).not.toHaveText('150 institutes · long-press to select');
      const names = (await home.cardNames()).slice(0, 3);
      for (const name of names) await home.longPress(home.card(name));
      await expect(home.selectedTitle).toHaveText('3 selected');
      const eiins = await Promise.all(
        names.map(async (name) =>
          (await home.card(name).locator('.home-card-eiin').innerText()).replace('EIIN ', ''),
        ),
      );

      await home.moveButton.click();
      const picker = home.sheet('Move 3 to');
      await expect(picker).toBeVisible();
      // Without a current cluster, "No cluster" is the one marked.
      await expect(picker.locator('[aria-current="true"]')).toHaveText(/^No cluster/);
      await expect(picker.locator('[aria-current="true"]')).toHaveCount(1);
      const assign = page.waitForRequest((request) => request.url().includes('/assign'));
      await picker
        .getByRole('button', {
          name: to === 'a cluster' ? new RegExp(`^${cluster.name}`) : /^No cluster/,
        })
        .click();
      const request = await assign;
      expect(new URL(request.url()).pathname).toBe(
        `/api/clusters/${to === 'a cluster' ? cluster.id : 0}/assign`,
      );
      expect(request.postDataJSON()).toEqual({ eiins });

      await expect(home.toast).toContainText(message(cluster.name));
      await expect(home.selectedTitle).toBeHidden();
      const after = to === 'a cluster' ? cluster.count + 3 : cluster.count - 3;
      await expect(home.chip(new RegExp(`^${cluster.name} · `))).toHaveText(
        `${cluster.name} · ${after}`,
      );
      await expect(home.chip(/^No cluster · /)).toHaveText(
        `No cluster · ${before.unassigned + (to === 'a cluster' ? -3 : 3)}`,
      );
    });
  }

  test('a server error keeps the selection and says what went wrong', async ({
    page,
    server,
    outbox,
  }) => {
    await openSignedIn(page, server.url, outbox, demoOffices.kaliakair);
    const home = new HomePage(page);
    await home.loaded('Kaliakair');
    await page.route('**/assign', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'The move did not go through.' }),
      }),
    );
    const names = (await home.cardNames()).slice(0, 2);
    for (const name of names) await home.longPress(home.card(name));
    await home.moveButton.click();
    await home
      .sheet('Move 2 to')
      .getByRole('button', { name: /^No cluster/ })
      .click();
    await expect(home.toast).toContainText('The move did not go through.');
    await expect(home.selectedTitle).toHaveText('2 selected');
    await expect(home.moveButton).toHaveText('Move 2 to a cluster');
  });

  test('with no clusters the picker offers nothing to choose; dismissing it sends nothing', async ({
    page,
    server,
    outbox,
  }) => {
    await openSignedIn(page, server.url, outbox, demoOffices.mirzapur);
    const home = new HomePage(page);
    await home.loaded('Mirzapur');
    const assigns: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/assign')) assigns.push(request.url());
    });
    await home.longPress(home.cards.first());
    await home.moveButton.click();
    const picker = home.sheet('Move 1 to');
    await expect(picker).toContainText('No clusters yet. Make one from Set Cluster first.');
    await expect(picker.getByRole('button')).toHaveCount(0);
    await page.goBack();
    await expect(picker).toHaveCount(0);
    await expect(home.selectedTitle).toHaveText('1 selected');
    expect(assigns).toEqual([]);
  });

  test('the picker counts members in plain digits with "institute" for one', async ({
    page,
    server,
    outbox,
  }) => {
    const token = await openSignedIn(page, server.url, outbox, demoOffices.mirzapur);
    const home = new HomePage(page);
    await home.loaded('Mirzapur');
    const solo = await apiCall(server.url, 'POST', '/api/clusters', token, ClusterObject, {
      name: 'Solo',
    });
    await apiCall(server.url, 'POST', '/api/clusters', token, ClusterObject, { name: 'Empty' });
    const eiin = (await home.cards.first().locator('.home-card-eiin').innerText()).replace(
      'EIIN ',
      '',
    );
    await apiCall(server.url, 'POST', `/api/clusters/${solo.id}/assign`, token, AssignAnswer, {
      eiins: [eiin],
    });
    await home.pullToRefresh();
    await expect(home.chips).toHaveText(['All', 'Empty · 0', 'Solo · 1', 'No cluster · 59']);

    await home.longPress(home.cards.nth(1));
    await home.moveButton.click();
    const picker = home.sheet('Move 1 to');
    await expect(picker.getByRole('button')).toHaveText([
      /^Empty\s*0 institutes$/,
      /^Solo\s*1 institute$/,
      /^No cluster/,
    ]);
  });
});
