import { IonButton } from '@ionic/react';
import { useEffect, useState } from 'react';

export interface ListContext {
  more: boolean;
  /** Why the next page failed, with the way to ask again; null while paging works. */
  moreError: string | null;
  retryMore: () => void;
}

/**
 * Whether the element is on the screen. A spinner turning off screen would still have the browser
 * restyle it in every frame of a scroll.
 */
function useOnScreen(): [attach: (element: HTMLElement | null) => void, onScreen: boolean] {
  const [element, attach] = useState<HTMLElement | null>(null);
  // Where nothing can tell (no IntersectionObserver), it turns.
  const [onScreen, setOnScreen] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    if (element === null || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last !== undefined) setOnScreen(last.isIntersecting);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, [element]);
  return [attach, onScreen];
}

function Loading() {
  const [attach, onScreen] = useOnScreen();
  return (
    <div ref={attach} className="home-more" role="progressbar" aria-label="Loading more institutes">
      <span
        className={
          onScreen ? 'ui-progress home-more-spinner' : 'ui-progress home-more-spinner still'
        }
      />
    </div>
  );
}

/**
 * The row after the last card while more institutes exist; the list asks for the next page when it
 * draws the last card. When that failed, the reason and "Try again" in its place.
 */
export function MoreRow({ context }: { context: ListContext }) {
  if (!context.more) return null;
  if (context.moreError !== null)
    return (
      <div className="home-more home-more-failed">
        <p role="alert">{context.moreError}</p>
        <IonButton fill="outline" className="fit" onClick={context.retryMore}>
          Try again
        </IonButton>
      </div>
    );
  return <Loading />;
}
