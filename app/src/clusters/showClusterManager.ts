import { createElement } from 'react';
import { pushPage } from '../ui/pages';
import { ClusterScreen } from './ClusterScreen';

// A second call while the manager is open (a double tap) waits for the same page instead of pushing another.
let open: Promise<void> | null = null;

/** Pushes the cluster manager as a full page; completes when it is popped. */
export function showClusterManager(): Promise<void> {
  open ??= pushPage((pop) => createElement(ClusterScreen, { pop })).finally(() => {
    open = null;
  });
  return open;
}
