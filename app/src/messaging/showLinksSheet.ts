import type { Cluster } from '../api';

// Not built yet: the update-links sheet replaces this.
export function showLinksSheet(_clusters: readonly Cluster[]): Promise<void> {
  return Promise.resolve();
}
