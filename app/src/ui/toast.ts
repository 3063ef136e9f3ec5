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

async function present(message: string): Promise<void> {
  defineCustomElement();
  const previous = showing;
  const next = await toastController.create({
    message,
    position: 'bottom',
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
