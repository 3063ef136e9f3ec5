import { createContext, useContext, useLayoutEffect, useRef } from 'react';

/** How a sheet's content takes over its close requests: a handler, or null to let them close it. */
export type CloseRequestRegistry = (handler: (() => void) | null) => void;

export const CloseRequestContext = createContext<CloseRequestRegistry | null>(null);

/**
 * While `handler` is not null, the enclosing sheet's close requests (the back action, a tap outside,
 * a drag down) leave the sheet open and call it instead; the content closes the sheet itself when it
 * is ready. With null they close the sheet as usual.
 */
export function useCloseRequest(handler: (() => void) | null): void {
  const register = useContext(CloseRequestContext);
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  const active = handler !== null;
  useLayoutEffect(() => {
    if (register === null || !active) return;
    register(() => latest.current?.());
    return () => {
      register(null);
    };
  }, [register, active]);
}
