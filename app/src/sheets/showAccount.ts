import type { Account } from '../api';

// Not built yet: the account sheet replaces this.
export function showAccount(_me: Account | null): void {
  // nothing to show yet
}
