import { createElement } from 'react';
import { pushPage } from '../ui/pages';
import { HistoryScreen } from './HistoryScreen';

// A second call while the history is open (a double tap) waits for the same page instead of pushing another.
let open: Promise<void> | null = null;

/** Pushes the SMS history as a full page; completes when it is popped. */
export function showHistory(): Promise<void> {
  open ??= pushPage((pop) => createElement(HistoryScreen, { pop })).finally(() => {
    open = null;
  });
  return open;
}
