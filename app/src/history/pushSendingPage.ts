import type { ReactElement } from 'react';
import { pushPage, type PopPage } from '../ui/pages';

/**
 * A pusher for a page an SMS can be sent from: it completes when the page is popped, true when an SMS was
 * sent from it. A second call while the page is open (a double tap) waits for that page instead of pushing
 * another.
 */
export function pushSendingPage<A extends unknown[]>(
  render: (pop: PopPage, onSent: () => void, ...args: A) => ReactElement,
): (...args: A) => Promise<boolean> {
  let open: Promise<boolean> | null = null;
  return (...args) => {
    open ??= (async () => {
      let sent = false;
      await pushPage((pop) =>
        render(
          pop,
          () => {
            sent = true;
          },
          ...args,
        ),
      );
      return sent;
    })().finally(() => {
      open = null;
    });
    return open;
  };
}
