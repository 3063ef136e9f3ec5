import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';
import { Note } from './Note';
import { Progress } from './Progress';
import type { Load } from './useRequest';
import './ui.css';

/** A load that failed: why, and "Try again". */
export function LoadFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="ui-load-failed">
      <Note text={message} />
      <IonButton fill="outline" className="ui-load-retry" onClick={onRetry}>
        Try again
      </IonButton>
    </div>
  );
}

/**
 * What a loaded part of a screen shows: the progress circle while it loads, the failure with "Try again",
 * the empty text when there is nothing, or the content.
 */
export function LoadState<T>({
  state,
  busy = false,
  progressLabel,
  onRetry,
  isEmpty,
  emptyText,
  children,
}: {
  state: Load<T>;
  /** A load is in flight: an empty value shows progress rather than the empty text. */
  busy?: boolean;
  /** Names what is loading, for the progress circle. */
  progressLabel: string;
  onRetry: () => void;
  isEmpty?: (value: T) => boolean;
  emptyText?: string;
  children: (value: T) => ReactNode;
}) {
  if (state.status === 'loaded') {
    if (isEmpty?.(state.value) !== true) return children(state.value);
    return (
      <div className="ui-load-centre">
        {busy ? <Progress label={progressLabel} /> : <p className="ui-load-empty">{emptyText}</p>}
      </div>
    );
  }
  return (
    <div className="ui-load-centre">
      {state.status === 'loading' ? (
        <Progress label={progressLabel} />
      ) : (
        <LoadFailure message={state.message} onRetry={onRetry} />
      )}
    </div>
  );
}
