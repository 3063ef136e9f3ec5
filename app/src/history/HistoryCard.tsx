import { memo } from 'react';
import type { LogItem } from '../api/answers';
import { deliveryLine } from './delivery';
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
export const HistoryCard = memo(function HistoryCard({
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
