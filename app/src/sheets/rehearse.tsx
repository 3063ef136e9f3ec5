import { startTransition, useEffect, useState, type ReactNode } from 'react';
import { afterNextFrame } from '../platform/idle';
import { currentOverlays, mountOverlay } from './overlayStack';
import './rehearse.css';

/**
 * Draws a sheet's content once, out of sight and out of reach, then takes it away. A first open is
 * several times slower than the next on a cheap phone: its code has not been compiled yet, its
 * styles not parsed, its toolkit elements never set up. Run in idle time, this pays for that before
 * the officer taps. Resolves once the content has been drawn and removed; does nothing while an
 * overlay is open.
 */
export function rehearse(content: ReactNode): Promise<void> {
  if (currentOverlays().length > 0) return Promise.resolve();
  return new Promise((resolve) => {
    mountOverlay((unmount) => (
      <Rehearsal
        content={content}
        done={() => {
          unmount(resolve);
        }}
      />
    ));
  });
}

function Rehearsal({ content, done }: { content: ReactNode; done: () => void }) {
  const [drawn, setDrawn] = useState(false);
  // The content renders in a transition, which yields to a tap or a scroll every few milliseconds.
  useEffect(() => {
    startTransition(() => {
      setDrawn(true);
    });
  }, []);
  useEffect(() => {
    if (!drawn) return;
    // The frame after this one has laid the content out; it goes once that is done.
    return afterNextFrame(done);
  }, [drawn, done]);
  return (
    <div className="app-rehearsal" aria-hidden="true" inert>
      {drawn && (
        <div className="app-sheet-frame">
          <div className="app-sheet-body">{content}</div>
        </div>
      )}
    </div>
  );
}
