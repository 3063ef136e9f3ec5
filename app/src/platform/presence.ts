/** Calls `listener` whenever the browser reports the network back; returns the way to stop. */
export function onNetworkBack(listener: () => void): () => void {
  window.addEventListener('online', listener);
  return () => {
    window.removeEventListener('online', listener);
  };
}

/**
 * Calls `listener` with how long the app was away, in ms, each time it comes back to the foreground
 * (the web view and the browser both report it as the page becoming visible); returns the way to stop.
 */
export function onForeground(listener: (awayMs: number) => void): () => void {
  let hiddenAt: number | null = document.visibilityState === 'hidden' ? Date.now() : null;
  const changed = () => {
    if (document.visibilityState === 'hidden') {
      hiddenAt ??= Date.now();
      return;
    }
    if (hiddenAt === null) return;
    const away = Date.now() - hiddenAt;
    hiddenAt = null;
    listener(away);
  };
  document.addEventListener('visibilitychange', changed);
  return () => {
    document.removeEventListener('visibilitychange', changed);
  };
}
