import { IonButton, IonToggle } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { Cluster } from '../api';
import { useApi } from '../api/AppScope';
import { SheetLabel } from '../sheets/SheetLabel';
import { toast } from '../ui/toast';
import { keepLinksChoice, lastLinksChoice } from './drafts';
import { RecipientChips } from './RecipientChips';
import { choiceComplete, chosenTarget, type ChosenKind } from './recipients';
import { Review } from './Review';
import { ReviewActions, SendingFailure, useSending } from './useSending';
import './messaging.css';

/** Sends every chosen institute its own update link by SMS, after the server has priced it. */
export function LinksSheet({
  clusters,
  close,
}: {
  clusters: readonly Cluster[];
  close: () => void;
}) {
  const api = useApi();
  // Choices made and not sent come back when the sheet is opened again.
  const [last] = useState(lastLinksChoice);
  const [kind, setKind] = useState<ChosenKind>(last?.kind ?? 'all');
  const [value, setValue] = useState<string | null>(last?.value ?? null);
  const [onlyPending, setOnlyPending] = useState(last?.onlyPending ?? true);
  useEffect(() => {
    keepLinksChoice({ kind, value, onlyPending });
  }, [kind, value, onlyPending]);

  const target = chosenTarget(kind, value);

  const sending = useSending({
    price: () => api.linkSend(target, false, onlyPending),
    send: (key) => api.linkSend(target, true, onlyPending, key),
    sent: ({ status, recipients }) => {
      keepLinksChoice(null);
      close();
      toast(
        status === 'test'
          ? `Saved in test mode: ${recipients} links not sent`
          : `Links sent to ${recipients} institutes`,
      );
    },
  });
  const { reviewed, busy } = sending;

  return (
    <div className="msg-sheet" aria-busy={busy}>
      <div className="msg-heading">
        <h2 className="msg-heading-title">Ask institutes to update details</h2>
        <p className="msg-heading-text">
          Each institute gets its own link by SMS. They fill in email, website and the head&apos;s
          mobile, and confirm with a code sent to their EIIN number.
        </p>
      </div>
      {reviewed === null ? (
        <>
          <section className="msg-section" aria-label="Send to">
            <SheetLabel text="Send to" />
            <RecipientChips
              kind={kind}
              value={value}
              clusters={clusters}
              typeLabel={(t) => t.name}
              clusterLabel={(c) => c.name}
              noClusters="No clusters yet."
              onKind={(next) => {
                setKind(next);
                setValue(null);
              }}
              onValue={setValue}
            />
          </section>
          <IonToggle
            className="msg-switch"
            checked={onlyPending}
            justify="space-between"
            onIonChange={(event) => {
              setOnlyPending(event.detail.checked);
            }}
          >
            Skip institutes that already updated
          </IonToggle>
          <SendingFailure sending={sending} />
          <IonButton
            disabled={busy || !choiceComplete(kind, value)}
            onClick={() => void sending.review()}
          >
            {busy ? 'Checking…' : 'Review'}
          </IonButton>
        </>
      ) : (
        <>
          <Review preview={reviewed.preview} />
          <SendingFailure sending={sending} />
          <ReviewActions
            sending={sending}
            reviewed={reviewed}
            sendLabel={`Send ${reviewed.preview.recipients} links`}
            backLabel="Back"
          />
        </>
      )}
    </div>
  );
}
