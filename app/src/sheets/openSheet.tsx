import { IonModal } from '@ionic/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { onBack } from '../platform/back';
import { guardClosing } from '../platform/taps';
import { CloseRequestContext, type CloseRequestRegistry } from './closeRequest';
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
        closing={() => closedWith !== null}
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
  /** True once the content has closed the sheet. */
  closing: () => boolean;
  onElement: (element: HTMLIonModalElement | null) => void;
  onPresented: () => void;
  onClosed: () => void;
}

function SheetModal({
  content,
  label,
  closing,
  onElement,
  onPresented,
  onClosed,
}: SheetModalProps) {
  const modal = useRef<HTMLIonModalElement | null>(null);
  const [closingTap] = useState(guardClosing);
  const [presented, setPresented] = useState(false);

  // The content's handler of close requests (useCloseRequest); none lets them close the sheet.
  const closeRequest = useRef<(() => void) | null>(null);
  const [intercepting, setIntercepting] = useState(false);
  const [registry] = useState(() => {
    const register: CloseRequestRegistry = (handler) => {
      closeRequest.current = handler;
      // Without a handler the drag stays the toolkit's own, free of the check's resistance.
      setIntercepting(handler !== null);
    };
    return register;
  });
  const canDismiss = () => {
    const handler = closeRequest.current;
    if (closing() || handler === null) return Promise.resolve(true);
    handler();
    // The handler may have closed the sheet itself; then this dismissal goes ahead.
    return Promise.resolve(closing());
  };

  // While open, the system back action closes this sheet before anything below it. A back action
  // consumes its registration, so a refused one registers again.
  const releaseBack = useRef<(() => void) | null>(null);
  useEffect(() => {
    let release: (() => void) | null = null;
    let open = true;
    const listen = () => {
      release = onBack(() => {
        release = null;
        void modal.current?.dismiss().then((dismissed) => {
          if (!dismissed && open) listen();
        });
      });
    };
    listen();
    const stop = () => {
      open = false;
      release?.();
      release = null;
    };
    releaseBack.current = stop;
    return stop;
  }, []);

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
      canDismiss={intercepting ? canDismiss : true}
      onDidPresent={() => {
        setPresented(true);
        onPresented();
      }}
      onWillDismiss={() => {
        closingTap.closing();
        releaseBack.current?.();
      }}
      onDidDismiss={() => {
        closingTap.closed();
        onClosed();
      }}
    >
      <SheetPresentedContext.Provider value={presented}>
        <CloseRequestContext.Provider value={registry}>
          <div className="app-sheet-frame">
            <div className="app-sheet-handle" aria-hidden="true" />
            <div className="app-sheet-body ion-content-scroll-host">{content}</div>
          </div>
        </CloseRequestContext.Provider>
      </SheetPresentedContext.Provider>
    </IonModal>
  );
}
