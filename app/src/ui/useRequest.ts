import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { errorText } from './errorText';
import { NewestAnswer } from './newest';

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
 * The newest-request guard of a component. `begin()` starts a request and returns its check: true while
 * the component is still shown and no later request has begun.
 */
export function useNewest(): () => () => boolean {
  const [newest] = useState(() => new NewestAnswer());
  // Unmounted: no earlier request is the newest any more.
  useEffect(
    () => () => {
      newest.drop();
    },
    [newest],
  );
  return useCallback(() => newest.begin(), [newest]);
}

export interface LoadOptions<T> {
  /**
   * Told the failure of a reload with the same arguments as the value shown: that value stays (it is still
   * of what the screen asks for). Without it, and for new arguments, the failure replaces the value.
   */
  onFailureKept?: (message: string) => void;
  /**
   * A value already at hand for the first arguments (another screen's copy), shown until the first load
   * is in; that load's failure then keeps it, as a reload's does.
   */
  initial?: T;
}

/** What `useLoad` gives a screen: the state, whether a load is in flight, and the way to load again. */
export interface Loading<T> {
  state: Load<T>;
  /** A load is in flight (a reload keeps the value shown meanwhile). */
  busy: boolean;
  reload: (options?: { clear?: boolean }) => Promise<void>;
}

/**
 * Loads data for a screen when it first shows, whenever `args` change (compared by value) and on
 * `reload()`. Only the newest load of a shown screen changes the state: a new argument drops the answer of
 * the one before. A load keeps showing what was loaded until its answer arrives unless
 * `reload({ clear: true })` asks for the loading state.
 */
export function useLoad<T, A extends readonly unknown[] = []>(
  load: (...args: A) => Promise<T>,
  args: A,
  options?: LoadOptions<T>,
): Loading<T> {
  const [state, setState] = useState<Load<T>>(() =>
    options?.initial === undefined
      ? { status: 'loading' }
      : { status: 'loaded', value: options.initial },
  );
  const [busy, setBusy] = useState(true);
  const begin = useNewest();
  const key = JSON.stringify(args);
  const latest = useRef({ load, args, key, options });
  useLayoutEffect(() => {
    latest.current = { load, args, key, options };
  });
  /** The arguments the value shown was loaded for. */
  const shownKey = useRef<string | null>(options?.initial === undefined ? null : key);

  const reload = useCallback(
    async (reloadOptions?: { clear?: boolean }) => {
      const current = begin();
      const { load: run, args: runArgs, key: runKey, options: runOptions } = latest.current;
      if (reloadOptions?.clear === true) {
        shownKey.current = null;
        setState({ status: 'loading' });
      }
      setBusy(true);
      try {
        const value = await run(...runArgs);
        if (!current()) return;
        shownKey.current = runKey;
        setState({ status: 'loaded', value });
      } catch (error) {
        const message = errorText(error);
        if (!current()) return;
        const kept = runOptions?.onFailureKept;
        if (kept !== undefined && shownKey.current === runKey) kept(message);
        else {
          shownKey.current = null;
          setState({ status: 'failed', message });
        }
      } finally {
        if (current()) setBusy(false);
      }
    },
    [begin],
  );

  // On mount and on each new argument. A development remount (StrictMode) loads again: the first
  // load's answer is no longer the newest and is dropped, so the screen is never left waiting on it.
  useEffect(() => {
    // A load sets state only once its answer is in, not within this effect.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void reload();
  }, [reload, key]);

  return { state, busy, reload };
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
