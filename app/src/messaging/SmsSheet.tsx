import { IonButton } from '@ionic/react';
import { smsParts, type TargetMap } from '@orbanta/protocol';
import { Fragment, useState } from 'react';
import type { Account, Cluster, Preview } from '../api';
import { useApi } from '../api/AppScope';
import { newSendKey } from '../platform/sendKey';
import { useCloseRequest } from '../sheets/closeRequest';
import type { CloseSheet } from '../sheets/openSheet';
import { SheetLabel } from '../sheets/SheetLabel';
import { SheetTitle } from '../sheets/SheetTitle';
import { toast } from '../ui/toast';
import { useAction } from '../ui/useRequest';
import { RecipientChips } from './RecipientChips';
import { codePointCount, limitMessage } from './messageLimit';
import { plainHint } from './plainCharacters';
import { choiceComplete, chosenTarget, type ChosenKind } from './recipients';
import { canSend, previewFigures, Review } from './Review';
import './messaging.css';

export const quickTemplates = [
  'Urgent: Please submit monthly attendance & student data by 4 PM today. - TEO',
  'Reminder: Monthly TEO coordination meeting tomorrow at 10:30 AM.',
  'জরুরি: আজ বিকাল ৪টার মধ্যে মাসিক উপস্থিতি ও শিক্ষার্থী তথ্য জমা দিন। - উপজেলা শিক্ষা অফিস',
] as const;

/** A priced message and the one key every send of this review carries, so retries charge once. */
interface Reviewed {
  readonly preview: Preview;
  readonly key: string;
}

export interface SmsSheetProps {
  clusters: readonly Cluster[];
  me: Account | null;
  /** Fixed recipients; with them the officer does not choose. */
  target?: TargetMap;
  /** The fixed recipients' name (an institute's). */
  label?: string;
  close: CloseSheet<boolean>;
}

/** Writes an SMS, has the server price it, then sends it: closes with true once sent. */
export function SmsSheet({ clusters, me, target: fixed, label, close }: SmsSheetProps) {
  const api = useApi();
  const [kind, setKind] = useState<ChosenKind>('all');
  const [value, setValue] = useState<string | null>(null);
  const [text, setText] = useState('');
  const [reviewed, setReviewed] = useState<Reviewed | null>(null);
  const [sending, setSending] = useState(false);
  const { busy, error, run } = useAction();

  // A send under way may already have gone out: the sheet stays until its answer says how it went.
  useCloseRequest(sending ? () => undefined : null);

  const target = fixed ?? chosenTarget(kind, value);
  const message = text.trim();
  const ready = message !== '' && (fixed !== undefined || choiceComplete(kind, value));

  const review = async () => {
    const outcome = await run(() => api.smsPreview(target, message));
    if (outcome?.ok === true) setReviewed({ preview: outcome.value, key: newSendKey() });
  };

  const send = async (current: Reviewed) => {
    setSending(true);
    const outcome = await run(() => api.smsSend(target, message, current.key));
    setSending(false);
    if (outcome?.ok !== true) return;
    close(true);
    const { status, recipients } = outcome.value;
    toast(
      status === 'test'
        ? `Saved in test mode: ${Math.trunc(recipients)} SMS not sent`
        : `SMS sent to ${Math.trunc(recipients)} institutes`,
    );
  };

  const title = fixed === undefined ? 'Send SMS' : `SMS to ${label ?? ''}`;

  return (
    <div className="msg-sheet" aria-busy={busy}>
      <SheetTitle title={title} />
      {reviewed === null ? (
        <>
          {fixed === undefined && (
            <section className="msg-section" aria-label="Recipients">
              <SheetLabel text="Recipients" />
              <RecipientChips
                kind={kind}
                value={value}
                clusters={clusters}
                typeLabel={(t) => `${t.name} · ${Math.trunc(me?.byType[t.key] ?? 0)}`}
                clusterLabel={(c) => `${c.name} · ${c.count}`}
                noClusters="No clusters yet. Make one from Set Cluster."
                onKind={(next) => {
                  setKind(next);
                  setValue(null);
                }}
                onValue={setValue}
              />
            </section>
          )}
          <section className="msg-section" aria-label="Quick templates">
            <SheetLabel text="Quick templates" />
            <div className="msg-templates">
              {quickTemplates.map((template) => (
                <button
                  key={template}
                  type="button"
                  className="msg-template"
                  lang={smsParts(template).unicode ? 'bn' : undefined}
                  onClick={() => {
                    setText(template);
                  }}
                >
                  {template}
                </button>
              ))}
            </div>
          </section>
          <MessageField text={text} onText={setText} />
          {error !== null && (
            <p className="msg-error" role="alert">
              {error}
            </p>
          )}
          <IonButton disabled={busy || !ready} onClick={() => void review()}>
            {busy ? 'Checking…' : 'Review'}
          </IonButton>
        </>
      ) : (
        <>
          <Review preview={reviewed.preview} message={message} />
          {error !== null && (
            <p className="msg-error" role="alert">
              {error}
            </p>
          )}
          <IonButton
            disabled={busy || !canSend(reviewed.preview)}
            onClick={() => void send(reviewed)}
          >
            {busy ? 'Sending…' : sendLabel(previewFigures(reviewed.preview).recipients)}
          </IonButton>
          <IonButton
            fill="clear"
            className="msg-text-button"
            disabled={busy}
            onClick={() => {
              setReviewed(null);
            }}
          >
            Edit message
          </IonButton>
        </>
      )}
    </div>
  );
}

function sendLabel(recipients: number): string {
  return `Send to ${recipients} institute${recipients === 1 ? '' : 's'}`;
}

/** The message box, its counter line and, when typographic characters raise the price, the hint. */
function MessageField({ text, onText }: { text: string; onText: (text: string) => void }) {
  const { parts, unicode } = smsParts(text);
  const characters = codePointCount(text);
  const hint = plainHint(text);
  return (
    <div className="msg-field">
      <textarea
        className="msg-textarea"
        aria-label="Message"
        placeholder="Type your message…"
        rows={4}
        value={text}
        onChange={(event) => {
          onText(limitMessage(text, event.target.value));
        }}
      />
      <div className="msg-counter">
        <span>{characters} characters</span>
        <span>
          {parts} SMS each{unicode && text !== '' ? ' · Bangla' : ''}
        </span>
      </div>
      {hint !== null && (
        <div className="msg-plain">
          <p className="msg-plain-text">
            {hint.names.map((name, i) => (
              <Fragment key={name}>
                {i === 0 ? '' : i === hint.names.length - 1 ? ' and ' : ', '}
                {/* A lone quote or dash is easy to miss: it stands out from the words. */}
                {name.length === 1 ? <b className="msg-plain-char">{name}</b> : name}
              </Fragment>
            ))}
            {hint.rest}
          </p>
          <IonButton
            fill="clear"
            size="small"
            className="msg-text-button"
            onClick={() => {
              onText(hint.plain);
            }}
          >
            Use plain characters
          </IonButton>
        </div>
      )}
    </div>
  );
}
