import { createElement } from 'react';
import { pushPage } from '../ui/pages';
import { ClusterScreen } from './ClusterScreen';

/** Pushes the cluster manager as a full page; completes when it is popped. */
export function showClusterManager(): Promise<void> {
  return pushPage((pop) => createElement(ClusterScreen, { pop }));
}
