import { createElement } from 'react';
import { HistoryScreen } from './HistoryScreen';
import { pushSendingPage } from './pushSendingPage';

export { rehearseHistory } from './rehearseHistory';

const push = pushSendingPage((pop, onSent) => createElement(HistoryScreen, { pop, onSent }));

/** Pushes the SMS history as a full page; completes when it is popped, true when an SMS was sent from it. */
export async function showHistory(): Promise<boolean> {
  // The tap's own frame first: the page's first render is a long step on a slow phone.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return push();
}
