import { expect, test } from '../fixtures.js';
import {
  leadForCode,
  PickSheet,
  SignInPage,
  storagePrefix,
  texts,
} from '../support/signin-page.js';

test.describe('the sign-in road', () => {
  test('an officer picks district and thana, types the mailed code and arrives signed in', async ({
    page,
    areas,
    outbox,
  }) => {
    const office = areas.offices[0]!;
    const signIn = new SignInPage(page);
    await signIn.open();
    await expect(signIn.headingSignIn).toBeVisible();
    await expect(page.getByText(texts.leadChoosing, { exact: true })).toBeVisible();
    await expect(signIn.thanaField).toContainText('Pick the district first');
    await expect(signIn.thanaField).toBeDisabled();

    await signIn.pickDistrict(office.district);
    await expect(signIn.thanaField).toContainText('Pick your thana');
    await signIn.pickThana(office.thana);

    const sentTo = await signIn.send();
    await expect(page.getByText(leadForCode(sentTo, office), { exact: true })).toBeVisible();
    await expect(signIn.codeField).toBeFocused();
    await expect(signIn.codeField).toHaveValue('');

    // Typed into the focused field, as on a phone: the sixth digit signs in without a tap.
    await page.keyboard.type(await outbox.nextCode());
    await signIn.expectSignedIn();
  });

  test('a reload while signed in stays signed in and sends no request before home has drawn its first frame', async ({
    page,
    areas,
    outbox,
  }) => {
    const signIn = new SignInPage(page);
    await signIn.signIn(areas.offices[0]!, outbox);

    // In the page, on one clock: when home's first frame is drawn, and when each request starts.
    await page.addInitScript(() => {
      const times = { firstFrame: -1 };
      (window as unknown as { homeTimes: typeof times }).homeTimes = times;
      const observer = new MutationObserver(() => {
        if (document.querySelector('.home-page') === null) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          times.firstFrame = performance.now();
        });
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    const apiRequests: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/api/')) apiRequests.push(path);
    });
    await page.reload();
    await page.waitForLoadState('networkidle');
    await signIn.expectSignedIn();
    await expect(signIn.districtField).toBeHidden();

    // Home's own loads, and nothing else.
    expect([...apiRequests].sort()).toEqual(['/api/clusters', '/api/institutes', '/api/me']);
    const { firstFrame, starts } = await page.evaluate(() => ({
      firstFrame: (window as unknown as { homeTimes: { firstFrame: number } }).homeTimes.firstFrame,
      starts: performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname.startsWith('/api/'))
        .map((entry) => entry.startTime),
    }));
    expect(firstFrame).toBeGreaterThan(0);
    expect(starts).toHaveLength(3);
    for (const start of starts) expect(start).toBeGreaterThanOrEqual(firstFrame);
  });

  test('after signing out the last district and thana are preselected and a code can be sent at once', async ({
    page,
    areas,
    outbox,
  }) => {
    const office = areas.offices[1]!;
    const signIn = new SignInPage(page);
    await signIn.signIn(office, outbox);

    await page.evaluate((key) => {
      localStorage.removeItem(key);
    }, `${storagePrefix}token`);
    await page.reload();

    await expect(signIn.headingSignIn).toBeVisible();
    await expect(signIn.districtField).toContainText(office.district);
    await expect(signIn.thanaField).toContainText(office.thana);
    // Nothing to pick again: the button asks for a code for the remembered area straight away.
    const request = page.waitForRequest((sent) => sent.url().endsWith('/api/auth/request'));
    await signIn.sendCodeButton.click();
    // With the key this phone got at its sign-in, which outlives the session.
    expect((await request).postDataJSON()).toEqual({
      district: office.district,
      thana: office.thana,
      deviceKey: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
  });
});

test.describe('the area picker', () => {
  // The search takes the focus only when the list is long enough to need it (more than 12 rows).
  const focusCases = [
    { list: 'the districts', rows: 'many' as const },
    { list: 'a district with 12 thanas', rows: 12 },
    { list: 'a district with 13 thanas', rows: 13 },
  ];
  for (const { list, rows } of focusCases) {
    test(`the search field of ${list} is focused on opening only above 12 rows`, async ({
      page,
      areas,
    }) => {
      const signIn = new SignInPage(page);
      await signIn.open();
      let sheet;
      let count;
      if (rows === 'many') {
        sheet = await signIn.openDistricts();
        count = areas.districts.length;
      } else {
        const district = areas.districts.find((item) => item.thanas.length === rows);
        if (district === undefined)
          throw new Error(`The demo data has no district with ${rows} thanas.`);
        await signIn.pickDistrict(district.name);
        sheet = await signIn.openThanas();
        count = rows;
      }
      await expect(sheet.rows).toHaveCount(count);
      if (count > 12) await expect(sheet.search).toBeFocused();
      else await expect(sheet.search).not.toBeFocused();
    });
  }

  test("the search matches any part of a name in any case, spaces included, in the server's order", async ({
    page,
    areas,
  }) => {
    const signIn = new SignInPage(page);
    await signIn.open();
    const sheet = await signIn.openDistricts();
    const names = areas.districts.map((district) => district.name);
    const first = areas.offices[0]!.district;
    const queries = [
      first.slice(0, 4).toLowerCase(),
      first.slice(1, 5).toUpperCase(),
      'bazar',
      ' bazar',
      'ar',
      'zzz',
      '',
    ];
    for (const query of queries) {
      await test.step(`search ${JSON.stringify(query)}`, async () => {
        await sheet.search.fill(query);
        const expected = names.filter((name) => name.toLowerCase().includes(query.toLowerCase()));
        await expect.poll(() => sheet.rowNames()).toEqual(expected);
        if (expected.length === 0)
          await expect(sheet.root.getByText(texts.nothingMatches)).toBeVisible();
        else await expect(sheet.root.getByText(texts.nothingMatches)).toBeHidden();
      });
    }
  });

  test('a district row gives its number of thanas and a thana not set up cannot be chosen', async ({
    page,
    areas,
  }) => {
    const office = areas.offices.find((item) => item.inactiveThana !== undefined);
    if (office?.inactiveThana === undefined)
      throw new Error('The demo data has no district with a thana not set up.');
    const district = areas.districts.find((item) => item.name === office.district)!;
    const signIn = new SignInPage(page);
    await signIn.open();

    const districts = await signIn.openDistricts();
    await districts.search.fill(office.district);
    await expect(districts.row(office.district)).toContainText(`${district.thanas.length} thanas`);
    await districts.choose(office.district);

    const thanas = await signIn.openThanas();
    const inactive = thanas.row(office.inactiveThana);
    await expect(inactive).toContainText(texts.notSetUp);
    await expect(thanas.row(office.thana)).not.toContainText(texts.notSetUp);
    await inactive.tap({ force: true });
    await expect(thanas.root).toBeVisible();
    await thanas.choose(office.thana);
    await expect(signIn.thanaField).toContainText(office.thana);
  });

  test('another district clears the thana and the same district keeps it', async ({
    page,
    areas,
  }) => {
    const [office, other] = [
      areas.offices[0]!,
      areas.offices.find((item) => item.district !== areas.offices[0]!.district)!,
    ];
    const signIn = new SignInPage(page);
    await signIn.open();
    await signIn.pickOffice(office);

    await signIn.pickDistrict(office.district);
    await expect(signIn.thanaField).toContainText(office.thana);

    await signIn.pickDistrict(other.district);
    await expect(signIn.thanaField).toContainText('Pick your thana');
    await expect(signIn.thanaField).not.toContainText(office.thana);
  });

  const waysOut = [
    { way: 'tapping outside', leave: (sheet: PickSheet) => sheet.tapOutside() },
    {
      way: 'the back action',
      leave: (sheet: PickSheet) => sheet.page.goBack().then(() => undefined),
    },
  ];
  for (const { way, leave } of waysOut) {
    test(`closing the picker by ${way} changes nothing`, async ({ page, areas }) => {
      const office = areas.offices[0]!;
      const signIn = new SignInPage(page);
      await signIn.open();
      await signIn.pickOffice(office);

      const sheet = await signIn.openDistricts();
      await leave(sheet);
      await expect(sheet.root).toBeHidden();
      await expect(signIn.districtField).toContainText(office.district);
      await expect(signIn.thanaField).toContainText(office.thana);
    });
  }
});
