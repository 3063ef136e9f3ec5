import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import type { LogItem } from '../api/answers';
import { afterNextFrame } from '../platform/idle';
import { HistoryCard } from './HistoryCard';

/** How many rows are drawn at first: enough to fill the screen's top, few enough for one short step. */
const firstRows = 3;
/** Rows just outside the view are drawn ahead, so a quick fling shows no blank band (px). */
const drawnAhead = 360;
/** A row's height before it has been drawn once: a card of two lines of message, with its gap (px). */
const usualHeight = 180;

interface View {
  top: number;
  height: number;
}

/** Where each row starts, and where the last one ends, from the measured heights. */
function rowTops(entries: readonly LogItem[], heights: ReadonlyMap<number, number>): number[] {
  const tops = [0];
  let top = 0;
  for (const entry of entries) {
    top += heights.get(entry.id) ?? usualHeight;
    tops.push(top);
  }
  return tops;
}

/** The first row whose bottom is below `y`. */
function rowAt(tops: readonly number[], y: number): number {
  let low = 0;
  let high = tops.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if ((tops[mid + 1] ?? Infinity) <= y) low = mid + 1;
    else high = mid;
  }
  return low;
}

const HistoryRow = memo(function HistoryRow({
  entry,
  first,
  last,
  attach,
  onOpen,
}: {
  entry: LogItem;
  first: boolean;
  last: boolean;
  attach: (element: HTMLDivElement | null) => (() => void) | undefined;
  onOpen: (entry: LogItem) => void;
}) {
  return (
    <div
      ref={attach}
      data-entry={entry.id}
      className={`history-row${first ? ' history-row-first' : ''}${last ? ' history-row-last' : ''}`}
    >
      <HistoryCard entry={entry} onOpen={onOpen} />
    </div>
  );
});

/**
 * The entries as a list that draws only the rows in and near the view, each at its measured height
 * (a row not drawn yet counts at the usual height). The rows are in the page's flow between two
 * spacers: a row measured taller than thought moves only what is below it, and the browser keeps the
 * rows in view where they are when one above changes. At first it draws the first few rows only, and
 * the rest of the view once those are painted: the whole view drawn and laid out at once is too long a
 * step on a slow phone. The list is the scrolling element's only content, so it starts at its top.
 */
export function HistoryList({
  entries,
  scrollElement,
  onOpen,
}: {
  entries: readonly LogItem[];
  scrollElement: HTMLElement;
  onOpen: (entry: LogItem) => void;
}) {
  // Measured heights by entry id: an entry keeps its height across a reload of the list.
  const [heights, setHeights] = useState<ReadonlyMap<number, number>>(() => new Map());
  // The scrolled view; null until the first rows have been painted.
  const [view, setView] = useState<View | null>(null);

  // Each drawn row is watched while it is drawn: its ref's cleanup stops that.
  const [rowSizes] = useState(
    () =>
      new ResizeObserver((changes) => {
        setHeights((known) => {
          let next: Map<number, number> | null = null;
          for (const change of changes) {
            if (!(change.target instanceof HTMLElement)) continue;
            const id = Number(change.target.dataset.entry);
            const height = change.borderBoxSize[0]?.blockSize ?? 0;
            if (height <= 0 || known.get(id) === height) continue;
            next ??= new Map(known);
            next.set(id, height);
          }
          return next ?? known;
        });
      }),
  );
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      if (element === null) return undefined;
      rowSizes.observe(element);
      return () => {
        rowSizes.unobserve(element);
      };
    },
    [rowSizes],
  );

  // After the frame that paints the first rows, in a task of its own, the rows follow the view.
  useEffect(() => {
    const look = () => {
      const top = scrollElement.scrollTop;
      const height = scrollElement.clientHeight;
      setView((seen) =>
        seen !== null && seen.top === top && seen.height === height ? seen : { top, height },
      );
    };
    const resized = new ResizeObserver(look);
    const cancel = afterNextFrame(() => {
      look();
      scrollElement.addEventListener('scroll', look, { passive: true });
      resized.observe(scrollElement);
    });
    return () => {
      cancel();
      scrollElement.removeEventListener('scroll', look);
      resized.disconnect();
    };
  }, [scrollElement]);

  const tops = useMemo(() => rowTops(entries, heights), [entries, heights]);
  const { start, end } = useMemo(() => {
    if (view === null) return { start: 0, end: Math.min(firstRows, entries.length) };
    const first = rowAt(tops, view.top - drawnAhead);
    const last = rowAt(tops, view.top + view.height + drawnAhead);
    return { start: first, end: Math.min(last + 1, entries.length) };
  }, [tops, view, entries.length]);

  const total = tops[entries.length] ?? 0;
  return (
    <div
      className="history-list"
      style={{ paddingTop: tops[start] ?? 0, paddingBottom: total - (tops[end] ?? total) }}
    >
      {entries.slice(start, end).map((entry, k) => (
        <HistoryRow
          key={entry.id}
          entry={entry}
          first={start + k === 0}
          last={start + k === entries.length - 1}
          attach={attach}
          onOpen={onOpen}
        />
      ))}
    </div>
  );
}
