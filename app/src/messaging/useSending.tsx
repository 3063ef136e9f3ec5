import { IonButton } from '@ionic/react';
import { useState } from 'react';
import type { Preview, SendResult } from '../api';
import { newSendKey } from '../platform/sendKey';
import { useCloseRequest } from '../sheets/closeRequest';
import { useAction } from '../ui/useRequest';
import { canSend } from './Review';
import './messaging.css';

/** A priced send and the one key every try of it carries, so retries charge once. */
export interface Reviewed {
  readonly preview: Preview;
  readonly key: string;
}

/** One sending flow: the officer has it priced, reviews the price, then sends it. */
export interface Sending {
  /** The priced send under review; null while the officer is still choosing. */
  readonly reviewed: Reviewed | null;
  readonly busy: boolean;
  readonly error: string | null;
  /** Asks the server for the price; the review follows once it is in. */
  review: () => Promise<void>;
  /** Sends what is under review, under its key. */
  send: () => Promise<void>;
  /** Back from the review to the choices. */
  edit: () => void;
}

/**
 * A sheet's price-review-send steps. While a send is under way the sheet refuses to close: it may already
 * have gone out, so the sheet stays until its answer says how it went. `sent` gets the answer.
 */
export function useSending({
  price,
  send,
  sent,
}: {
  price: () => Promise<Preview>;
  send: (key: string) => Promise<SendResult>;
  sent: (answer: SendResult) => void;
}): Sending {
  const [reviewed, setReviewed] = useState<Reviewed | null>(null);
  const [sending, setSending] = useState(false);
  const { busy, error, run } = useAction();
  useCloseRequest(sending ? () => undefined : null);

  return {
    reviewed,
    busy,
    error,
    review: async () => {
      const outcome = await run(price);
      if (outcome?.ok === true) setReviewed({ preview: outcome.value, key: newSendKey() });
    },
    send: async () => {
      if (reviewed === null) return;
      setSending(true);
      const outcome = await run(() => send(reviewed.key));
      setSending(false);
      if (outcome?.ok === true) sent(outcome.value);
    },
    edit: () => {
      setReviewed(null);
    },
  };
}

/** Why the last step failed, where the sheet says it. */
export function SendingFailure({ sending }: { sending: Sending }) {
  if (sending.error === null) return null;
  return (
    <p className="msg-error" role="alert">
      {sending.error}
    </p>
  );
}

/** The review's two buttons: send (labelled by the sheet), and back to the choices. */
export function ReviewActions({
  sending,
  reviewed,
  sendLabel,
  backLabel,
}: {
  sending: Sending;
  reviewed: Reviewed;
  sendLabel: string;
  backLabel: string;
}) {
  const { busy } = sending;
  return (
    <>
      <IonButton disabled={busy || !canSend(reviewed.preview)} onClick={() => void sending.send()}>
        {busy ? 'Sending…' : sendLabel}
      </IonButton>
      <IonButton fill="clear" className="msg-text-button" disabled={busy} onClick={sending.edit}>
        {backLabel}
      </IonButton>
    </>
  );
}
