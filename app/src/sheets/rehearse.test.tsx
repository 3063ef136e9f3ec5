// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OverlayHost } from './OverlayHost';
import { currentOverlays, mountOverlay } from './overlayStack';
import { rehearse } from './rehearse';

// The rehearsal renders in a transition and waits for a frame: React's own scheduler has to run it,
// which a test's act() would hold back until its callback had finished.
beforeEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});
afterEach(cleanup);

/** Records where it was drawn, once. */
function Probe({ seen }: { seen: { container: Element | null }[] }) {
  useLayoutEffect(() => {
    seen.push({ container: document.querySelector('.probe')?.closest('.app-rehearsal') ?? null });
  }, [seen]);
  return <p className="probe">probe</p>;
}

describe('rehearse', () => {
  it('draws the content once, hidden and out of reach, and leaves nothing behind', async () => {
    const { container } = render(<OverlayHost />);
    const seen: { container: Element | null }[] = [];
    await rehearse(<Probe seen={seen} />);
    expect(seen).toHaveLength(1);
    const frame = seen[0]?.container;
    expect(frame?.getAttribute('aria-hidden')).toBe('true');
    expect(frame?.hasAttribute('inert')).toBe(true);
    expect(currentOverlays()).toHaveLength(0);
    expect(container.querySelector('.app-rehearsal')).toBeNull();
  });

  it('draws nothing while an overlay is open', async () => {
    render(<OverlayHost />);
    let close: (() => void) | null = null;
    mountOverlay((unmount) => {
      close = () => {
        unmount(() => undefined);
      };
      return <p>open sheet</p>;
    });
    const seen: { container: Element | null }[] = [];
    await rehearse(<Probe seen={seen} />);
    expect(seen).toHaveLength(0);
    expect(currentOverlays()).toHaveLength(1);
    await new Promise<void>((resolve) => {
      close?.();
      setTimeout(resolve, 0);
    });
    expect(currentOverlays()).toHaveLength(0);
  });
});
