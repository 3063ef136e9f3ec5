import { useVirtualizer, type Range, type Virtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import type { Institute } from '../api';

/** A card's height before any is measured: one line of name, as most are on a phone. */
const firstEstimatePx = 107;
/** Cards drawn beyond the screen, so a quick scroll seldom shows a blank row: at least about 300 px
 * above and 600 px below. */
const cardsAbove = 3;
const cardsBelow = 6;
/** The drawn range moves this many cards at a time: a frame that draws cards costs much the same
 * for one card as for three. */
const drawStep = 3;
/** How many cards beyond the last drawn the next page is asked for: about 1,300 px, some ten
 * frames of a quick scroll on a slow phone, while the page comes. */
const cardsAskedAhead = 12;

/** The scrolling element fills Ionic's content. */
const fillContent = { height: '100%' };

/** The part above the cards holds its children's margins, so its height is all of theirs. */
const flowRoot = { display: 'flow-root' };
/** The list keeps the cards on the screen in place as cards above change height; the browser's
 * own scroll anchoring would move them a second time. */
const noAnchor = { overflowAnchor: 'none' } as const;

/** The height most measured cards have. */
class CommonHeight {
  value = firstEstimatePx;
  private readonly counts = new Map<number, number>();
  private most = 0;
  add(height: number): void {
    const count = (this.counts.get(height) ?? 0) + 1;
    this.counts.set(height, count);
    if (count > this.most) {
      this.most = count;
      this.value = height;
    }
  }
}

/** The cards drawn: those on the screen, a few more above and more below (the finger's way). */
function drawnRange(range: Range): number[] {
  // In steps of `drawStep` cards, so the drawn cards change every few frames, not every frame.
  const first = Math.max(Math.floor((range.startIndex - cardsAbove) / drawStep) * drawStep, 0);
  const last = Math.min(
    Math.ceil((range.endIndex + cardsBelow) / drawStep) * drawStep,
    range.count - 1,
  );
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
 * from the cards drawn before it. `onNearEnd` is called whenever the cards drawn come within
 * `cardsAskedAhead` of the last, so the next page can arrive before the finger gets there.
 */
export const InstituteList = memo(function InstituteList({
  items,
  header,
  footer,
  renderCard,
  onNearEnd,
}: {
  items: readonly Institute[];
  header: ReactNode;
  footer: ReactNode;
  renderCard: (institute: Institute) => ReactNode;
  onNearEnd: () => void;
}) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [top, setTop] = useState<HTMLDivElement | null>(null);
  const headerHeight = useHeight(top);
  const cardKey = useCallback((index: number) => items[index]?.eiin ?? index, [items]);
  // Cards not yet drawn are as tall as most cards measured so far: most are alike (one line of name
  // at this width and text size), and a card that comes as estimated is not drawn a second time.
  const heights = useRef(new CommonHeight());
  const estimateSize = useCallback(() => heights.current.value, []);
  // A card just drawn keeps the height the list gave it until its size observer reports it, before
  // that frame is painted: reading it on the spot would lay the page out inside the scroll event.
  const measureCard = useCallback(
    (
      element: Element,
      entry: ResizeObserverEntry | undefined,
      list: Virtualizer<HTMLDivElement, Element>,
    ) => {
      const box = entry?.borderBoxSize[0];
      if (box === undefined) {
        return (
          list.measurementsCache[list.indexFromElement(element)]?.size ?? heights.current.value
        );
      }
      heights.current.add(box.blockSize);
      return box.blockSize;
    },
    [],
  );
  // eslint-disable-next-line react-hooks/incompatible-library -- the app is not built by the React Compiler
  const list = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize,
    getItemKey: cardKey,
    rangeExtractor: drawnRange,
    measureElement: measureCard,
    scrollMargin: headerHeight,
  });
  const drawn = list.getVirtualItems();
  const lastDrawn = drawn.length === 0 ? -1 : (drawn[drawn.length - 1]?.index ?? -1);
  useEffect(() => {
    if (lastDrawn >= 0 && lastDrawn >= items.length - 1 - cardsAskedAhead) onNearEnd();
  }, [lastDrawn, items.length, onNearEnd]);

  const first = drawn[0];
  const last = drawn[drawn.length - 1];
  // The drawn cards stand in the flow between room for the cards above and below them, so a
  // card whose height differs from the estimate moves the cards after it at once, in the same
  // layout, instead of overlapping them until the list has drawn again.
  const room = {
    paddingTop: first === undefined ? 0 : first.start - headerHeight,
    paddingBottom: last === undefined ? 0 : list.getTotalSize() - (last.end - headerHeight),
  };
  return (
    <div ref={setScroller} className="ion-content-scroll-host home-scroll" style={fillContent}>
      <div ref={setTop} style={flowRoot}>
        {header}
      </div>
      <div style={room}>
        {drawn.map((card) => {
          const institute = items[card.index];
          if (institute === undefined) return null;
          return (
            <div key={card.key} ref={list.measureElement} data-index={card.index} style={noAnchor}>
              {renderCard(institute)}
            </div>
          );
        })}
      </div>
      {footer}
    </div>
  );
});
