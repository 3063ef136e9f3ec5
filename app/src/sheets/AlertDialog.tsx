import { IonAlert } from '@ionic/react';
import type { AlertButton, AlertInput, OverlayEventDetail } from '@ionic/core/components';
import { useEffect, useRef } from 'react';
import { onBack } from '../platform/back';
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

/** Opens a modal alert dialog and resolves, once it has closed, with how it was closed. */
export function openDialog(options: DialogOptions): Promise<OverlayEventDetail> {
  return new Promise((resolve) => {
    mountOverlay((unmount) => (
      <AlertDialog
        options={options}
        onClosed={(detail) => {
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
        releaseBack.current?.();
      }}
      onDidDismiss={(event) => {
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
