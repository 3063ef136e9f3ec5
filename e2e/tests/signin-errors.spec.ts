import { expect, test } from '../fixtures.js';
import { SignInPage, texts, wrongCode } from '../support/signin-page.js';

test.describe('sign-in errors as the officer sees them', () => {
  test("a wrong code shows the server's sentence and keeps the code stage and the code", async ({
    page,
    areas,
    outbox,
  }) => {
    const signIn = new SignInPage(page);
    await signIn.toCodeStage(areas.offices[0]!);
    const wrong = wrongCode(await outbox.nextCode());

    const { status, error } = await signIn.errorOf('/api/auth/verify', () =>
      signIn.codeField.fill(wrong),
    );
    expect(status).toBeGreaterThanOrEqual(400);
    await expect(signIn.note(error)).toBeVisible();
    await expect(signIn.headingCheckEmail).toBeVisible();
    await expect(signIn.codeField).toHaveValue(wrong);
    await expect(signIn.signInButton).toBeEnabled();
    expect(await signIn.storedToken()).toBeNull();
  });

  test('asking for a code without district and thana, or signing in with fewer than six digits, sends nothing', async ({
    page,
    areas,
    outbox,
  }) => {
    const signIn = new SignInPage(page);
    await signIn.open();
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST') sent.push(new URL(request.url()).pathname);
    });

    await signIn.sendCodeButton.click();
    await expect(signIn.note(texts.pickBoth)).toBeVisible();
    await signIn.pickDistrict(areas.offices[0]!.district);
    await signIn.sendCodeButton.click();
    await expect(signIn.note(texts.pickBoth)).toBeVisible();
    expect(sent).toEqual([]);

    await signIn.pickThana(areas.offices[0]!.thana);
    await expect(signIn.note(texts.pickBoth)).toBeHidden();
    await signIn.send();
    await outbox.nextCode();
    sent.length = 0;
    await signIn.codeField.fill('12345');
    await signIn.signInButton.click();
    await expect(signIn.note(texts.enterCode)).toBeVisible();
    expect(sent).toEqual([]);
  });

  test('the code field takes digits only, at most six, and a pasted code signs in', async ({
    page,
    context,
    areas,
    outbox,
  }) => {
    const signIn = new SignInPage(page);
    await signIn.toCodeStage(areas.offices[0]!);
    const code = await outbox.nextCode();
    const wrong = wrongCode(code);

    // Letters and a seventh digit are refused as they are typed; the sixth digit verifies (wrongly).
    const verified = signIn.errorOf('/api/auth/verify', () =>
      page.keyboard.type(`${wrong.slice(0, 2)}ab-${wrong.slice(2, 5)} x${wrong.slice(5)}7`),
    );
    await verified;
    await expect(signIn.codeField).toHaveValue(wrong);

    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('Delete');
    await expect(signIn.codeField).toHaveValue('');
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.evaluate((text) => navigator.clipboard.writeText(text), code);
    await page.keyboard.press('ControlOrMeta+V');
    await signIn.expectSignedIn();
  });

  test('with the server stopped a code request says there is no internet, and works once it is back', async ({
    page,
    areas,
    server,
  }) => {
    const office = areas.offices[0]!;
    const signIn = new SignInPage(page);
    await signIn.open();
    await signIn.pickOffice(office);

    await server.stop();
    await signIn.sendCodeButton.click();
    await expect(signIn.note(texts.noInternet)).toBeVisible();
    await expect(signIn.sendCodeButton).toBeEnabled();
    await expect(signIn.districtField).toContainText(office.district);
    await expect(signIn.thanaField).toContainText(office.thana);

    await server.restart();
    await signIn.send();
    await expect(signIn.note(texts.noInternet)).toBeHidden();
  });

  test('areas that cannot be loaded show the reason and "Try again" loads them once the server answers', async ({
    page,
  }) => {
    // The server is unreachable for the areas only: the toolkit's own scripts, fetched after the first
    // frame, must still arrive, or their failed fetches are errors of the page.
    let reachable = false;
    await page.route('**/api/areas', async (route) => {
      if (reachable) await route.continue();
      else await route.abort('connectionrefused');
    });
    await page.goto('/');
    const signIn = new SignInPage(page);
    await expect(signIn.note(texts.noInternet)).toBeVisible();
    await expect(signIn.tryAgainButton).toBeVisible();
    await expect(signIn.districtField).toBeHidden();

    reachable = true;
    await signIn.tryAgainButton.click();
    await expect(signIn.districtField).toBeVisible();
    await expect(signIn.note(texts.noInternet)).toBeHidden();
  });
});
