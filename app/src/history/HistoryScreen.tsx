import { IonContent } from '@ionic/react';
import { memo } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useApi } from '../api/AppScope';
import type { LogItem } from '../api/answers';
import { PageBar, type PopPage } from '../ui/pages';
import { LoadState } from '../ui/LoadState';
import { useLoad } from '../ui/useRequest';
import { useScrollElement } from '../ui/useScrollElement';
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

function plain(n: number): string {
  return String(Math.trunc(n));
}

/**
 * One log entry: target and time, the message cut at four lines, the counts and the status pill.
 * Memoised: a scroll that brings new rows in leaves the rows already drawn alone.
 */
const HistoryCard = memo(function HistoryCard({ entry }: { entry: LogItem }) {
  const pill = pillOf(entry.status);
  const heading = entry.kind === 'link' ? `Update links · ${entry.target}` : entry.target;
  return (
    <article className="history-card">
      <div className="history-line">
        <h2 className="history-target">{heading}</h2>
        <span className="history-time">{_when(entry.createdAt)}</span>
      </div>
      <p className="history-message">{entry.message}</p>
      <div className="history-line history-foot">
        <span className="history-counts">
          {plain(entry.recipients)} institutes · {plain(entry.parts)} SMS each
        </span>
        <span className={`history-pill ${pill.className}`}>{pill.text}</span>
      </div>
    </article>
  );
});

// Space above the first card and below the last one (padding on the list itself would upset its sizes).
const listEnds = {
  Header: () => <div className="history-list-end" />,
  Footer: () => <div className="history-list-end history-list-foot" />,
};

/** The SMS and update-link messages the office sent or tried to send, in the server's order. */
export function HistoryScreen({ pop }: { pop: PopPage }) {
  const api = useApi();
  const { state, reload } = useLoad(() => api.smsLog(), []);
  const [attachScroll, scrollElement] = useScrollElement();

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
            computeItemKey={(index, entry) => {
              const id = entry.id;
              return typeof id === 'number' || typeof id === 'string' ? id : `at-${index}`;
            }}
            itemContent={(_, entry) => (
              <div className="history-row">
                <HistoryCard entry={entry} />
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
