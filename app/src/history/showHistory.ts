// Not built yet: the SMS history screen replaces this.
export function showHistory(): Promise<void> {
  return Promise.resolve();
}
