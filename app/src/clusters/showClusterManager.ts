import { createElement } from 'react';
import type { KnownClusters } from '../ui/navigation';
import { pushPage } from '../ui/pages';
import { ClusterScreen } from './ClusterScreen';

// A second call while the manager is open (a double tap) waits for the same page instead of pushing another.
let open: Promise<void> | null = null;

/**
 * Pushes the cluster manager as a full page; completes when it is popped. It shows `known` until its
 * own load of the clusters is in.
 */
export function showClusterManager(known?: KnownClusters): Promise<void> {
  open ??= pushPage((pop) =>
    createElement(ClusterScreen, { pop, ...(known === undefined ? {} : { known }) }),
  ).finally(() => {
    open = null;
  });
  return open;
}
