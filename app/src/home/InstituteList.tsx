import { useVirtualizer, type Range } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { Institute } from '../api';

/** A card's height before it is measured: a card of one line of name, as most are on a phone. */
const estimatedCardPx = 112;
/** Cards drawn beyond the screen, so a quick scroll seldom shows a blank row: about 300 px above
 * and 600 px below. */
const cardsAbove = 3;
const cardsBelow = 6;

/** The scrolling element fills Ionic's content. */
const fillContent = { height: '100%' };

/** The cards drawn: those on the screen, a few more above and more below (the finger's way). */
function drawnRange(range: Range): number[] {
  const first = Math.max(range.startIndex - cardsAbove, 0);
  const last = Math.min(range.endIndex + cardsBelow, range.count - 1);
  const indexes: number[] = [];
  for (let index = first; index <= last; index += 1) indexes.push(index);
  return indexes;
}

/**
 * The height of the part above the cards, kept up to date: the cards' positions count from its
 * bottom. Drawn at once (before the frame paints), so no frame shows cards in the old place.
 */
function useHeight(element: HTMLElement | null): number {
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    if (element === null) return;
    const observer = new ResizeObserver(() => {
      flushSync(() => {
        setHeight(element.offsetHeight);
      });
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, [element]);
  return height;
}

/**
 * Home's list: its own scrolling element (Ionic's custom scroll host, which the pull-to-refresh
 * follows) holding the part above the cards, the cards on and near the screen, and the row below
 * them. Cards are measured as drawn (they wrap at large text), so each card's place is known
 * from the cards drawn before it; `onLastCardDrawn` is called whenever the last card is drawn.
 */
export const InstituteList = memo(function InstituteList({
  items,
  header,
  footer,
  renderCard,
  onLastCardDrawn,
}: {
  items: readonly Institute[];
  header: ReactNode;
  footer: ReactNode;
  renderCard: (institute: Institute) => ReactNode;
  onLastCardDrawn: () => void;
}) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [top, setTop] = useState<HTMLDivElement | null>(null);
  const headerHeight = useHeight(top);
  const cardKey = useCallback((index: number) => items[index]?.eiin ?? index, [items]);
  // eslint-disable-next-line react-hooks/incompatible-library -- the app is not built by the React Compiler
  const list = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimatedCardPx,
    getItemKey: cardKey,
    rangeExtractor: drawnRange,
    scrollMargin: headerHeight,
  });
  const drawn = list.getVirtualItems();
  const lastDrawn = drawn.length === 0 ? -1 : (drawn[drawn.length - 1]?.index ?? -1);
  useEffect(() => {
    if (lastDrawn >= 0 && lastDrawn === items.length - 1) onLastCardDrawn();
  }, [lastDrawn, items.length, onLastCardDrawn]);

  return (
    <div ref={setScroller} className="ion-content-scroll-host home-scroll" style={fillContent}>
      <div ref={setTop} style={{ display: 'flow-root' }}>
        {header}
      </div>
      <div style={{ position: 'relative', height: list.getTotalSize() }}>
        {drawn.map((card) => {
          const institute = items[card.index];
          if (institute === undefined) return null;
          return (
            <div
              key={card.key}
              ref={list.measureElement}
              data-index={card.index}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${card.start - headerHeight}px)`,
              }}
            >
              {renderCard(institute)}
            </div>
          );
        })}
      </div>
      {footer}
    </div>
  );
});
