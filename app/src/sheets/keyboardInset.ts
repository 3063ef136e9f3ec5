import { useEffect, useState } from 'react';

/**
 * How much of the layout viewport the on-screen keyboard covers, in CSS pixels. When the platform
 * shrinks the layout viewport itself (the web view resizes), nothing is covered and this is 0.
 */
export function keyboardInset(
  layoutHeight: number,
  visualHeight: number,
  visualOffsetTop: number,
): number {
  const covered = layoutHeight - visualHeight - visualOffsetTop;
  return covered > 0 ? Math.round(covered) : 0;
}

function measure(): number {
  const viewport = window.visualViewport;
  if (viewport === null) return 0;
  return keyboardInset(window.innerHeight, viewport.height, viewport.offsetTop);
}

/** The current keyboard inset; follows the keyboard as it opens and closes. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(measure);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (viewport === null) return;
    const update = () => {
      setInset(measure());
    };
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}
