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
import { CardPlaces, type CardSpan } from './cardPlaces';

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

const keyOf = (institute: Institute) => institute.eiin;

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

/** One drawn card's element, kept while it draws the same card at the same place. */
interface KeptCard {
  index: number;
  institute: Institute;
  renderCard: (institute: Institute) => ReactNode;
  element: ReactElement;
}

/**
 * The elements of the drawn cards. A card drawn as before is the same element object, so React
 * passes it by; one that changes gets a new element, with a new ref, so it is observed afresh.
 * The cards kept are by index from the first drawn, in two arrays used in turn, so a draw makes
 * no new collection.
 */
class CardElements {
  private kept: KeptCard[] = [];
  private keptFirst = 0;
  private spare: KeptCard[] = [];
  constructor(private readonly observed: (key: string) => RefCallback<HTMLDivElement>) {}

  draw(
    span: CardSpan | null,
    items: readonly Institute[],
    renderCard: (institute: Institute) => ReactNode,
  ): ReactElement[] {
    const drawn = this.spare;
    drawn.length = 0;
    const first = span === null ? 0 : span.first;
    const last = span === null ? -1 : span.last;
    for (let index = first; index <= last; index += 1) {
      const institute = items[index];
      if (institute === undefined) break;
      let drawnCard = this.kept[index - this.keptFirst];
      if (
        drawnCard?.index !== index ||
        drawnCard.institute !== institute ||
        drawnCard.renderCard !== renderCard
      ) {
        const key = keyOf(institute);
        drawnCard = {
          index,
          institute,
          renderCard,
          element: (
            <div key={key} ref={this.observed(key)} data-index={index} style={noAnchor}>
              {renderCard(institute)}
            </div>
          ),
        };
      }
      drawn.push(drawnCard);
    }
    this.spare = this.kept;
    this.kept = drawn;
    this.keptFirst = first;
    return drawn.map((card) => card.element);
  }
}

/**
 * Which cards the list draws, from its scroll offset, its height and the cards' places; and the
 * cards' sizes as their observer reports them. It tells the list to draw again only when the
 * cards to draw or the room around them change.
 */
class DrawnCards {
  readonly places = new CardPlaces(keyOf);
  /** The height above the cards, in the scrolling element. */
  private margin = 0;
  private offset = 0;
  private height = 0;
  private element: HTMLDivElement | null = null;
  /** What the last render drew. */
  private shown: { span: CardSpan | null; before: number; after: number } = {
    span: null,
    before: 0,
    after: 0,
  };
  /** The key of each card element observed: a handful, each let go when its element is. */
  private readonly keys = new Map<Element, string>();
  // A card is measured when its size observer reports it, before that frame is painted; reading
  // it on the spot would lay the page out inside the scroll event.
  private readonly sizes = new ResizeObserver((entries) => {
    this.measured(entries);
  });

  constructor(private readonly redraw: () => void) {}

  /** The cards and the height above them, as this render has them. */
  follow(items: readonly Institute[], margin: number): void {
    this.places.setCards(items);
    this.margin = margin;
  }

  /**
   * The cards on the screen, a few more above and more below (the finger's way), in steps of
   * `drawStep` cards, so the drawn cards change every few frames, not every frame. The same
   * object comes back while they stay the same.
   */
  private wanted(): CardSpan | null {
    const onScreen = this.places.span(
      this.offset - this.margin,
      this.offset + this.height - this.margin,
    );
    if (onScreen === null) return null;
    const first = Math.max(Math.floor((onScreen.first - cardsAbove) / drawStep) * drawStep, 0);
    const last = Math.min(
      Math.ceil((onScreen.last + cardsBelow) / drawStep) * drawStep,
      this.places.count - 1,
    );
    const shown = this.shown.span;
    if (shown?.first === first && shown.last === last) return shown;
    return { first, last };
  }

  /** The room above the first card of `span` and below its last. */
  private roomAbove(span: CardSpan | null): number {
    return span === null ? 0 : this.places.top(span.first);
  }

  private roomBelow(span: CardSpan | null): number {
    return span === null ? 0 : this.places.total() - this.places.top(span.last + 1);
  }

