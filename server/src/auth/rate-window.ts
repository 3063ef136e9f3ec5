import type { Clock } from '../clock.js';

/** Keys held before the first sweep for ones whose events have all left the window. */
const SWEEP_FROM_KEYS = 10_000;

/** Allows at most `limit` events per key in any `windowMs`; kept in memory. */
export class RateWindow {
  private readonly events = new Map<string, number[]>();
  /**
   * The next sweep waits until the map has grown to twice what the last one left: with many keys still in
   * their window (one address after another) a sweep on every event made each request walk the whole map.
   */
  private sweepAt = SWEEP_FROM_KEYS;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
  ) {}

  /** Milliseconds until the key may act again; 0 when it may act now. */
  waitFor(key: string): number {
    const now = this.clock();
    const recent = (this.events.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (recent.length === 0) this.events.delete(key);
    else this.events.set(key, recent);
    const oldest = recent[recent.length - this.limit];
    return recent.length < this.limit || oldest === undefined ? 0 : oldest + this.windowMs - now;
  }

  /** Counts an event now and returns its time, for `forget`. */
  record(key: string): number {
    if (this.events.size > this.sweepAt) this.sweep();
    const list = this.events.get(key) ?? [];
    const now = this.clock();
    list.push(now);
    this.events.set(key, list);
    return now;
  }

  /** How many events the key has in the window now. */
  count(key: string): number {
    const since = this.clock() - this.windowMs;
    return (this.events.get(key) ?? []).filter((t) => t > since).length;
  }

  /** Takes back one event recorded at `at`, for an attempt that turned out not to count. */
  forget(key: string, at: number): void {
    const list = this.events.get(key);
    const i = list?.indexOf(at) ?? -1;
    if (list && i >= 0) list.splice(i, 1);
  }

  private sweep(): void {
    const since = this.clock() - this.windowMs;
    for (const [key, list] of this.events)
      if (!list.some((t) => t > since)) this.events.delete(key);
    this.sweepAt = Math.max(SWEEP_FROM_KEYS, 2 * this.events.size);
  }
}
