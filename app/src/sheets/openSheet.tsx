import { IonModal } from '@ionic/react';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { onBack } from '../platform/back';
import { useKeyboardInset } from './keyboardInset';
import { mountOverlay } from './overlayStack';
import { SheetPresentedContext } from './sheetPresence';
import './sheets.css';

/** What a sheet's content calls to close the sheet with a result. */
export type CloseSheet<T> = (value: T) => void;

export interface SheetOptions {
  /** What a screen reader calls the sheet, usually its title. */
  label?: string;
}

/**
 * Opens `render`'s content as a modal bottom sheet. Resolves, once the sheet has closed, with the
 * value the content closed it with, or `undefined` when it was dragged down, tapped outside or
 * closed with the back action.
 */
export function openSheet<T>(
  render: (close: CloseSheet<T>) => ReactNode,
  options: SheetOptions = {},
): Promise<T | undefined> {
  return new Promise((resolve) => {
    // Set by the first close(); later calls (a double tap) change nothing.
    let closedWith: { value: T } | null = null;
    let modal: HTMLIonModalElement | null = null;
    let presented = false;

    const close: CloseSheet<T> = (value) => {
      if (closedWith !== null) return;
      closedWith = { value };
      // Before the sheet has opened, onPresented closes it.
      if (presented) void modal?.dismiss();
    };
    const content = render(close);

    mountOverlay((unmount) => (
      <SheetModal
        content={content}
        label={options.label}
        onElement={(element) => {
          modal = element;
        }}
        onPresented={() => {
          presented = true;
          if (closedWith !== null) void modal?.dismiss();
        }}
        onClosed={() => {
          unmount(() => {
            resolve(closedWith?.value);
          });
        }}
      />
    ));
  });
}

interface SheetModalProps {
  content: ReactNode;
  label: string | undefined;
  onElement: (element: HTMLIonModalElement | null) => void;
  onPresented: () => void;
  onClosed: () => void;
}

function SheetModal({ content, label, onElement, onPresented, onClosed }: SheetModalProps) {
  const modal = useRef<HTMLIonModalElement | null>(null);
  const [presented, setPresented] = useState(false);
  const keyboard = useKeyboardInset();

  // While open, the system back action closes this sheet before anything below it.
  const releaseBack = useRef<(() => void) | null>(null);
  useEffect(() => {
    const release = onBack(() => {
      void modal.current?.dismiss();
    });
    releaseBack.current = release;
    return release;
  }, []);

  const frameStyle = { '--sheet-keyboard': `${keyboard}px` } as CSSProperties;

  return (
    <IonModal
      ref={(element) => {
        modal.current = element;
        onElement(element);
      }}
      isOpen
      className="app-sheet"
      aria-label={label}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      // Ionic's handle is a 32 by 4 button; ours is a drawn bar, and the whole sheet is draggable.
      handle={false}
      onDidPresent={() => {
        setPresented(true);
        onPresented();
      }}
      onWillDismiss={() => {
        releaseBack.current?.();
      }}
      onDidDismiss={onClosed}
    >
      <SheetPresentedContext.Provider value={presented}>
        <div className="app-sheet-frame" style={frameStyle}>
          <div className="app-sheet-handle" aria-hidden="true" />
          <div className="app-sheet-body ion-content-scroll-host">{content}</div>
          {/* Keeps the content above the on-screen keyboard. */}
          <div
            className="app-sheet-keyboard-band"
            style={{ height: keyboard }}
            aria-hidden="true"
          />
        </div>
      </SheetPresentedContext.Provider>
    </IonModal>
  );
}
