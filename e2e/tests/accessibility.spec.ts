import { expect, test } from '../fixtures.js';
import {
  expectNamedControlsWithLargeTargets,
  seriousViolations,
} from '../support/accessibility.js';
import type { DemoAreas } from '../support/areas.js';
import { animationsFinished } from '../support/settled.js';
import { SignInPage } from '../support/signin-page.js';

const views: { view: string; reach: (signIn: SignInPage, areas: DemoAreas) => Promise<void> }[] = [
  {
    view: 'the first sign-in stage',
    reach: async (signIn) => {
      await signIn.open();
    },
  },
  {
    view: 'the code stage',
    reach: async (signIn, areas) => {
      await signIn.toCodeStage(areas.offices[0]!);
    },
  },
  {
    view: 'the open district picker',
    reach: async (signIn) => {
      await signIn.open();
      await signIn.openDistricts();
    },
  },
  {
    view: 'the open thana picker with a thana not set up',
    reach: async (signIn, areas) => {
      await signIn.open();
      await signIn.pickDistrict(areas.offices[0]!.district);
      await signIn.openThanas();
    },
  },
];

test.describe('accessibility', () => {
  for (const { view, reach } of views) {
    test(`${view}: no serious faults, every control named, touch targets of 48 px`, async ({
      page,
      areas,
    }) => {
      await reach(new SignInPage(page), areas);
      // The scan sees the screen once its opening animations have finished.
      await animationsFinished(page);
      expect.soft(await seriousViolations(page)).toEqual([]);
      await expectNamedControlsWithLargeTargets(page);
    });
  }
});
