import { IonButton } from '@ionic/react';
import type { TargetMap } from '@orbanta/protocol';
import {
  call,
  checkmarkCircle,
  pencil,
  globe,
  layers,
  mail,
  open,
  person,
  phonePortrait,
} from 'ionicons/icons';
import { useRef, useState } from 'react';
import { Institute, type Cluster } from '../api';
import { useApi } from '../api/AppScope';
import { openExternal, openTel, websiteUrl } from '../platform/links';
import { newSendKey } from '../platform/sendKey';
import { askText } from '../sheets/askText';
import { useCloseRequest } from '../sheets/closeRequest';
import { confirm } from '../sheets/confirm';
import type { CloseSheet } from '../sheets/openSheet';
import { SheetLabel } from '../sheets/SheetLabel';
import { SheetTitle } from '../sheets/SheetTitle';
import { errorText } from '../ui/errorText';
import { Icon } from '../ui/Icon';
import { useNavigation } from '../ui/navigation';
import { shareText } from '../ui/share';
import { clusterColors } from '../ui/theme';
import { toast } from '../ui/toast';
import { useShown } from '../ui/useRequest';
import './institute.css';

/** Anything but true is test mode. */
function isLive(smsLive: unknown): boolean {
  return smsLive === true;
}

/** The confirmation of an update link by SMS, from the server's price. */
export function smsLinkQuestion(
  boardPhone: string | null,
  cost: number,
  credit: number,
  live: boolean,
): string {
  const to = boardPhone ?? 'the EIIN number';
  const text = `The link goes to ${to}. Uses ${cost} SMS of your ${credit}.`;
  return live ? text : `${text}\n\nTest mode: no SMS will actually go out.`;
}

/**
 * One institute: its details, calls, website, e-mail, cluster and the ways to ask it to update its
 * details. Closes with whether anything changed; close requests are answered by closing with that.
 */
