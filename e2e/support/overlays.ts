import type { Page } from '@playwright/test';

export type OverlayEventName =
  | 'ionModalDidPresent'
  | 'ionAlertDidPresent'
  | 'ionPopoverDidPresent'
  | 'ionModalDidDismiss'
  | 'ionAlertWillDismiss'
  | 'ionAlertDidDismiss'
  | 'ionPopoverDidDismiss';

/** Runs `action` and waits for the next `kind` event of Ionic's overlays in the page. */
export async function overlayEvent(
  page: Page,
  kind: OverlayEventName,
  action: () => Promise<void>,
): Promise<void> {
  // Wrapped in an object: a handle to a bare promise would wait for it right here.
  const handle = await page.evaluateHandle(
    (name) => ({
      fired: new Promise<void>((resolve) => {
        document.addEventListener(
          name,
          () => {
            resolve();
          },
          { once: true },
        );
      }),
    }),
    kind,
  );
  await action();
  await handle.evaluate((waiting) => waiting.fired);
  await handle.dispose();
}

/**
 * Runs `action` and waits until the overlay it opens has finished presenting (Ionic's did-present
 * event): a tap outside during the opening animation is ignored, as it is on a phone.
 */
export function opening(
  page: Page,
  kind: 'ionModalDidPresent' | 'ionAlertDidPresent' | 'ionPopoverDidPresent',
  action: () => Promise<void>,
): Promise<void> {
  return overlayEvent(page, kind, action);
}

/** Runs `action` and waits until the overlay it closes has finished its closing animation. */
export function closing(
  page: Page,
  kind: 'ionModalDidDismiss' | 'ionAlertDidDismiss' | 'ionPopoverDidDismiss',
  action: () => Promise<void>,
): Promise<void> {
  return overlayEvent(page, kind, action);
}
