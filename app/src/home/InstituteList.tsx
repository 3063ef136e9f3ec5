import {
  Virtualizer,
  elementScroll,
  observeElementOffset,
  observeElementRect,
  type Range,
  type VirtualItem,
} from '@tanstack/react-virtual';
import {
  memo,
  useEffect,
  useLayoutEffect,
  useReducer,
  useState,
  type ReactElement,
  type ReactNode,
  type RefCallback,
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

/**
 * The cards drawn: those on the screen, a few more above and more below (the finger's way), in
 * steps of `drawStep` cards, so the drawn cards change every few frames, not every frame. The same
 * array comes back while they stay the same: the list then has nothing to draw.
 */
function drawnRangeKeeper(): (range: Range) => number[] {
  let indexes: number[] = [];
  return (range) => {
    const first = Math.max(Math.floor((range.startIndex - cardsAbove) / drawStep) * drawStep, 0);
    const last = Math.min(
      Math.ceil((range.endIndex + cardsBelow) / drawStep) * drawStep,
      range.count - 1,
    );
    if (indexes[0] === first && indexes[indexes.length - 1] === last) return indexes;
    indexes = [];
    for (let index = first; index <= last; index += 1) indexes.push(index);
    return indexes;
  };
}

/** One drawn card's element, kept while it draws the same card at the same place. */
interface KeptCard {
  index: number;
  institute: Institute;
  renderCard: (institute: Institute) => ReactNode;
  element: ReactElement;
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
 * The elements of the drawn cards. A card drawn as before is the same element object, so React
 * passes it by; one that changes gets a new element, with a new ref, so it is observed afresh.
 */
class CardElements {
  private kept = new Map<VirtualItem['key'], KeptCard>();
  constructor(private readonly observed: () => RefCallback<HTMLDivElement>) {}

  draw(
    drawn: readonly VirtualItem[],
    items: readonly Institute[],
    renderCard: (institute: Institute) => ReactNode,
  ): ReactElement[] {
    const elements = new Map<VirtualItem['key'], KeptCard>();
    const cards: ReactElement[] = [];
    for (const card of drawn) {
      const institute = items[card.index];
      if (institute === undefined) continue;
      let drawnCard = this.kept.get(card.key);
      if (
        drawnCard?.index !== card.index ||
        drawnCard.institute !== institute ||
        drawnCard.renderCard !== renderCard
      ) {
        drawnCard = {
          index: card.index,
          institute,
          renderCard,
          element: (
            <div key={card.key} ref={this.observed()} data-index={card.index} style={noAnchor}>
              {renderCard(institute)}
            </div>
          ),
        };
      }
      elements.set(card.key, drawnCard);
      cards.push(drawnCard.element);
    }
    this.kept = elements;
    return cards;
  }
}

/**
 * Home's list: its own scrolling element (Ionic's custom scroll host, which the pull-to-refresh
 * follows) holding the part above the cards, the cards on and near the screen, and the row below
 * them. Cards are measured as drawn (they wrap at large text), so each card's place is known
 * from the cards drawn before it. `onNearEnd` is called whenever the cards drawn come within
 * `cardsAskedAhead` of the last, so the next page can arrive before the finger gets there.
 * A scroll that leaves the drawn cards as they are draws nothing.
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
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [own] = useState(() => {
    const scrolling: { element: HTMLDivElement | null } = { element: null };
    // What the last render drew: a change of the list that leaves these as they are draws nothing.
    const shown: { cards: VirtualItem[]; total: number } = { cards: [], total: -1 };
    // Cards not yet drawn are as tall as most cards measured so far: most are alike (one line of
    // name at this width and text size), and a card that comes as estimated is not drawn again.
    const heights = new CommonHeight();
    const list = new Virtualizer<HTMLDivElement, Element>({
      count: 0,
      getScrollElement: () => scrolling.element,
      estimateSize: () => heights.value,
      scrollToFn: elementScroll,
      observeElementRect,
      observeElementOffset,
      rangeExtractor: drawnRangeKeeper(),
      onChange: (instance, sync) => {
        if (instance.getVirtualItems() === shown.cards && instance.getTotalSize() === shown.total) {
          return;
        }
        if (sync) flushSync(redraw);
        else redraw();
      },
    });
    // A card is measured when its size observer reports it, before that frame is painted; reading
    // it on the spot would lay the page out inside the scroll event.
    const sizes = new ResizeObserver((entries) => {
      for (const entry of entries) {
        const box = entry.borderBoxSize[0];
        if (box === undefined || !entry.target.isConnected) continue;
        const index = Number(entry.target.getAttribute('data-index'));
        if (!Number.isInteger(index)) continue;
        heights.add(box.blockSize);
        list.resizeItem(index, box.blockSize);
      }
    });
    // A new one for each element drawn anew: React then lets go of the old and calls this one.
    const observed = (): RefCallback<HTMLDivElement> => (element) => {
      if (element === null) return;
      sizes.observe(element);
      return () => {
        sizes.unobserve(element);
      };
    };
    // The list's options change with the cards and the height above them, not on every draw.
    const followed: { items: readonly Institute[] | null; margin: number } = {
      items: null,
      margin: -1,
    };
    const follow = (
      items: readonly Institute[],
      margin: number,
      scroller: HTMLDivElement | null,
    ) => {
      // The list starts to follow its scrolling element in the layout effect below.
      scrolling.element = scroller;
      if (followed.items === items && followed.margin === margin) return;
      followed.items = items;
      followed.margin = margin;
      list.setOptions({
        ...list.options,
        count: items.length,
        getItemKey: (index) => items[index]?.eiin ?? index,
        scrollMargin: margin,
      });
    };
    // The cards to draw now, remembered as those drawn.
    const toDraw = () => {
      shown.cards = list.getVirtualItems();
      shown.total = list.getTotalSize();
      return shown;
    };
    return { list, follow, toDraw, cards: new CardElements(observed) };
  });
  const { list } = own;
  own.follow(items, headerHeight, scroller);
  useLayoutEffect(() => list._didMount(), [list]);
  useLayoutEffect(() => {
    list._willUpdate();
  });

  const { cards: drawn, total } = own.toDraw();
  const lastDrawn = drawn.length === 0 ? -1 : (drawn[drawn.length - 1]?.index ?? -1);
  useEffect(() => {
    if (lastDrawn >= 0 && lastDrawn >= items.length - 1 - cardsAskedAhead) onNearEnd();
  }, [lastDrawn, items.length, onNearEnd]);

  const first = drawn[0];
  const last = drawn[drawn.length - 1];
  const cards = own.cards.draw(drawn, items, renderCard);
  // The drawn cards stand in the flow between room for the cards above and below them, so a
  // card whose height differs from the estimate moves the cards after it at once, in the same
  // layout, instead of overlapping them until the list has drawn again.
  const room = {
    paddingTop: first === undefined ? 0 : first.start - headerHeight,
    paddingBottom: last === undefined ? 0 : total - (last.end - headerHeight),
  };
  return (
    <div ref={setScroller} className="ion-content-scroll-host home-scroll" style={fillContent}>
      <div ref={setTop} style={flowRoot}>
        {header}
      </div>
      <div style={room}>{cards}</div>
      {footer}
    </div>
  );
});
