// Not built yet: the cluster manager screen replaces this.
export function showClusterManager(): Promise<void> {
  return Promise.resolve();
}
