import { describe, expect, it } from 'vitest';
import { RateWindow } from './rate-window.js';

/** A window on a clock of its own, reached through the moment to read or count it at. */
function windowAt(limit: number, windowMs: number): (ms: number) => RateWindow {
  let now = 0;
  const window = new RateWindow(limit, windowMs, () => now);
  return (ms) => {
    now = ms;
    return window;
  };
}

describe('rate window', () => {
  it('allows at most the limit in any window, also across the moment a fixed window would turn', () => {
    const at = windowAt(3, 1000);
    // [time, wait then, recorded]: the wait is until the oldest of the last three leaves the window.
    const steps: [number, number, boolean][] = [
      [0, 0, true],
      [700, 0, true],
      [750, 0, true],
      [990, 10, false],
      [1050, 0, true],
      [1100, 600, false],
      [1699, 1, false],
      [1700, 0, true],
    ];
    for (const [time, wait, record] of steps) {
      expect(at(time).waitFor('a'), `at ${String(time)} ms`).toBe(wait);
      if (record) at(time).record('a');
    }
  });

  it('takes back an event that turned out not to count', () => {
    const at = windowAt(2, 1000);
    at(0).record('a');
    const second = at(10).record('a');
    expect(at(20).waitFor('a')).toBe(980);
    at(20).forget('a', second);
    expect(at(20).waitFor('a')).toBe(0);
    expect(at(20).count('a')).toBe(1);
  });

  it('keeps the count of a key at its limit however many other keys come after it', () => {
    const at = windowAt(3, 60_000);
    for (const t of [0, 1, 2]) at(t).record('first');
    for (let k = 0; k < 25_000; k++) at(1000 + k).record(`other ${String(k)}`);
    expect(at(30_000).waitFor('first')).toBe(30_000);
    // Once the window has passed, a sweep leaves the first key free again and its count empty.
    for (let k = 0; k < 25_000; k++) at(70_000).record(`later ${String(k)}`);
    expect(at(70_000).count('first')).toBe(0);
    expect(at(70_000).waitFor('first')).toBe(0);
  });
});
