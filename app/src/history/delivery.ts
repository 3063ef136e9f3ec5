import type { LogItem, LogRecipient } from '../api';

/** A live entry: one whose messages went (or were meant to go) to the gateway. */
export function isLive(entry: LogItem): boolean {
  return entry.status === 'sent' || entry.status === 'failed';
}

/** "Delivered 130 · Not delivered 4 · Waiting 2" for a live entry; null for a test-mode one. */
export function deliveryLine(entry: LogItem): string | null {
  const { delivered, notDelivered, waiting } = entry;
  if (!isLive(entry) || delivered === undefined || notDelivered === undefined) return null;
  if (waiting === undefined) return null;
  return `Delivered ${delivered} · Not delivered ${notDelivered} · Waiting ${waiting}`;
}

/** How many of an SMS entry's institutes can be sent it again; 0 for update links and test mode. */
export function notDeliveredCount(entry: LogItem): number {
  if (!isLive(entry) || entry.kind === 'link') return 0;
  return entry.notDelivered ?? 0;
}

export const recipientStatusText: Record<LogRecipient['status'], string> = {
  delivered: 'Delivered',
  notDelivered: 'Not delivered',
  waiting: 'Waiting',
  refused: 'Refused, credit returned',
};
