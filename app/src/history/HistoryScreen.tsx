import { IonContent } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useApi } from '../api/AppScope';
import type { LogItem } from '../api/answers';
import { afterNextFrame } from '../platform/idle';
import { PageBar, type PopPage } from '../ui/pages';
import { LoadState } from '../ui/LoadState';
import { useLoad } from '../ui/useRequest';
import { useScrollElement } from '../ui/useScrollElement';
import { HistoryCard } from './HistoryCard';
import { showHistoryEntry } from './showHistoryEntry';
import './history.css';

/** How many rows the list is given at first: enough to fill the screen's top, few enough for one short step. */
const firstRows = 3;

/**
 * The entries as a list that draws only the rows in view. At first it holds only the first few entries,
 * and all of them once those are on the screen: the list's first draw measures a row, then draws the rest
 * of the view, all in one frame, which on a slow phone is too long a step when it fills the whole view.
 */
function HistoryList({
  entries,
  scrollElement,
  onOpen,
}: {
  entries: readonly LogItem[];
  scrollElement: HTMLElement;
  onOpen: (entry: LogItem) => void;
}) {
  const [whole, setWhole] = useState(entries.length <= firstRows);
  const pending = useRef<(() => void) | null>(null);
  useEffect(
    () => () => {
      pending.current?.();
    },
    [],
  );
  const firstDrawn = useCallback(() => {
    if (pending.current !== null) return;
    // After the frame that paints the first rows, in a task of its own.
    pending.current = afterNextFrame(() => {
      setWhole(true);
    });
  }, []);
  const data = useMemo(() => (whole ? entries : entries.slice(0, firstRows)), [whole, entries]);
  return (
    <Virtuoso
      customScrollParent={scrollElement}
      // Rows just outside the view are drawn ahead, so a quick fling shows no blank band.
      increaseViewportBy={360}
      data={data}
      computeItemKey={(_, entry) => entry.id}
      itemsRendered={
        whole
          ? undefined
          : (rows) => {
              if (rows.length > 0) firstDrawn();
            }
      }
      // The space above the first card and below the last is in their rows: a header and a footer
      // would each be measured on their own before the first rows show.
      itemContent={(index, entry) => (
        <div
          className={`history-row${index === 0 ? ' history-row-first' : ''}${index === entries.length - 1 ? ' history-row-last' : ''}`}
        >
          <HistoryCard entry={entry} onOpen={onOpen} />
        </div>
      )}
    />
  );
}

/** The SMS and update-link messages the office sent or tried to send, in the server's order. */
export function HistoryScreen({ pop, onSent }: { pop: PopPage; onSent: () => void }) {
  const api = useApi();
  // Asked for as the page is first drawn, not after: on a slow phone the effects run a few frames later.
  const [firstAnswer] = useState(() => {
    const answer = api.smsLog();
    // Marked as handled: a development double render starts one that nothing awaits.
    answer.catch(() => undefined);
    return answer;
  });
  const firstTaken = useRef(false);
  const { state, reload } = useLoad(() => {
    if (firstTaken.current) return api.smsLog();
    firstTaken.current = true;
    return firstAnswer;
  }, []);
  const [attachScroll, scrollElement] = useScrollElement();
  const open = useCallback(
    (entry: LogItem) => {
      void showHistoryEntry(entry).then((sent) => {
        // A send from the entry's page is a new entry, and the credit changed.
        if (!sent) return;
        onSent();
        void reload();
      });
    },
    [onSent, reload],
  );

  const body = (
    <LoadState
      state={state}
      progressLabel="Loading the SMS history"
      onRetry={() => void reload({ clear: true })}
      isEmpty={(entries) => entries.length === 0}
      emptyText="No SMS sent yet."
    >
      {(entries) =>
        scrollElement !== null && (
          <HistoryList entries={entries} scrollElement={scrollElement} onOpen={open} />
        )
      }
    </LoadState>
  );

  return (
    <>
      <PageBar title="SMS history" onBack={pop} />
      <IonContent ref={attachScroll}>{body}</IonContent>
    </>
  );
}
