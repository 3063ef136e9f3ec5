import { createElement } from 'react';
import type { LogItem } from '../api';
import { HistoryEntryScreen } from './HistoryEntryScreen';
import { pushSendingPage } from './pushSendingPage';

/** Pushes one history entry's page; completes when it is popped, true when an SMS was sent from it. */
export const showHistoryEntry: (entry: LogItem) => Promise<boolean> = pushSendingPage(
  (pop, onSent, entry: LogItem) => createElement(HistoryEntryScreen, { entry, pop, onSent }),
);
