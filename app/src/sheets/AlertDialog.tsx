import { IonAlert } from '@ionic/react';
import type { AlertButton, AlertInput, OverlayEventDetail } from '@ionic/core/components';
import { useEffect, useRef, useState } from 'react';
import { onBack } from '../platform/back';
import { guardClosing } from '../platform/taps';
import { mountOverlay } from './overlayStack';
import './dialogs.css';

export interface DialogOptions {
  header: string;
  message?: string;
  inputs?: AlertInput[];
  buttons: AlertButton[];
  /** Runs once the dialog has finished opening. */
  onPresented?: (dialog: HTMLIonAlertElement) => void;
}

/** Role of the confirming button; every other way out has another role or none. */
export const confirmRole = 'confirm';

/** The role a dialog resolves with when the same question is already open. */
export const alreadyOpenRole = 'already-open';

/** Headers of the dialogs on display: a question is asked once at a time (a double tap asks once). */
const openHeaders = new Set<string>();

/** Opens a modal alert dialog and resolves, once it has closed, with how it was closed. */
export function openDialog(options: DialogOptions): Promise<OverlayEventDetail> {
  if (openHeaders.has(options.header)) return Promise.resolve({ role: alreadyOpenRole });
  openHeaders.add(options.header);
  return new Promise((resolve) => {
    mountOverlay((unmount) => (
      <AlertDialog
        options={options}
        onClosed={(detail) => {
          openHeaders.delete(options.header);
          unmount(() => {
            resolve(detail);
          });
        }}
      />
    ));
  });
}

function AlertDialog({
  options,
  onClosed,
}: {
  options: DialogOptions;
  onClosed: (detail: OverlayEventDetail) => void;
}) {
  const alert = useRef<HTMLIonAlertElement>(null);
  const [closingTap] = useState(guardClosing);
  const releaseBack = useRef<(() => void) | null>(null);

  useEffect(() => {
    const release = onBack(() => {
      void alert.current?.dismiss(undefined, 'back');
    });
    releaseBack.current = release;
    return release;
  }, []);

  return (
    <IonAlert
      ref={alert}
      isOpen
      cssClass="app-dialog"
      header={options.header}
      {...(options.message === undefined ? {} : { message: options.message })}
      {...(options.inputs === undefined ? {} : { inputs: options.inputs })}
      buttons={options.buttons}
      onDidPresent={() => {
        if (alert.current !== null) options.onPresented?.(alert.current);
      }}
      onWillDismiss={() => {
        closingTap.closing();
        releaseBack.current?.();
      }}
      onDidDismiss={(event) => {
        closingTap.closed();
        onClosed(event.detail);
      }}
    />
  );
}

export const cancelButton: AlertButton = {
  text: 'Cancel',
  role: 'cancel',
  cssClass: 'app-dialog-button app-dialog-text-button',
};

export function actionButton(text: string): AlertButton {
  return { text, role: confirmRole, cssClass: 'app-dialog-button app-dialog-filled-button' };
}

/** A confirming button for what cannot be taken back: filled in the error colour, as Material does. */
export function destructiveButton(text: string): AlertButton {
  return {
    text,
    role: confirmRole,
    cssClass: 'app-dialog-button app-dialog-filled-button app-dialog-destructive-button',
  };
}
