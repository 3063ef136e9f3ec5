/*
 * Lets a signed-in user open the real sheets from typed input. Each button passes a function to
 * one runner, which fetches what the sheet needs, opens it and reports the outcome or the error in
 * a status line. Clusters, account and institute are requested anew on each press, so nothing
 * fetched is kept between sheets.
 */
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import type { Cluster, Institute } from '../api';
import { useApi } from '../api/AppScope';
import { errorText } from '../ui/errorText';
import { useNavigation } from '../ui/navigation';

/**
 * Opens the signed-in sheets straight from the lab: the institute of a typed EIIN, the SMS sheet and
 * the update-links sheet, with the office's clusters and account as home would pass them.
 */
export function SheetsLab() {
  const api = useApi();
  const navigation = useNavigation();
  const [eiin, setEiin] = useState('');
  const [result, setResult] = useState('(no sheet yet)');

  const clusters = async (): Promise<Cluster[]> => (await api.clusters()).items;
  const institute = async (): Promise<Institute> => {
    const page = await api.institutes('all', eiin, 'all');
    // The search result may hold other institutes, so only an exact EIIN counts. Typing "100000 "
    // with a trailing space still matches 100000 here.
    const found = page.items.find((i) => i.eiin === eiin.trim());
    if (found === undefined) throw new Error(`No institute ${eiin}`);
    return found;
  };

  // Takes a function, not a promise, so the waiting text is set before any request starts. A
  // failed lookup and a failed sheet both end in the second handler.
  const show = (source: string, work: () => Promise<unknown>) => {
    setResult(`${source} …`);
    work().then(
      (value) => {
        setResult(`${source} → ${String(value)}`);
      },
      (error: unknown) => {
        setResult(`${source} failed: ${error instanceof Error ? errorText(error) : String(error)}`);
      },
    );
  };

  // Must stay below the hooks, which React needs called in the same order on every render.
  if (api.token === null) return <p className="lab-result">Sign in to try the sheets.</p>;
  return (
    <div className="lab-buttons">
      <p className="lab-result" data-testid="sheets-lab-result">
        {result}
      </p>
      <input
        className="lab-field"
        aria-label="EIIN"
        value={eiin}
        onChange={(event) => {
          setEiin(event.target.value);
        }}
      />
      <IonButton
        onClick={() => {
          show('institute', async () =>
            navigation.showInstituteSheet(await institute(), await clusters()),
          );
        }}
      >
        Open institute sheet
      </IonButton>
      <IonButton
        onClick={() => {
          show('sms', async () => navigation.showSmsSheet(await clusters(), await api.me()));
        }}
      >
        Open SMS sheet
      </IonButton>
      <IonButton
        onClick={() => {
          show('sms single', async () => {
            // Looked up first, so an unknown EIIN fails before the other requests and before any
            // sheet opens.
            const x = await institute();
            return navigation.showSmsSheet(
              await clusters(),
              await api.me(),
              { kind: 'single', value: x.eiin },
              x.name,
            );
          });
        }}
      >
        Open SMS sheet for the EIIN
      </IonButton>
      <IonButton
        onClick={() => {
          show('links', async () => {
            await navigation.showLinksSheet(await clusters());
            return 'closed';
          });
        }}
      >
        Open links sheet
      </IonButton>
    </div>
  );
}
