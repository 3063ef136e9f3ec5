import { IonContent } from '@ionic/react';
import type { LogItem } from '../api/answers';
import { rehearse } from '../sheets/rehearse';
import { PageBar } from '../ui/pages';
import { HistoryCard } from './HistoryCard';

/** Entries of each look a card has: a live send with its delivery line, a failed one, a test. */
const sampleEntries: LogItem[] = [
  {
    id: 3,
    status: 'sent',
    kind: 'sms',
    target: 'Savar Model High School',
    createdAt: '2026-03-12T04:05:00Z',
    message:
      'The upazila office meets the heads of institutes on Sunday at 10 am. Please bring the enrolment figures and the list of teachers for the training.',
    recipients: 1,
    parts: 2,
    delivered: 1,
    notDelivered: 0,
    waiting: 0,
  },
  {
    id: 2,
    status: 'failed',
    kind: 'link',
    target: 'All institutes',
    createdAt: '2026-03-11T04:05:00Z',
    message: 'Please check and update your institute details: the link is open for seven days.',
    recipients: 12,
    parts: 1,
  },
  {
    id: 1,
    status: 'test',
    kind: 'sms',
    target: 'Cluster 1',
    createdAt: '2026-03-10T04:05:00Z',
    message: 'Test notice.',
    recipients: 3,
    parts: 1,
  },
];

function ignore(): void {
  // The rehearsal's page takes no taps.
}

/**
 * Draws the history's page once out of sight, with a card of each look, and takes it away: its first
 * open then finds its code compiled, its toolkit elements' styles set up and a card's text laid out
 * once, which on a slow phone is most of what a first open costs more than a later one.
 */
export function rehearseHistory(): Promise<void> {
  return rehearse(
    <div className="history-rehearsal">
      <div className="ion-page">
        <PageBar title="SMS history" onBack={ignore} />
        <IonContent>
          {sampleEntries.map((entry, index) => (
            <div
              key={entry.id}
              className={`history-row${index === 0 ? ' history-row-first' : ''}${index === sampleEntries.length - 1 ? ' history-row-last' : ''}`}
            >
              <HistoryCard entry={entry} onOpen={ignore} />
            </div>
          ))}
        </IonContent>
      </div>
    </div>,
  );
}
