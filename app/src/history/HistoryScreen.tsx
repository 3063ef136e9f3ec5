import { IonContent } from '@ionic/react';
import { memo, useCallback } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useApi } from '../api/AppScope';
import type { LogItem } from '../api/answers';
import { PageBar, type PopPage } from '../ui/pages';
import { LoadState } from '../ui/LoadState';
import { useLoad } from '../ui/useRequest';
import { useScrollElement } from '../ui/useScrollElement';
import { deliveryLine } from './delivery';
import { showHistoryEntry } from './showHistoryEntry';
import { _when } from './when';
import './history.css';

const pills = {
  sent: { text: 'Sent', className: 'history-pill-sent' },
  failed: { text: 'Failed, credit returned', className: 'history-pill-failed' },
  test: { text: 'Test mode, not sent', className: 'history-pill-test' },
} as const;

function pillOf(status: string) {
  if (status === 'sent') return pills.sent;
  if (status === 'failed') return pills.failed;
  return pills.test;
}

/**
 * One log entry: target and time, the message cut at four lines, the counts and the status pill, and for a
 * live entry what became of its messages. A tap opens the entry's page. Memoised: a scroll that brings new
 * rows in leaves the rows already drawn alone.
 */
const HistoryCard = memo(function HistoryCard({
  entry,
  onOpen,
}: {
  entry: LogItem;
  onOpen: (entry: LogItem) => void;
}) {
  const pill = pillOf(entry.status);
  const heading = entry.kind === 'link' ? `Update links · ${entry.target}` : entry.target;
  const time = _when(entry.createdAt);
  const delivery = deliveryLine(entry);
  return (
    <article className="history-card">
      <div className="history-line">
        <h2 className="history-target">{heading}</h2>
        <span className="history-time">{time}</span>
      </div>
      <p className="history-message">{entry.message}</p>
      <div className="history-line history-foot">
        <span className="history-counts">
          {entry.recipients} institutes · {entry.parts} SMS each
        </span>
        <span className={`history-pill ${pill.className}`}>{pill.text}</span>
      </div>
      {delivery !== null && <p className="history-delivery">{delivery}</p>}
      {/* Over the whole card: one target for the thumb, and one name for a screen reader. */}
      <button
        type="button"
        className="history-open"
        aria-label={`Open: ${heading}${time === '' ? '' : `, ${time}`}`}
        onClick={() => {
          onOpen(entry);
        }}
      />
    </article>
  );
});

// Space above the first card and below the last one (padding on the list itself would upset its sizes).
const listEnds = {
  Header: () => <div className="history-list-end" />,
  Footer: () => <div className="history-list-end history-list-foot" />,
};

/** The SMS and update-link messages the office sent or tried to send, in the server's order. */
export function HistoryScreen({ pop, onSent }: { pop: PopPage; onSent: () => void }) {
  const api = useApi();
  const { state, reload } = useLoad(() => api.smsLog(), []);
  const [attachScroll, scrollElement] = useScrollElement();
  const open = useCallback(
    (entry: LogItem) => {
      void showHistoryEntry(entry).then((sent) => {
        // A send from the entry's page is a new entry, and the credit changed.
        if (!sent) return;
        onSent();
        void reload();
      });
    },
    [onSent, reload],
  );

  const body = (
    <LoadState
      state={state}
      progressLabel="Loading the SMS history"
      onRetry={() => void reload({ clear: true })}
      isEmpty={(entries) => entries.length === 0}
      emptyText="No SMS sent yet."
    >
      {(entries) =>
        scrollElement !== null && (
          <Virtuoso
            customScrollParent={scrollElement}
            // Rows just outside the view are drawn ahead, so a quick fling shows no blank band.
            increaseViewportBy={360}
            data={entries}
            components={listEnds}
            computeItemKey={(_, entry) => entry.id}
            itemContent={(_, entry) => (
              <div className="history-row">
                <HistoryCard entry={entry} onOpen={open} />
              </div>
            )}
          />
        )
      }
    </LoadState>
  );

  return (
    <>
      <PageBar title="SMS history" onBack={pop} />
      <IonContent ref={attachScroll}>{body}</IonContent>
    </>
  );
}
