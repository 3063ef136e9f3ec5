import { IonButton } from '@ionic/react';
import { counted, MAX_MESSAGE_GRAPHEMES, smsParts, type TargetMap } from '@orbanta/protocol';
import { Fragment, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Account, Cluster } from '../api';
import { useApi } from '../api/AppScope';
import { fieldAction, keepsWithField } from '../platform/keyboard';
import type { CloseSheet } from '../sheets/openSheet';
import { SheetLabel } from '../sheets/SheetLabel';
import { SheetTitle } from '../sheets/SheetTitle';
import { toast } from '../ui/toast';
import { RecipientChips } from './RecipientChips';
import { draftKey, dropSmsDraft, keepSmsDraft, smsDraft } from './drafts';
import { codePointCount, limitEdit } from './messageLimit';
import { plainHint } from './plainCharacters';
import { choiceComplete, chosenTarget, type ChosenKind } from './recipients';
import { Review } from './Review';
import { ReviewActions, SendingFailure, useSending } from './useSending';
import './messaging.css';

export const quickTemplates = [
  'Urgent: Please submit monthly attendance & student data by 4 PM today. - TEO',
  'Reminder: Monthly TEO coordination meeting tomorrow at 10:30 AM.',
  'জরুরি: আজ বিকাল ৪টার মধ্যে মাসিক উপস্থিতি ও শিক্ষার্থী তথ্য জমা দিন। - উপজেলা শিক্ষা অফিস',
] as const;

export interface SmsSheetProps {
  clusters: readonly Cluster[];
  me: Account | null;
  /** Fixed recipients; with them the officer does not choose. */
  target?: TargetMap;
  /** The fixed recipients' name (an institute's). */
  label?: string;
  /** The message to start from (one sent before). */
  text?: string;
  close: CloseSheet<boolean>;
}

/** Writes an SMS, has the server price it, then sends it: closes with true once sent. */
export function SmsSheet({
  clusters,
  me,
  target: fixed,
  label,
  text: initialText,
  close,
}: SmsSheetProps) {
  const api = useApi();
  // A text typed for these recipients and not sent comes back; a text to start from comes first.
  const [key] = useState(() => draftKey(fixed));
  const [draft] = useState(() => smsDraft(key));
  const [kind, setKind] = useState<ChosenKind>(draft?.kind ?? 'all');
  const [value, setValue] = useState<string | null>(draft?.value ?? null);
  const [text, setText] = useState(initialText ?? draft?.text ?? '');
  useEffect(() => {
    keepSmsDraft(key, { kind, value, text });
  }, [key, kind, value, text]);

  const target = fixed ?? chosenTarget(kind, value);
  const message = text.trim();
  const ready = message !== '' && (fixed !== undefined || choiceComplete(kind, value));

  const sending = useSending({
    price: () => api.smsPreview(target, message),
    send: (key) => api.smsSend(target, message, key),
    sent: ({ status, recipients }) => {
      dropSmsDraft(key);
      close(true);
      toast(
        status === 'test'
          ? `Saved in test mode: ${recipients} SMS not sent`
          : `SMS sent to ${recipients} institutes`,
      );
    },
  });
  const { reviewed, busy } = sending;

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
                typeLabel={(t) => `${t.name} · ${me?.byType[t.key] ?? 0}`}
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
          {/* With the keyboard up, the message and its button are kept in view together. */}
          <div className="msg-compose" {...keepsWithField}>
            <MessageField text={text} onText={setText} />
            <SendingFailure sending={sending} />
            <IonButton
              {...fieldAction}
              disabled={busy || !ready}
              onClick={() => void sending.review()}
            >
              {busy ? 'Checking…' : 'Review'}
            </IonButton>
          </div>
        </>
      ) : (
        <>
          <Review preview={reviewed.preview} message={message} />
          <SendingFailure sending={sending} />
          <ReviewActions
            sending={sending}
            reviewed={reviewed}
            sendLabel={sendLabel(reviewed.preview.recipients)}
            backLabel="Edit message"
          />
        </>
      )}
    </div>
  );
}

function sendLabel(recipients: number): string {
  return `Send to ${counted(recipients, 'institute')}`;
}

/** The message box, its counter line and, when typographic characters make it Unicode, the hint. */
function MessageField({ text, onText }: { text: string; onText: (text: string) => void }) {
  const { parts, unicode } = smsParts(text);
  const characters = codePointCount(text);
  const hint = plainHint(text);
  const field = useRef<HTMLTextAreaElement>(null);
  // Where the caret goes once a cut edit is on display: right after what went in.
  const caret = useRef<number | null>(null);
  const [cut, setCut] = useState(false);
  useLayoutEffect(() => {
    const at = caret.current;
    caret.current = null;
    if (at !== null) field.current?.setSelectionRange(at, at);
  });
  return (
    <div className="msg-field">
      <textarea
        ref={field}
        className="msg-textarea"
        aria-label="Message"
        aria-describedby={cut ? 'msg-limit' : undefined}
        placeholder="Type your message…"
        rows={4}
        value={text}
        onChange={(event) => {
          const edit = limitEdit(text, event.target.value);
          caret.current = edit.caret;
          setCut(edit.cut);
          onText(edit.text);
        }}
      />
      {cut && (
        <p id="msg-limit" className="msg-limit" role="status">
          At most {MAX_MESSAGE_GRAPHEMES} characters
        </p>
      )}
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
