import { IonButton, IonToggle } from '@ionic/react';
import { useState } from 'react';
import type { Cluster, Preview } from '../api';
import { useApi } from '../api/AppScope';
import { newSendKey } from '../platform/sendKey';
import { useCloseRequest } from '../sheets/closeRequest';
import { SheetLabel } from '../sheets/SheetLabel';
import { toast } from '../ui/toast';
import { useAction } from '../ui/useRequest';
import { RecipientChips } from './RecipientChips';
import { choiceComplete, chosenTarget, type ChosenKind } from './recipients';
import { canSend, previewFigures, Review } from './Review';
import './messaging.css';

/** Priced links and the one key every send of this review carries, so retries charge once. */
interface Reviewed {
  readonly preview: Preview;
  readonly key: string;
}

/** Sends every chosen institute its own update link by SMS, after the server has priced it. */
export function LinksSheet({
  clusters,
  close,
}: {
  clusters: readonly Cluster[];
  close: () => void;
}) {
  const api = useApi();
  const [kind, setKind] = useState<ChosenKind>('all');
  const [value, setValue] = useState<string | null>(null);
  const [onlyPending, setOnlyPending] = useState(true);
  const [reviewed, setReviewed] = useState<Reviewed | null>(null);
  const [sending, setSending] = useState(false);
  const { busy, error, run } = useAction();

  // A send under way may already have gone out: the sheet stays until its answer says how it went.
  useCloseRequest(sending ? () => undefined : null);

  const target = chosenTarget(kind, value);

  const review = async () => {
    const outcome = await run(() => api.linkSend(target, false, onlyPending));
    if (outcome?.ok === true) setReviewed({ preview: outcome.value, key: newSendKey() });
  };

  const send = async (current: Reviewed) => {
    setSending(true);
    const outcome = await run(() => api.linkSend(target, true, onlyPending, current.key));
    setSending(false);
    if (outcome?.ok !== true) return;
    close();
    const { status, recipients } = outcome.value;
    toast(
      status === 'test'
        ? `Saved in test mode: ${Math.trunc(recipients)} links not sent`
        : `Links sent to ${Math.trunc(recipients)} institutes`,
    );
  };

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
          {error !== null && (
            <p className="msg-error" role="alert">
              {error}
            </p>
          )}
          <IonButton disabled={busy || !choiceComplete(kind, value)} onClick={() => void review()}>
            {busy ? 'Checking…' : 'Review'}
          </IonButton>
        </>
      ) : (
        <>
          <Review preview={reviewed.preview} />
          {error !== null && (
            <p className="msg-error" role="alert">
              {error}
            </p>
          )}
          <IonButton
            disabled={busy || !canSend(reviewed.preview)}
            onClick={() => void send(reviewed)}
          >
            {busy ? 'Sending…' : `Send ${previewFigures(reviewed.preview).recipients} links`}
          </IonButton>
          <IonButton
            fill="clear"
            className="msg-text-button"
            disabled={busy}
            onClick={() => {
              setReviewed(null);
            }}
          >
            Back
          </IonButton>
        </>
      )}
    </div>
  );
}
