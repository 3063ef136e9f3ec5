/** True when the officer asked the system for less motion (Android's "Remove animations"). */
export function prefersReducedMotion(): boolean {
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}
