import { IonButton, IonContent } from '@ionic/react';
import { memo, useCallback, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { LogItem, LogRecipient } from '../api';
import { useApi } from '../api/AppScope';
import { useNavigation } from '../ui/navigation';
import { PageBar, type PopPage } from '../ui/pages';
import { LoadState } from '../ui/LoadState';
import { Progress } from '../ui/Progress';
import { errorText } from '../ui/errorText';
import { useLoad, useNewest } from '../ui/useRequest';
import { useScrollElement } from '../ui/useScrollElement';
import { deliveryLine, isLive, notDeliveredCount, recipientStatusText } from './delivery';
import { _when } from './when';
import './history.css';

const RecipientRow = memo(function RecipientRow({ recipient }: { recipient: LogRecipient }) {
  const changed = _when(recipient.changedAt);
  return (
    <div className="entry-recipient">
      <div className="entry-recipient-who">
        <span className="entry-recipient-name">
          {recipient.name === '' ? `EIIN ${recipient.eiin}` : recipient.name}
        </span>
        <span className="entry-recipient-meta">
          {recipient.eiin} · {recipient.phone}
        </span>
      </div>
      <div className="entry-recipient-state">
        <span className={`entry-status entry-status-${recipient.status}`}>
          {recipientStatusText[recipient.status]}
        </span>
        {changed !== '' && <span className="entry-recipient-meta">{changed}</span>}
      </div>
    </div>
  );
});

function costText(entry: LogItem): string {
  if (!isLive(entry)) return 'Test mode, nothing charged';
  const cost = `Cost ${entry.recipients * entry.parts} credit`;
  const refunded = entry.refunded ?? 0;
  return refunded > 0 ? `${cost}, ${refunded} returned` : cost;
}

/** The page of one history entry: the whole message, time, cost, what arrived, and every recipient. */
export function HistoryEntryScreen({
  entry: listed,
  pop,
  onSent,
}: {
  entry: LogItem;
  pop: PopPage;
  onSent: () => void;
}) {
  const api = useApi();
  const navigation = useNavigation();
  const { state, reload } = useLoad((id: number) => api.smsLogEntry(id), [listed.id]);
  const [attachScroll, scrollElement] = useScrollElement();
  // Later pages of recipients, as they are scrolled to.
  const [more, setMore] = useState<readonly LogRecipient[]>([]);
  const [moreError, setMoreError] = useState<string | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  const begin = useNewest();

  const loaded = state.status === 'loaded' ? state.value : null;
  const entry = loaded?.entry ?? listed;
  const recipients = loaded === null ? [] : [...loaded.recipients, ...more];
  const total = loaded?.recipientsTotal ?? 0;
  const heading = entry.kind === 'link' ? `Update links · ${entry.target}` : entry.target;
  const delivery = deliveryLine(entry);
  const again = notDeliveredCount(entry);

  const loadMore = useCallback(async () => {
    if (loaded === null || loadingMore || recipients.length >= total) return;
    const current = begin();
    setLoadingMore(true);
    setMoreError(null);
    try {
      const page = await api.smsLogEntry(listed.id, recipients.length);
      if (current()) setMore((shown) => [...shown, ...page.recipients]);
    } catch (error) {
      if (current()) setMoreError(errorText(error));
    } finally {
      if (current()) setLoadingMore(false);
    }
  }, [api, begin, listed.id, loaded, loadingMore, recipients.length, total]);

  const sendAgain = async () => {
    const sent = await navigation.showSmsSheet(
      [],
      null,
      { kind: 'failed', value: String(entry.id) },
      `the ${again} not delivered`,
      entry.message,
    );
    if (!sent) return;
    onSent();
    begin();
    setMore([]);
    void reload();
  };

  const head = (
    <section className="entry-head" aria-label="Message">
      <div className="history-line">
        <h2 className="history-target">{heading}</h2>
        <span className="history-time">{_when(entry.createdAt)}</span>
      </div>
      <p className="entry-message">{entry.message}</p>
      <p className="entry-facts">
        {entry.recipients} institutes · {entry.parts} SMS each · {costText(entry)}
      </p>
      {delivery !== null && <p className="history-delivery">{delivery}</p>}
      {again > 0 && (
        <IonButton className="entry-again" onClick={() => void sendAgain()}>
          Send again to the {again} not delivered
        </IonButton>
      )}
      {isLive(entry) && <h3 className="entry-recipients-title">Recipients</h3>}
    </section>
  );

  const list = isLive(entry) && (
    <LoadState
      state={state}
      progressLabel="Loading the recipients"
      onRetry={() => {
        setMore([]);
        void reload({ clear: true });
      }}
    >
      {() =>
        scrollElement !== null && (
          <Virtuoso
            customScrollParent={scrollElement}
            increaseViewportBy={360}
            data={recipients}
            computeItemKey={(_, r) => r.eiin}
            endReached={() => void loadMore()}
            components={{
              Footer: () => (
                <div className="entry-list-foot">
                  {moreError !== null && <p className="entry-more-error">{moreError}</p>}
                  {loadingMore && <Progress label="Loading more recipients" />}
                </div>
              ),
            }}
            itemContent={(_, recipient) => (
              <div className="entry-row">
                <RecipientRow recipient={recipient} />
              </div>
            )}
          />
        )
      }
    </LoadState>
  );

  return (
    <>
      <PageBar title={entry.kind === 'link' ? 'Update links' : 'SMS'} onBack={pop} />
      <IonContent ref={attachScroll}>
        {head}
        {list}
      </IonContent>
    </>
  );
}
