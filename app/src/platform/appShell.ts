import { Capacitor } from '@capacitor/core';

/**
 * Registers the service worker that keeps the built app for offline starts. It waits until the page has
 * loaded and the main thread is idle, so the first screen never waits for it. The packaged Android app
 * carries its files inside the APK and needs none. A new worker waits until the app is closed: the next
 * start runs the new version, and nothing reloads under an open form.
 */
export function registerAppShell(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  // Vite's dev server has no worker to register.
  if (!import.meta.env.PROD) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/', updateViaCache: 'none' }).catch(() => {
      // Without the worker the app still runs; it only cannot start offline. The app keeps no log.
    });
  };
  const whenIdle = () => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(register, { timeout: 5_000 });
    else setTimeout(register, 1_000);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
