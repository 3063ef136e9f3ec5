import { createElement } from 'react';
import type { Api } from '../api/Api';
import type { LogItem } from '../api/answers';
import { HistoryScreen } from './HistoryScreen';
import { pushSendingPage } from './pushSendingPage';

export { rehearseHistory } from './rehearseHistory';

const push = pushSendingPage((pop, onSent, firstAnswer: Promise<readonly LogItem[]>) =>
  createElement(HistoryScreen, { firstAnswer, pop, onSent }),
);

/** Pushes the SMS history as a full page; completes when it is popped, true when an SMS was sent from it. */
export async function showHistory(api: Api): Promise<boolean> {
  // The tap's own frame first: the page's first render is a long step on a slow phone.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Asked for before the push, outside both the tap's task and the page's first render: the answer
  // travels while the page is drawn.
  const firstAnswer = api.smsLog();
  // Marked as handled here: the page awaits it, and shows its failure.
  firstAnswer.catch(() => undefined);
  return push(firstAnswer);
}
