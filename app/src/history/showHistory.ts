import { createElement } from 'react';
import { whenIdle } from '../platform/idle';
import { HistoryScreen } from './HistoryScreen';
import { pushSendingPage } from './pushSendingPage';
import { warmCardLayout } from './warmCardLayout';

const push = pushSendingPage((pop, onSent) => createElement(HistoryScreen, { pop, onSent }));

// This chunk is fetched while the phone is idle, before the history is first opened.
whenIdle(warmCardLayout);

/** Pushes the SMS history as a full page; completes when it is popped, true when an SMS was sent from it. */
export async function showHistory(): Promise<boolean> {
  // The tap's own frame first: the page's first render is a long step on a slow phone.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return push();
}
