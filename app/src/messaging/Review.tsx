import type { Preview } from '../api';
import './messaging.css';

/** Whole numbers out of a preview: counts and credit are read without their fractions. */
export function previewFigures(preview: Preview): {
  recipients: number;
  noPhone: number;
  cost: number;
  credit: number;
} {
  return {
    recipients: Math.trunc(preview.recipients),
    noPhone: preview.noPhone === undefined ? 0 : Math.trunc(preview.noPhone),
    cost: Math.trunc(preview.cost),
    credit: Math.trunc(preview.credit),
  };
}

/** Anything but true is test mode. */
function isLive(smsLive: unknown): boolean {
  return smsLive === true;
}

/** A priced send can go out when it reaches someone and the credit covers it. */
export function canSend(preview: Preview): boolean {
  const { recipients, cost, credit } = previewFigures(preview);
  return recipients !== 0 && cost <= credit;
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
  const { recipients, noPhone, cost, credit } = previewFigures(preview);
  const short = credit < cost;
  return (
    <div className="review">
      {message !== undefined && <p className="review-message">{message}</p>}
      <dl className="review-lines">
        <Line label="To" value={preview.label} />
        <Line label="Institutes" value={String(recipients)} />
        {noPhone > 0 && <Line label="Skipped, no phone" value={String(noPhone)} tone="muted" />}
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
      {!isLive(preview.smsLive) && (
        <p className="review-test">
          Test mode: messages are saved but no SMS actually goes out yet.
        </p>
      )}
    </div>
  );
}
