// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chunk, ChunkLoadFailure, importUntilLoaded } from './chunks';

/** An importer that fails its first `failures` calls, then gives `value`; counts its calls. */
function flaky(failures: number) {
  let calls = 0;
  return {
    importer: () => {
      calls += 1;
      return calls <= failures
        ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
        : Promise.resolve({ value: calls });
    },
    calls: () => calls,
  };
}

describe('chunk', () => {
  it('a failed load is a ChunkLoadFailure and the next load fetches again', async () => {
    const source = flaky(1);
    const home = chunk(source.importer);
    await expect(home.load()).rejects.toBeInstanceOf(ChunkLoadFailure);
    await expect(home.load()).resolves.toEqual({ value: 2 });
    // Once loaded, it is kept.
    await expect(home.load()).resolves.toEqual({ value: 2 });
    expect(source.calls()).toBe(2);
  });

  it('a prefetch shares its fetch with the load that follows', async () => {
    const source = flaky(0);
    const home = chunk(source.importer);
    home.prefetch();
    await expect(home.load()).resolves.toEqual({ value: 1 });
    expect(source.calls()).toBe(1);
  });

  it('a failed prefetch reports nothing and leaves the load to try again', async () => {
    const source = flaky(1);
    const home = chunk(source.importer);
    home.prefetch();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(home.load()).resolves.toEqual({ value: 2 });
  });
});

describe('importUntilLoaded', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('tries again after a growing pause, or at once when the phone is back online, until it loads', async () => {
    vi.useFakeTimers();
    const source = flaky(3);
    const loaded = importUntilLoaded(source.importer);
    await vi.advanceTimersByTimeAsync(0);
    expect(source.calls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(source.calls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(source.calls()).toBe(2);
    // The second pause is longer; coming back online cuts it short.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(source.calls()).toBe(2);
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(source.calls()).toBe(3);
    // One retry per failure: the timer of a retry already made by the event does not fire again.
    await vi.advanceTimersByTimeAsync(8_000);
    await expect(loaded).resolves.toEqual({ value: 4 });
    expect(source.calls()).toBe(4);
  });
});
