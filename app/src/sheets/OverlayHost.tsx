import { Fragment, useSyncExternalStore } from 'react';
import { currentOverlays, subscribeOverlays } from './overlayStack';

/**
 * Draws every open sheet and dialog. Mount it once, inside AppScope and after the screens, so that
 * overlays reach the Api and sit above every screen.
 */
export function OverlayHost() {
  const overlays = useSyncExternalStore(subscribeOverlays, currentOverlays, currentOverlays);
  return (
    <>
      {overlays.map((overlay) => (
        <Fragment key={overlay.id}>{overlay.node}</Fragment>
      ))}
    </>
  );
}
