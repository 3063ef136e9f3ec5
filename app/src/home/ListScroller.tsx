import { createContext, useContext, useEffect, useState, type ReactNode, type Ref } from 'react';
import type { ScrollerProps } from 'react-virtuoso';

/**
 * What the list shows above its cards (the summary, the filters and, in place of cards, why there
 * are none), and where its height goes. Given through a React context, so a change up there
 * redraws that part alone.
 */
export interface ListTop {
  node: ReactNode;
  /** Told the height of the part above the cards whenever it changes, in CSS pixels. */
  onHeight: (height: number) => void;
}

export const ListTopContext = createContext<ListTop>({
  node: null,
  onHeight: () => undefined,
});

/**
 * The list's scrolling element, with the part above the cards drawn inside it before the list's
 * own cards. The list is not told about that part (as it would be of its header), so it counts its
 * cards from the top of the scrolled content; home widens the drawn range upwards by the part's
 * height and narrows it downwards by the same. A header the list knows of makes it draw its cards
 * in batches as tall as that header (here five or six cards in one frame, every few frames), where
 * without one it draws a card or two a frame.
 */
export function ListScroller({
  children,
  context: _context,
  ref,
  ...props
}: ScrollerProps & { context?: unknown; ref?: Ref<HTMLDivElement> }) {
  const top = useContext(ListTopContext);
  const [element, attach] = useState<HTMLElement | null>(null);
  const { onHeight } = top;
  useEffect(() => {
    if (element === null) return;
    // Its box as the browser last laid it out: nothing is laid out again on the spot.
    const observer = new ResizeObserver((entries) => {
      const size = entries[entries.length - 1]?.borderBoxSize[0];
      if (size !== undefined) onHeight(Math.round(size.blockSize));
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, [element, onHeight]);
  return (
    <div {...props} ref={ref}>
      <div ref={attach} className="home-list-top">
        {top.node}
      </div>
      {children}
    </div>
  );
}
