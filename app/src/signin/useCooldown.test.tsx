// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useCooldown } from './useCooldown';

describe('cooldown', () => {
  // The hook counts with setInterval, so the fake clock must be in place before a count starts;
  // otherwise advancing the time would not move it.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts down once a second from the start and stops its timer at 0', () => {
    const { result } = renderHook(() => useCooldown(60));
    expect(result.current.left).toBe(0);
    act(() => {
      result.current.start();
    });
    expect(result.current.left).toBe(60);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(result.current.left).toBe(59);
    act(() => {
      vi.advanceTimersByTime(58_000);
    });
    expect(result.current.left).toBe(1);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(result.current.left).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    // By now 1 + 58 + 1 seconds have passed, and the 60th tick cleared the interval. Five more
    // seconds show that nothing takes the count below 0.
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    expect(result.current.left).toBe(0);
  });

  it('restarts from the full count, with one timer only', () => {
    const { result } = renderHook(() => useCooldown(60));
    act(() => {
      result.current.start();
      vi.advanceTimersByTime(20_000);
    });
    expect(result.current.left).toBe(40);
    // start() clears the running interval before setting another. With both alive, they would
    // lower the same count, and the next second would leave 58 instead of 59.
    act(() => {
      result.current.start();
    });
    expect(result.current.left).toBe(60);
    expect(vi.getTimerCount()).toBe(1);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(result.current.left).toBe(59);
  });

  it('stops its timer when the screen goes', () => {
    const { result, unmount } = renderHook(() => useCooldown(60));
    act(() => {
      result.current.start();
    });
    expect(vi.getTimerCount()).toBe(1);
    // The hook's effect cleanup clears the interval, though 60 ticks were still due.
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
