/**
 * Taps that must not reach what appears under the finger: the rest of a double tap on the control
 * that closed an overlay, and the release of a long press that made a bar slide in.
 */

/** Android's double-tap timeout and a fingertip's width: a second tap within both belongs to the first. */
const doubleTapMs = 300;
const doubleTapSlopPx = 48;
/** A pointer that went down longer ago than this did not close the overlay (the back action did). */
const closingTapMs = 1000;

interface Spot {
  x: number;
  y: number;
}

let lastDown: (Spot & { at: number }) | null = null;
/** Where a closing tap was; `until` is set once the overlay has gone. */
let closedAt: (Spot & { until: number | null }) | null = null;
let dropNextClick = false;

function drop(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
  event.stopImmediatePropagation();
}

function near(event: MouseEvent, spot: Spot): boolean {
  return Math.hypot(event.clientX - spot.x, event.clientY - spot.y) <= doubleTapSlopPx;
}

let installed = false;
function install(): void {
  if (installed) return;
  installed = true;
  window.addEventListener(
    'pointerdown',
    (event) => {
      lastDown = { x: event.clientX, y: event.clientY, at: performance.now() };
      // A new touch: the long press that asked for its release to be dropped is over.
      dropNextClick = false;
    },
    { capture: true, passive: true },
  );
  window.addEventListener(
    'click',
    (event) => {
      // A click from the keyboard has no position and is always meant.
      if (event.detail === 0) return;
      if (dropNextClick) {
        dropNextClick = false;
        drop(event);
        return;
      }
      const spot = closedAt;
      if (spot === null) return;
      if (spot.until !== null && performance.now() > spot.until) {
        closedAt = null;
        return;
      }
      if (near(event, spot)) drop(event);
    },
    { capture: true },
  );
}

/** The guard of one overlay's closing tap; make it when the overlay is put on display. */
export interface ClosingTapGuard {
  /**
   * The overlay starts to close. When a tap on it closed it, a second tap at the same spot (a
   * double tap) goes nowhere until shortly after `closed`.
   */
  closing(): void;
  /** The overlay has gone: the guard ends a double-tap time later. */
  closed(): void;
}

export function guardClosingTap(): ClosingTapGuard {
  install();
  const shownAt = performance.now();
  let guarded: (Spot & { until: number | null }) | null = null;
  return {
    closing() {
      const down = lastDown;
      // Only a pointer that went down on the overlay, just now, closed it.
      if (down === null || down.at < shownAt || performance.now() - down.at > closingTapMs) return;
      guarded = { x: down.x, y: down.y, until: null };
      closedAt = guarded;
    },
    closed() {
      if (guarded === null || closedAt !== guarded) return;
      closedAt = { ...guarded, until: performance.now() + doubleTapMs };
    },
  };
}

/** The click that ends the present touch goes nowhere (a long press is not a tap where it ends). */
export function dropReleaseClick(): void {
  install();
  dropNextClick = true;
}
