import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import { useNavigation } from '../ui/navigation';
import { PageHost } from '../ui/pages';

/** Buttons that push the full pages with the stored session, and a line that says when they closed. */
function PagesLabPage() {
  const navigation = useNavigation();
  const [result, setResult] = useState('(no page opened)');
  const open = (name: string, pending: Promise<void>) => {
    setResult(`${name} open`);
    void pending.then(() => {
      setResult(`${name} closed`);
    });
  };
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Page lab</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p role="status" data-testid="pages-lab-status">
          {result}
        </p>
        <div className="lab-buttons">
          <IonButton
            onClick={() => {
              open('clusters', navigation.showClusterManager());
            }}
          >
            Open clusters
          </IonButton>
          <IonButton
            onClick={() => {
              open(
                'history',
                navigation.showHistory().then(() => undefined),
              );
            }}
          >
            Open history
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The page lab: the buttons, and the host the pages are pushed into. */
export function PagesLab() {
  return (
    <>
      <PagesLabPage />
      <PageHost />
    </>
  );
}
