import { IonButton, IonContent, IonPage } from '@ionic/react';

/** Placeholder until the sign-in screen lands. */
export function SignInScreen({ onSignedIn }: { onSignedIn: () => void }) {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1>Sign in</h1>
        <IonButton onClick={onSignedIn}>Continue</IonButton>
      </IonContent>
    </IonPage>
  );
}
