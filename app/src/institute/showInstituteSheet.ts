import type { Cluster, Institute } from '../api';

// Not built yet: the institute sheet replaces this.
export function showInstituteSheet(
  _institute: Institute,
  _clusters: readonly Cluster[],
): Promise<boolean> {
  return Promise.resolve(false);
}
