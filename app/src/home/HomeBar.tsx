import { IonButton, IonButtons, IonHeader, IonIcon, IonPopover, IonToolbar } from '@ionic/react';
import { checkmarkDone, close, ellipsisVertical, time } from 'ionicons/icons';
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { onBack } from '../platform/back';
import { Spin } from '../ui/Spin';

export type MenuChoice = 'links' | 'clusters' | 'office' | 'signOut';

const menuItems: readonly { choice: MenuChoice; text: string }[] = [
  { choice: 'links', text: 'Ask institutes to update details' },
  { choice: 'clusters', text: 'Manage clusters' },
  { choice: 'office', text: 'My office' },
  { choice: 'signOut', text: 'Sign out' },
];

/**
 * Home's app bar. Outside selection mode: the app's name over the office's name, the history button
 * and the overflow menu. In selection mode: a close button, "N selected" and "All shown", on navy.
 */
export function HomeBar({
  selectedCount,
  officeLine,
  signingOut,
  onCloseSelection,
  onSelectShown,
  onHistory,
  onMenu,
}: {
  selectedCount: number;
  officeLine: string;
  signingOut: boolean;
  onCloseSelection: () => void;
  onSelectShown: () => void;
  onHistory: () => void;
  onMenu: (choice: MenuChoice) => void;
}) {
  const selecting = selectedCount > 0;
  const [menuEvent, setMenuEvent] = useState<MouseEvent<HTMLIonButtonElement> | null>(null);
  const popover = useRef<HTMLIonPopoverElement | null>(null);
  const chosen = useRef<MenuChoice | null>(null);
  const moreButton = useRef<HTMLIonButtonElement | null>(null);
  const menuOpen = menuEvent !== null;

  // While the menu is open the back action closes it first.
  useEffect(() => {
    if (!menuOpen) return;
    return onBack(() => {
      void popover.current?.dismiss();
    });
  }, [menuOpen]);

  return (
    <IonHeader className="home-header">
      <IonToolbar className={selecting ? 'home-bar selecting' : 'home-bar'}>
        {selecting ? (
          <>
            <IonButtons slot="start">
              <IonButton aria-label="Clear selection" onClick={onCloseSelection}>
                <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
              </IonButton>
            </IonButtons>
            <h1 className="home-bar-title home-bar-count">{selectedCount} selected</h1>
            <IonButtons slot="end">
              <IonButton className="home-bar-all" aria-label="All shown" onClick={onSelectShown}>
                <IonIcon slot="start" icon={checkmarkDone} aria-hidden="true" />
                <span className="home-bar-all-label">All shown</span>
              </IonButton>
            </IonButtons>
          </>
        ) : (
          <>
            <h1 className="home-bar-title">
              <span className="home-bar-name">Orbanta</span>
              <span className="home-bar-office">
                {signingOut ? (
                  <>
                    <Spin /> Signing out…
                  </>
                ) : (
                  officeLine
                )}
              </span>
            </h1>
            <IonButtons slot="end">
              <IonButton aria-label="SMS history" title="SMS history" onClick={onHistory}>
                <IonIcon slot="icon-only" icon={time} aria-hidden="true" />
              </IonButton>
              <IonButton
                ref={moreButton}
                aria-label="More options"
                title="More options"
                aria-haspopup="menu"
                aria-expanded={menuOpen}
                disabled={signingOut}
                onClick={(event) => {
                  setMenuEvent(event);
                }}
              >
                <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          </>
        )}
      </IonToolbar>
      <IonPopover
        ref={popover}
        isOpen={menuOpen}
        event={menuEvent?.nativeEvent}
        side="bottom"
        alignment="end"
        className="home-menu"
        // Ionic marks the popover aria-modal, which needs a dialog role beside it.
        role="dialog"
        aria-label="More options"
        showBackdrop={false}
        onWillDismiss={() => {
          // The cluster manager's page slides in while the menu fades, not after it: the fade is not
          // part of the wait for the page. In a task of its own, so the tap's task stays short. A sheet
          // or dialog still waits, so that the menu's focus handling is over before theirs begins.
          if (chosen.current !== 'clusters') return;
          chosen.current = null;
          // The page takes the focus from here and gives it back on close: it must be the menu's
          // button, not the item that goes away with the menu. The menu keeps the focus inside
          // itself until it is gone, so its trap is lifted first.
          popover.current?.classList.add('ion-disable-focus-trap');
          moreButton.current?.shadowRoot?.querySelector('button')?.focus({ preventScroll: true });
          setTimeout(() => {
            onMenu('clusters');
          }, 0);
        }}
        onDidDismiss={() => {
          popover.current?.classList.remove('ion-disable-focus-trap');
          const choice = chosen.current;
          chosen.current = null;
          setMenuEvent(null);
          if (choice !== null) onMenu(choice);
        }}
      >
        <div role="menu" aria-label="More options">
          {menuItems.map((item) => (
            <button
              key={item.choice}
              type="button"
              role="menuitem"
              className="home-menu-item"
              onClick={() => {
                chosen.current = item.choice;
                void popover.current?.dismiss();
              }}
            >
              {item.text}
            </button>
          ))}
        </div>
      </IonPopover>
    </IonHeader>
  );
}
