import { useCallback, useEffect, useRef, useState } from 'react';

/** How long typing must pause before a search follows the field, in ms. */
export const typingPauseMs = 300;

/**
 * A search field's text and the text a search is made for: the second follows the first once typing
 * pauses, and at once when the field is emptied (its clear button).
 */
export function useTypingPause(initial = ''): {
  text: string;
  settled: string;
  change: (text: string) => void;
} {
  const [text, setText] = useState(initial);
  const [settled, setSettled] = useState(initial);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => cancel, [cancel]);

  const change = useCallback(
    (next: string) => {
      cancel();
      setText(next);
      if (next === '') setSettled('');
      else
        timer.current = setTimeout(() => {
          timer.current = null;
          setSettled(next);
        }, typingPauseMs);
    },
    [cancel],
  );
  return { text, settled, change };
}
