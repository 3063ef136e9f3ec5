import type { Preview } from '../api';
import './messaging.css';

/** A priced send can go out when it reaches someone and the credit covers it. */
export function canSend(preview: Preview): boolean {
  return preview.recipients !== 0 && preview.cost <= preview.credit;
}

function Line({ label, value, tone }: { label: string; value: string; tone?: 'muted' | 'error' }) {
  return (
    <div className="review-line">
      <dt>{label}</dt>
      <dd className={tone === undefined ? undefined : `review-${tone}`}>{value}</dd>
    </div>
  );
}

/** The server's price of an SMS or of update links, and whether the credit covers it. */
export function Review({ preview, message }: { preview: Preview; message?: string }) {
  const { recipients, cost, credit } = preview;
  const noPhone = preview.noPhone ?? 0;
  const alreadyUpdated = preview.alreadyUpdated ?? 0;
  const short = credit < cost;
  return (
    <div className="review">
      {message !== undefined && <p className="review-message">{message}</p>}
      <dl className="review-lines">
        <Line label="To" value={preview.label} />
        <Line label="Institutes" value={String(recipients)} />
        {noPhone > 0 && <Line label="Skipped, no phone" value={String(noPhone)} tone="muted" />}
        {alreadyUpdated > 0 && (
          <Line label="Skipped, already updated" value={String(alreadyUpdated)} tone="muted" />
        )}
        <Line label="SMS used" value={String(cost)} />
        <Line
          label="Credit left after"
          value={String(credit - cost)}
          {...(short ? { tone: 'error' as const } : {})}
        />
      </dl>
      {short && (
        <p className="review-short" role="alert">
          Not enough SMS credit. Ask the Orbanta admin to add more.
        </p>
      )}
      {!preview.smsLive && (
        <p className="review-test">
          Test mode: messages are saved but no SMS actually goes out yet.
        </p>
      )}
    </div>
  );
}
