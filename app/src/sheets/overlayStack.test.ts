import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentOverlays, mountOverlay, subscribeOverlays } from './overlayStack';

describe('overlay stack', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
  });

  it('draws overlays in the order they opened and takes out only the one that closed', () => {
    const unmounts: ((then: () => void) => void)[] = [];
    const before = currentOverlays().length;
    mountOverlay((unmount) => {
      unmounts.push(unmount);
      return 'first';
    });
    mountOverlay((unmount) => {
      unmounts.push(unmount);
      return 'second';
    });
    expect(
      currentOverlays()
        .slice(before)
        .map((entry) => entry.node),
    ).toEqual(['first', 'second']);

    unmounts[0]!(() => undefined);
    vi.runAllTimers();
    expect(
      currentOverlays()
        .slice(before)
        .map((entry) => entry.node),
    ).toEqual(['second']);

    unmounts[1]!(() => undefined);
    vi.runAllTimers();
    expect(currentOverlays().length).toBe(before);
  });

  it('removes a closed overlay only on a later task, and runs `then` after it has gone', () => {
    let unmount: ((then: () => void) => void) | undefined;
    mountOverlay((remove) => {
      unmount = remove;
      return 'sheet';
    });
    const seenByThen: unknown[] = [];
    unmount!(() => {
      seenByThen.push(...currentOverlays().map((entry) => entry.node));
    });
    // Still drawn while the toolkit finishes its own dismissal.
    expect(currentOverlays().map((entry) => entry.node)).toContain('sheet');
    vi.runAllTimers();
    expect(currentOverlays().map((entry) => entry.node)).not.toContain('sheet');
    expect(seenByThen).not.toContain('sheet');
  });

  it('tells subscribers of every change until they unsubscribe', () => {
    const listener = vi.fn();
    const unsubscribe = subscribeOverlays(listener);
    let unmount: ((then: () => void) => void) | undefined;
    mountOverlay((remove) => {
      unmount = remove;
      return 'dialog';
    });
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    unmount!(() => undefined);
    vi.runAllTimers();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
