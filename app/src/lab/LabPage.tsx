/*
 * Renders a page for trying overlays by hand. Each button here starts one overlay and hands its
 * promise to a shared helper, which shows a waiting text and then the settled value in a single
 * status line. The signed-in sheets further down the page keep a separate status line of their
 * own.
 */
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import { askText } from '../sheets/askText';
import { confirm } from '../sheets/confirm';
import { openSheet } from '../sheets/openSheet';
import { LabSheet } from './LabSheet';
import { SheetsLab } from './SheetsLab';
import './lab.css';

/** `askText → "name"`, or `askText → (nothing)` when nothing came back. */
export function describeResult(source: string, result: string | boolean | undefined): string {
  // Tested against undefined, not for falsiness: an empty string and false are real answers and
  // must not read as nothing.
  if (result === undefined) return `${source} → (nothing)`;
  // The quotes keep text apart from booleans: the string true prints as "true", the boolean as
  // true, and an empty string stays visible as "".
  return `${source} → ${typeof result === 'string' ? JSON.stringify(result) : String(result)}`;
}

/** Buttons that open each kind of overlay and a line that shows what the last one gave back. */
export function LabPage() {
  const [result, setResult] = useState('(no result yet)');

  // The overlay call is evaluated as an argument, so it has already started when this runs; only
  // its outcome is awaited here.
  const show = (source: string, pending: Promise<string | boolean | undefined>) => {
    setResult(`${source} …`);
    void pending.then((value) => {
      setResult(describeResult(source, value));
    });
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Overlay lab</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p className="lab-result" role="status" data-testid="lab-result">
          {result}
        </p>
        <div className="lab-buttons">
          <IonButton
            onClick={() => {
              show(
                'confirm',
                confirm({
                  title: 'Delete cluster?',
                  message: 'Its institutes stay in the thana.',
                  action: 'Delete',
                  destructive: true,
                }),
              );
            }}
          >
            Open confirm
          </IonButton>
          <IonButton
            onClick={() => {
              show(
                'askText',
                askText({
                  initial: '',
                  title: 'New cluster',
                  action: 'Create',
                  hint: 'Cluster name',
                }),
              );
            }}
          >
            Open askText
          </IonButton>
          <IonButton
            onClick={() => {
              show('askText', askText({ initial: 'North zone', title: 'Rename cluster' }));
            }}
          >
            Open askText with defaults
          </IonButton>
          <IonButton
            onClick={() => {
              show(
                'askText',
                askText({
                  initial: '',
                  title: 'Institute email',
                  hint: 'name@example.com',
                  keyboard: 'email',
                }),
              );
            }}
          >
            Open askText for email
          </IonButton>
          <IonButton
            onClick={() => {
              // The sheet's close function doubles as its done callback, so the typed text becomes
              // the value this promise resolves with.
              show(
                'sheet',
                openSheet<string>((close) => <LabSheet onDone={close} />),
              );
            }}
          >
            Open sheet
          </IonButton>
        </div>
        <SheetsLab />
      </IonContent>
    </IonPage>
  );
}
