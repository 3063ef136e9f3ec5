import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Seconds left before something may be done again. `start()` (re)starts the count at `seconds`, or
 * at `from` to take up a count that runs already; it then drops by one each second and the timer
 * stops at 0. The timer stops when the component goes.
 */
export function useCooldown(seconds: number): { left: number; start: (from?: number) => void } {
  const [left, setLeft] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const remaining = useRef(0);

  const stop = useCallback(() => {
    if (timer.current !== null) {
      clearInterval(timer.current);
      timer.current = null;
    }
  }, []);

  const start = useCallback(
    (from: number = seconds) => {
      stop();
      remaining.current = Math.max(0, from);
      setLeft(remaining.current);
      if (remaining.current === 0) return;
      timer.current = setInterval(() => {
        remaining.current -= 1;
        setLeft(remaining.current);
        if (remaining.current <= 0) stop();
      }, 1000);
    },
    [seconds, stop],
  );

  useEffect(() => stop, [stop]);

  return { left, start };
}
