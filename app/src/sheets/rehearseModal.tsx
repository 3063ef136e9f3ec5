import { IonModal } from '@ionic/react';
import { useRef } from 'react';
import { currentOverlays, mountOverlay } from './overlayStack';
import './sheets.css';
import './rehearse.css';

/**
 * Presents an empty sheet once, clipped away, without its animation, focus move or screen lock, and
 * closes it: the toolkit's first present and dismiss are several times slower than later ones on a
 * cheap phone, and this pays that before the officer taps. Does nothing while an overlay is open or
 * something holds the focus (the toolkit blurs it as a sheet presents).
 */
export function rehearseModal(): Promise<void> {
  if (currentOverlays().length > 0 || document.activeElement !== document.body) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    mountOverlay((unmount) => (
      <ModalRehearsal
        done={() => {
          unmount(resolve);
        }}
      />
    ));
  });
}

// Its own listeners hear them; nothing else on the page is told of a sheet that nobody opened.
const lifecycleEvents = [
  'ionModalWillPresent',
  'ionModalDidPresent',
  'ionModalWillDismiss',
  'ionModalDidDismiss',
  'willPresent',
  'didPresent',
  'willDismiss',
  'didDismiss',
];

function keepToItself(event: Event): void {
  event.stopPropagation();
}

function ModalRehearsal({ done }: { done: () => void }) {
  const modal = useRef<HTMLIonModalElement | null>(null);
  return (
    <IonModal
      ref={(element) => {
        modal.current = element;
        if (element === null) return;
        for (const name of lifecycleEvents) element.addEventListener(name, keepToItself);
      }}
      isOpen
      className="app-sheet app-sheet-rehearsal"
      aria-hidden="true"
      animated={false}
      focusTrap={false}
      keyboardClose={false}
      backdropDismiss={false}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      onDidPresent={() => {
        void modal.current?.dismiss();
      }}
      onDidDismiss={done}
    >
      <div className="app-sheet-frame" inert>
        <div className="app-sheet-handle" />
      </div>
    </IonModal>
  );
}
