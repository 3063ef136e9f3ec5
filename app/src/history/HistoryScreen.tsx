import { IonContent } from '@ionic/react';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { useApi } from '../api/AppScope';
import type { LogItem } from '../api/answers';
import { PageBar, type PopPage } from '../ui/pages';
import { LoadState } from '../ui/LoadState';
import { useLoad } from '../ui/useRequest';
import { useScrollElement } from '../ui/useScrollElement';
import { HistoryList } from './HistoryList';
import { showHistoryEntry } from './showHistoryEntry';
import './history.css';

/** The SMS and update-link messages the office sent or tried to send, in the server's order. */
export function HistoryScreen({
  firstAnswer,
  pop,
  onSent,
}: {
  /** The log's request, started as the page is pushed, before its first render. */
  firstAnswer: Promise<readonly LogItem[]>;
  pop: PopPage;
  onSent: () => void;
}) {
  const api = useApi();
  const firstTaken = useRef(false);
  const { state, reload } = useLoad(() => {
    if (firstTaken.current) return api.smsLog();
    firstTaken.current = true;
    return firstAnswer;
  }, []);
  const [attachScroll, scrollElement] = useScrollElement();
  // The content comes in the task after the bar's: on a slow phone the page's first render and its
  // toolkit elements' first update, all at once, are one step long enough to be felt.
  const [contentShown, setContentShown] = useState(false);
  useLayoutEffect(() => {
    const timer = setTimeout(() => {
      setContentShown(true);
    }, 0);
    return () => {
      clearTimeout(timer);
    };
  }, []);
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
      {contentShown && <IonContent ref={attachScroll}>{body}</IonContent>}
    </>
  );
}
