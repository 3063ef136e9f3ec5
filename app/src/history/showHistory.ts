import { createElement } from 'react';
import { HistoryScreen } from './HistoryScreen';
import { pushSendingPage } from './pushSendingPage';

/** Pushes the SMS history as a full page; completes when it is popped, true when an SMS was sent from it. */
export const showHistory: () => Promise<boolean> = pushSendingPage((pop, onSent) =>
  createElement(HistoryScreen, { pop, onSent }),
);
