import { createElement } from 'react';
import { pushPage } from '../ui/pages';
import { HistoryScreen } from './HistoryScreen';

// A second call while the history is open (a double tap) waits for the same page instead of pushing another.
let open: Promise<boolean> | null = null;

/** Pushes the SMS history as a full page; completes when it is popped, true when an SMS was sent from it. */
export function showHistory(): Promise<boolean> {
  open ??= (async () => {
    let sent = false;
    await pushPage((pop) =>
      createElement(HistoryScreen, {
        pop,
        onSent: () => {
          sent = true;
        },
      }),
    );
    return sent;
  })().finally(() => {
    open = null;
  });
  return open;
}
