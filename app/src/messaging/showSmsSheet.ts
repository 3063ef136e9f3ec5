import type { TargetMap } from '@orbanta/protocol';
import type { Account, Cluster } from '../api';

// Not built yet: the SMS compose sheet replaces this.
export function showSmsSheet(
  _clusters: readonly Cluster[],
  _me: Account | null,
  _target: TargetMap,
  _label: string,
): Promise<boolean> {
  return Promise.resolve(false);
}