  /** The cards to draw now, with the room above and below them, remembered as drawn. */
  toDraw(): { span: CardSpan | null; before: number; after: number } {
    const span = this.wanted();
    if (this.differs(span)) {
      this.shown = { span, before: this.roomAbove(span), after: this.roomBelow(span) };
    }
    return this.shown;
  }

  private changed(): boolean {
    return this.differs(this.wanted());
  }

  /** Drawing `span` now would draw other cards, or the same with other room around them. */
  private differs(span: CardSpan | null): boolean {
    const shown = this.shown;
    return (
      span !== shown.span ||
      this.roomAbove(span) !== shown.before ||
      this.roomBelow(span) !== shown.after
    );
  }

  private readonly onScroll = () => {
    const element = this.element;
    if (element === null) return;
    this.offset = element.scrollTop;
    // Drawn in a task of its own after this frame, not inside it: the cards kept beyond the
    // screen cover the finger's way for that frame.
    if (this.changed()) this.redraw();
  };

  private readonly viewport = new ResizeObserver((entries) => {
    const box = entries[entries.length - 1]?.contentBoxSize[0];
    // A page pushed over home hides it: its cards stay as they are for the way back.
    if (box === undefined || box.blockSize === 0) return;
    this.height = box.blockSize;
    if (this.changed()) this.redraw();
  });

  /** Follows the scrolling element from now on; returns how to stop. */
  attach(element: HTMLDivElement): () => void {
    this.element = element;
    this.offset = element.scrollTop;
    this.height = element.clientHeight;
    element.addEventListener('scroll', this.onScroll, { passive: true });
    this.viewport.observe(element);
    if (this.changed()) this.redraw();
    return () => {
      element.removeEventListener('scroll', this.onScroll);
      this.viewport.unobserve(element);
      this.element = null;
    };
  }

  /** A new one for each element drawn anew: React then lets go of the old and calls this one. */
  observed(key: string): RefCallback<HTMLDivElement> {
    return (element) => {
      if (element === null) return;
      this.keys.set(element, key);
      this.sizes.observe(element);
      return () => {
        this.sizes.unobserve(element);
        this.keys.delete(element);
      };
    };
  }

  private measured(entries: ResizeObserverEntry[]): void {
    const places = this.places;
    const assumed = places.assumed;
    let moved = 0;
    for (const entry of entries) {
      const box = entry.borderBoxSize[0];
      const key = this.keys.get(entry.target);
      if (box === undefined || key === undefined || !entry.target.isConnected) continue;
      const index = Number(entry.target.getAttribute('data-index'));
      if (!Number.isInteger(index)) continue;
      const top = places.top(index);
      const delta = places.measure(index, key, box.blockSize);
      // A card above the screen that came taller or shorter than assumed has moved the cards on
      // the screen (they stand in the flow after it): the scroll follows, so they stay put.
      if (delta !== null && delta !== 0 && top + this.margin < this.offset + moved) moved += delta;
    }
    // Cards below those drawn take the height most cards have by now; none of them shows yet.
    const span = this.shown.span;
    if (span !== null && places.assumed !== assumed) places.reassume(span.last + 1);
    const element = this.element;
    if (moved !== 0 && element !== null) {
      this.offset += moved;
      element.scrollTop = this.offset;
    }
    if (this.changed()) this.redraw();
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
    const drawn = new DrawnCards(redraw);
    return {
      drawn,
      cards: new CardElements((key) => drawn.observed(key)),
    };
  });
  const { drawn: list } = own;
  list.follow(items, headerHeight);
  useLayoutEffect(() => (scroller === null ? undefined : list.attach(scroller)), [list, scroller]);

  const { span, before, after } = list.toDraw();
  const lastDrawn = span === null ? -1 : span.last;
  useEffect(() => {
    if (lastDrawn >= 0 && lastDrawn >= items.length - 1 - cardsAskedAhead) onNearEnd();
  }, [lastDrawn, items.length, onNearEnd]);

  const cards = own.cards.draw(span, items, renderCard);
  // The drawn cards stand in the flow between room for the cards above and below them, so a
  // card whose height differs from its assumed one moves the cards after it at once, in the same
  // layout, instead of overlapping them until the list has drawn again.
  const room = { paddingTop: before, paddingBottom: after };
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
