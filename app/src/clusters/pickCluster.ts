import type { Cluster } from '../api';
import type { ClusterPick } from '../ui/navigation';

// Not built yet: the cluster picker sheet replaces this.
export function pickCluster(
  _clusters: readonly Cluster[],
  _title: string,
  _current?: number,
): Promise<ClusterPick | null> {
  return Promise.resolve(null);
}
