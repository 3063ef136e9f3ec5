import { createElement } from 'react';
import { pushPage } from '../ui/pages';
import { HistoryScreen } from './HistoryScreen';

/** Pushes the SMS history as a full page; completes when it is popped. */
export function showHistory(): Promise<void> {
  return pushPage((pop) => createElement(HistoryScreen, { pop }));
}
