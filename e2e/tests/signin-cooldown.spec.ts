import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { leadForCode, SignInPage } from '../support/signin-page.js';

test.describe('the "Send again" cooldown', () => {
  test.beforeEach(async ({ page }) => {
    await page.clock.install();
  });

  /**
   * Moves the paused clock by `ms`, then by a few frames more: Ionic's components draw their state
   * (a button's disabled look) on animation frames, which a paused clock holds back.
   */
  async function advance(page: Page, ms: number): Promise<void> {
    await page.clock.runFor(ms);
    await page.clock.runFor(50);
  }

  /** Stops the page's clock where it is, so that only runFor moves it. */
  async function pauseClock(page: Page): Promise<void> {
    // A moment ahead of the page's time, since the clock keeps running until the pause lands.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
  }

  test('counts down once a second from 60 and is usable at 0', async ({ page, areas }) => {
    const signIn = new SignInPage(page);
    await signIn.open();
    await signIn.pickOffice(areas.offices[0]!);
    await pauseClock(page);
    await signIn.send();

    await expect(signIn.sendAgainButton).toHaveAccessibleName('Send again in 60s');
    await expect(signIn.sendAgainButton).toBeDisabled();
    await advance(page, 1_000);
    await expect(signIn.sendAgainButton).toHaveAccessibleName('Send again in 59s');
    await advance(page, 41_000);
    await expect(signIn.sendAgainButton).toHaveAccessibleName('Send again in 18s');
    await advance(page, 17_000);
    await expect(signIn.sendAgainButton).toHaveAccessibleName('Send again in 1s');
    await expect(signIn.sendAgainButton).toBeDisabled();
    await advance(page, 1_000);
    await expect(signIn.sendAgainButton).toHaveAccessibleName('Send again');
    await expect(signIn.sendAgainButton).toBeEnabled();
    await advance(page, 5_000);
    await expect(signIn.sendAgainButton).toHaveAccessibleName('Send again');

    // The server's own clock has not moved: it refuses the second code for this office, and the
    // officer sees its sentence while the button stays usable.
    const { status, error } = await signIn.errorOf('/api/auth/request', () =>
      signIn.sendAgainButton.click(),
    );
    expect(status).toBe(429);
    await expect(signIn.note(error)).toBeVisible();
    await expect(signIn.sendAgainButton).toHaveAccessibleName('Send again');
    await expect(signIn.sendAgainButton).toBeEnabled();
  });

  test('"Change thana" then "Send sign-in code" sends at once and starts the cooldown again', async ({
    page,
    areas,
  }) => {
    const first = areas.offices[0]!;
    const second = areas.offices.find((office) => office.district !== first.district)!;
    const signIn = new SignInPage(page);
    await signIn.open();
    await signIn.pickOffice(first);
    await pauseClock(page);
    await signIn.send();
    await advance(page, 10_000);
    await expect(signIn.sendAgainButton).toHaveAccessibleName('Send again in 50s');

    await signIn.codeField.fill('123');
    await signIn.changeThanaButton.click();
    // Sheets open on timers and frames: let time run while picking, and stop it again to count.
    await page.clock.resume();
    await expect(signIn.headingSignIn).toBeVisible();
    await expect(signIn.districtField).toContainText(first.district);
    await expect(signIn.thanaField).toContainText(first.thana);
    await signIn.pickOffice(second);
    await pauseClock(page);

    const sentTo = await signIn.send();
    await expect(page.getByText(leadForCode(sentTo, second), { exact: true })).toBeVisible();
    await expect(signIn.codeField).toHaveValue('');
    await expect(signIn.sendAgainButton).toHaveAccessibleName('Send again in 60s');
    await advance(page, 1_000);
    await expect(signIn.sendAgainButton).toHaveAccessibleName('Send again in 59s');
  });
});
