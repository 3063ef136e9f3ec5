import type { ReactNode } from 'react';

/** One open overlay (a sheet or a dialog) as the host draws it. */
export interface OverlayEntry {
  readonly id: number;
  readonly node: ReactNode;
}

let entries: readonly OverlayEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly OverlayEntry[]): void {
  entries = next;
  for (const listener of listeners) listener();
}

/**
 * Puts an overlay into the host. `render` receives the function that takes it out again; the overlay
 * calls it once its closing animation has finished, and `then` runs after it has gone.
 */
export function mountOverlay(render: (unmount: (then: () => void) => void) => ReactNode): void {
  const id = nextId++;
  const unmount = (then: () => void) => {
    // Ionic detaches the element right after its dismiss event and puts it back a moment later;
    // removing it from React in between fails, so wait for the next task.
    setTimeout(() => {
      publish(entries.filter((entry) => entry.id !== id));
      then();
    }, 0);
  };
  publish([...entries, { id, node: render(unmount) }]);
}

export function subscribeOverlays(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function currentOverlays(): readonly OverlayEntry[] {
  return entries;
}