export function InstituteSheet({
  institute,
  clusters,
  close,
}: {
  institute: Institute;
  clusters: readonly Cluster[];
  close: CloseSheet<boolean>;
}) {
  const api = useApi();
  const navigation = useNavigation();
  const shownRef = useShown();
  // A call, so that each check after an await reads the present state.
  const shown = () => shownRef.current;
  const [x, setX] = useState(institute);
  const changed = useRef(false);
  const [busy, setBusy] = useState(false);
  // A confirmed SMS link is on its way: it may already have gone out, so the sheet stays for its answer.
  const sendingLink = useRef(false);
  // One key per link until a send of it is answered: a retry after a lost answer charges once.
  const linkKey = useRef<string | null>(null);

  useCloseRequest(() => {
    if (!sendingLink.current) close(changed.current);
  });

  const target: TargetMap = { kind: 'single', value: x.eiin };

  const editEmail = async () => {
    // Set inside the dialog's save, which flow analysis does not follow.
    const result: { saved: Institute | null } = { saved: null };
    const text = await askText({
      initial: x.email ?? '',
      title: 'Institute email',
      hint: 'headteacher@school.edu.bd',
      keyboard: 'email',
      // A refused address stays in the dialog with the server's sentence, to be mended.
      save: async (typed) => {
        try {
          result.saved = await api.setEmail(x.eiin, typed);
          return null;
        } catch (error) {
          return errorText(error);
        }
      },
    });
    const saved = result.saved;
    if (text === undefined || saved === null || !shown()) return;
    setX(saved);
    changed.current = true;
    toast(text === '' ? 'Email removed' : 'Email saved');
  };

  const changeCluster = async () => {
    const current = x.clusterId;
    const pick = await navigation.pickCluster(
      clusters,
      'Cluster for this institute',
      ...(current === null ? [] : [current]),
    );
    if (pick === null || !shown()) return;
    try {
      await api.assign(pick.id, [x.eiin]);
      if (!shown()) return;
      setX(
        (old) =>
          new Institute({
            ...old.data,
            clusterId: pick.id,
            cluster: pick.id === null ? null : pick.name,
          }),
      );
      changed.current = true;
    } catch (error) {
      const message = errorText(error);
      if (shown()) toast(message);
    }
  };

  const smsLink = async () => {
    setBusy(true);
    try {
      const price = await api.linkSend(target, false, false);
      if (!shown()) return;
      const yes = await confirm({
        title: 'Send update link by SMS?',
        message: smsLinkQuestion(x.boardPhone, price.cost, price.credit, isLive(price.smsLive)),
        action: 'Send',
      });
      if (!yes || !shown()) return;
      linkKey.current ??= newSendKey();
      sendingLink.current = true;
      const sent = await api.linkSend(target, true, false, linkKey.current);
      linkKey.current = null;
      // It costs credit: home shows the account anew.
      changed.current = true;
      if (shown()) toast(sent.status === 'test' ? 'Saved in test mode, not sent' : 'Link sent');
    } catch (error) {
      const message = errorText(error);
      if (shown()) toast(message);
    } finally {
      sendingLink.current = false;
      if (shown()) setBusy(false);
    }
  };

  const share = async () => {
    setBusy(true);
    try {
      const { text } = await api.shareLink(x.eiin);
      if (!shown()) return;
      await shareText({ text, subject: `Update ${x.name} details` });
    } catch (error) {
      const message = errorText(error);
      if (shown()) toast(message);
    } finally {
      if (shown()) setBusy(false);
    }
  };

  const sendSms = async () => {
    if (await navigation.showSmsSheet([], null, target, x.name)) changed.current = true;
  };

  const subtitle = [x.eduLevel, x.forWhom].filter((part) => part !== null).join(' · ');
  const colors = clusterColors(x.clusterId);
  const website = x.website === null ? null : websiteUrl(x.website);
  const board = x.boardPhone;
  const head = x.headPhone;

  return (
    <div className="inst-sheet">
      <div className="inst-heading">
        <span className="inst-eiin">EIIN {x.eiin}</span>
        <span className="inst-type">{x.typeName}</span>
        {x.verified && (
          <span className="inst-verified">
            <Icon className="inst-verified-icon" icon={checkmarkCircle} />
            Updated by institute
          </span>
        )}
      </div>
      <SheetTitle title={x.name} {...(subtitle === '' ? {} : { subtitle })} />

      <button
        type="button"
        className="inst-cluster"
        style={{
          background: colors.background,
          // The neutral grey is for icons; its text needs the darker body colour to be read.
          color: x.clusterId === null ? 'var(--orbanta-body-text)' : colors.foreground,
        }}
        onClick={() => void changeCluster()}
      >
        <Icon className="inst-cluster-icon" icon={layers} />
        {/* Named by what it shows, so "tap Change" works by voice. */}
        <span className="inst-cluster-name">{x.cluster ?? 'Not in a cluster'}</span>{' '}
        <span className="inst-cluster-change">Change</span>
        <span className="visually-hidden"> cluster</span>
      </button>

      <div className="inst-rows">
        <DetailRow
          icon={phonePortrait}
          label="EIIN mobile"
          value={board}
          action={board === null ? null : { icon: call, name: 'Call', onTap: () => openTel(board) }}
        />
        <DetailRow
          icon={person}
          label="Head's own mobile"
          value={head}
          action={head === null ? null : { icon: call, name: 'Call', onTap: () => openTel(head) }}
        />
        <DetailRow
          icon={mail}
          label="Email"
          value={x.email}
          action={{ icon: pencil, name: 'Edit', onTap: () => void editEmail() }}
        />
        <DetailRow
          icon={globe}
          label="Website"
          value={x.website}
          action={
            website === null
              ? null
              : { icon: open, name: 'Open', onTap: () => void openExternal(website) }
          }
        />
      </div>

      <hr className="inst-divider" />
      <section className="inst-ask" aria-label="Ask the institute to update its details">
        <SheetLabel text="Ask the institute to update its details" />
        <p className="inst-ask-text">
          They fill in email, website and the head&apos;s mobile, then confirm with a code sent to
          their EIIN number.
        </p>
        <div className="inst-ask-buttons">
          <IonButton fill="outline" disabled={busy} onClick={() => void share()}>
            Share link
          </IonButton>
          <IonButton
            fill="outline"
            disabled={busy || board === null}
            onClick={() => void smsLink()}
          >
            SMS link
          </IonButton>
        </div>
        <IonButton disabled={board === null} onClick={() => void sendSms()}>
          Send SMS
        </IonButton>
      </section>
    </div>
  );
}

interface RowAction {
  icon: string;
  /** What the trailing icon does, said to a screen reader after the row. */
  name: string;
  onTap: () => void;
}

/** A detail row: icon, small label, the value or "Not given", and an action when there is one. */
function DetailRow({
  icon,
  label,
  value,
  action,
}: {
  icon: string;
  label: string;
  value: string | null;
  action: RowAction | null;
}) {
  const body = (
    <>
      <Icon className="inst-row-icon" icon={icon} />
      <span className="inst-row-text">
        <span className="inst-row-label">{label}</span>{' '}
        <span className={value === null ? 'inst-row-value inst-row-missing' : 'inst-row-value'}>
          {value ?? 'Not given'}
        </span>
      </span>
      {action !== null && (
        <>
          <Icon className="inst-row-action" icon={action.icon} />
          {/* Spoken after the visible text, so the name starts with what is shown. */}
          <span className="visually-hidden">{action.name}</span>
        </>
      )}
    </>
  );
  if (action === null) return <div className="inst-row">{body}</div>;
  return (
    <button type="button" className="inst-row inst-row-tap" onClick={action.onTap}>
      {body}
    </button>
  );
}
