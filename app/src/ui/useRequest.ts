import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { errorText } from './errorText';

/** What a screen shows for data it loads. */
export type Load<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'failed'; readonly message: string }
  | { readonly status: 'loaded'; readonly value: T };

/** A ref that is true while the component is mounted: answers that arrive later change nothing. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * The newest-request guard. `begin()` starts a request and returns its check: true while the screen is
 * still shown and no later request has begun.
 */
export function useNewest(): () => () => boolean {
  const seq = useRef(0);
  useEffect(
    () => () => {
      // Unmounted: no earlier request is the newest any more.
      seq.current += 1;
    },
    [],
  );
  return useCallback(() => {
    seq.current += 1;
    const mine = seq.current;
    return () => seq.current === mine;
  }, []);
}

/**
 * Loads data for a screen when it first shows and again on `reload()`. Only the newest load of a shown
 * screen changes the state; a reload keeps showing what was loaded until its answer arrives unless
 * `reload({ clear: true })` asks for the loading state.
 */
export function useLoad<T>(load: () => Promise<T>): {
  state: Load<T>;
  reload: (options?: { clear?: boolean }) => Promise<void>;
} {
  const [state, setState] = useState<Load<T>>({ status: 'loading' });
  const begin = useNewest();
  const loadRef = useRef(load);
  useLayoutEffect(() => {
    loadRef.current = load;
  });

  const reload = useCallback(
    async (options?: { clear?: boolean }) => {
      const current = begin();
      if (options?.clear === true) setState({ status: 'loading' });
      try {
        const value = await loadRef.current();
        if (current()) setState({ status: 'loaded', value });
      } catch (error) {
        const message = errorText(error);
        if (current()) setState({ status: 'failed', message });
      }
    },
    [begin],
  );

  // Once per mount. A development remount (StrictMode) loads again: the first load's answer is no
  // longer the newest and is dropped, so the screen is never left waiting on it.
  useEffect(() => {
    // Without `clear` a load sets state only once its answer is in, not within this effect.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void reload();
  }, [reload]);

  return { state, reload };
}

/** The outcome of one action run through `useAction`. */
export type Outcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly message: string };

/**
 * Runs a screen's actions (a send, a save) one at a time: `busy` while one runs, a second `run` while
 * busy is refused, and the failure's text lands in `error` while the screen is shown.
 */
export function useAction(): {
  busy: boolean;
  error: string | null;
  clearError: () => void;
  /** Shows a sentence of the screen's own (a check before any request) where failures show. */
  showError: (message: string) => void;
  run: <T>(action: () => Promise<T>) => Promise<Outcome<T> | null>;
} {
  const shown = useShown();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);

  const run = useCallback(
    async <T>(action: () => Promise<T>): Promise<Outcome<T> | null> => {
      if (running.current) return null;
      running.current = true;
      setBusy(true);
      setError(null);
      try {
        const value = await action();
        return { ok: true, value };
      } catch (failure) {
        const message = errorText(failure);
        if (shown.current) setError(message);
        return { ok: false, message };
      } finally {
        running.current = false;
        if (shown.current) setBusy(false);
      }
    },
    [shown],
  );

  const clearError = useCallback(() => {
    setError(null);
  }, []);
  const showError = useCallback((message: string) => {
    setError(message);
  }, []);
  return { busy, error, clearError, showError, run };
}
