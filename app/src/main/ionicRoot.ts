import { initialize, type IonicConfig } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { createElement, type ReactNode } from 'react';

/*
 * The toolkit's set-up and root element without @ionic/react's module, which carries its router, tabs
 * and overlay hooks: the first screen's script does not need them, and the chunks that render its
 * overlays bring it. The app opens every overlay through its own overlay stack, so the context
 * @ionic/react's root provides for its overlay hooks is not needed.
 */

/** Ionic's configuration, as @ionic/react's set-up applies it. */
export function setupIonic(config: IonicConfig): void {
  // The custom-elements build has no hydration: without this class Ionic hides undefined elements.
  document.documentElement.classList.add('ion-ce');
  initialize(config);
  defineApp();
}

/** The `ion-app` element every screen and overlay is drawn in. */
export function IonicRoot({ children }: { children: ReactNode }) {
  return createElement('ion-app', null, children);
}
