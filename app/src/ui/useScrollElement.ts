import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * The scrolling element inside an IonContent, for lists that render only the rows in view
 * (react-virtuoso's `customScrollParent`). Pass `attach` as the IonContent's ref; `element` is null until
 * Ionic has built it.
 */
export function useScrollElement(): [
  attach: (content: HTMLIonContentElement | null) => void,
  element: HTMLElement | null,
] {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const attach = useCallback((content: HTMLIonContentElement | null) => {
    if (content === null) return;
    void content.getScrollElement().then((scroll) => {
      if (mounted.current) setElement(scroll);
    });
  }, []);
  return [attach, element];
}
