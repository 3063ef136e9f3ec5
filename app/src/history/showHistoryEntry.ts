import { createElement } from 'react';
import type { LogItem } from '../api';
import { pushPage } from '../ui/pages';
import { HistoryEntryScreen } from './HistoryEntryScreen';

// A second tap while an entry's page is opening waits for that page instead of pushing another.
let open: Promise<boolean> | null = null;

/** Pushes one history entry's page; completes when it is popped, true when an SMS was sent from it. */
export function showHistoryEntry(entry: LogItem): Promise<boolean> {
  open ??= (async () => {
    let sent = false;
    await pushPage((pop) =>
      createElement(HistoryEntryScreen, {
        entry,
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
