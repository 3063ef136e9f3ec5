import { expect, test } from '../fixtures.js';
import { SignInPage } from '../support/signin-page.js';

test.describe('leaving the code stage and coming back', () => {
  test('back returns to choosing; the same office again goes back to its code stage without a new request, and the mailed code works', async ({
    page,
    areas,
    outbox,
  }) => {
    const office = areas.offices[0]!;
    const signIn = new SignInPage(page);
    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/auth/request')) requests.push(request.method());
    });
    await signIn.toCodeStage(office);
    await signIn.codeField.fill('12');

    await page.goBack();
    await expect(signIn.headingSignIn).toBeVisible();
    await expect(signIn.districtField).toContainText(office.district);
    await expect(signIn.thanaField).toContainText(office.thana);

    await signIn.sendCodeButton.click();
    await expect(signIn.headingCheckEmail).toBeVisible();
    expect(requests).toEqual(['POST']);
    // The cooldown of the first code runs on, and what was typed for it is still there.
    await expect(signIn.sendAgainButton).toHaveAccessibleName(/^Send again in \d+s$/);
    await expect(signIn.sendAgainButton).toBeDisabled();
    await expect(signIn.codeField).toHaveValue('12');

    await signIn.codeField.fill(await outbox.nextCode());
    await signIn.expectSignedIn();
  });

  test('after "Send again" the code field has the focus', async ({ page, areas }) => {
    await page.clock.install();
    const signIn = new SignInPage(page);
    await signIn.toCodeStage(areas.offices[0]!);
    await page.clock.runFor(61_000);
    await expect(signIn.sendAgainButton).toHaveAccessibleName('Send again');
    // The server's own minute has not passed; it stands in with an answer of its kind.
    await page.route('**/api/auth/request', (route) =>
      route.fulfill({ json: { sentTo: 'te*****@example.gov.bd' } }),
    );
    await signIn.sendAgainButton.click();
    await expect(signIn.sendAgainButton).toHaveAccessibleName('Send again in 60s');
    await expect(signIn.codeField).toBeFocused();
  });
});
