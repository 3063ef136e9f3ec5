import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

// Toasts live on the document body, above every screen and sheet, so a message shown by a sheet that
// closes right away stays visible on the screen below.
let showing: HTMLIonToastElement | null = null;
// Serialises calls so that two in quick succession cannot both become "the one showing".
let queue: Promise<void> = Promise.resolve();

/** Shows a short plain-text message at the bottom; a new message replaces the one showing at once. */
export function toast(message: string): void {
  queue = queue
    .then(() => present(message))
    .catch(() => {
      // A message that cannot be shown is dropped: the app keeps no log, and the next one still shows.
    });
}

/** Marks a screen's bottom bar or floating button: a snack-bar sits above it, never over it. */
export const snackBarAnchor = { 'data-snack-bar-anchor': '' } as const;

/** The bottom bar of the screen on top: the last one in the page that is on display. */
function anchorOnDisplay(): HTMLElement | undefined {
  const bars = [...document.querySelectorAll<HTMLElement>('[data-snack-bar-anchor]')];
  return bars.reverse().find((bar) => bar.getClientRects().length > 0 && bar.offsetParent !== null);
}

async function present(message: string): Promise<void> {
  defineCustomElement();
  const previous = showing;
  const anchor = anchorOnDisplay();
  const next = await toastController.create({
    message,
    position: 'bottom',
    ...(anchor === undefined ? {} : { positionAnchor: anchor }),
    duration: 4000,
  });
  showing = next;
  void next.onDidDismiss().then(() => {
    if (showing === next) showing = null;
  });
  // The old one starts leaving at once instead of waiting out its time.
  if (previous !== null) void previous.dismiss(undefined, 'replaced');
  await next.present();
}
