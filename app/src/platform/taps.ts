/**
 * Taps that must not reach what appears under the finger: a tap that begins while an overlay is
 * closing (the rest of a double tap on the button that closed it), and the release of a long press
 * that made a bar slide in.
 */

/** Overlays in their closing animation. */
let closing = 0;
/** The pointer of the touch going on, or that ended last. */
let lastPointer: number | null = null;
/**
 * Pointers whose click goes nowhere. A click names the pointer that made it, so a click that comes
 * late, or never, cannot take a later tap's click with it.
 */
const dropped = new Set<number>();

// From the moment a screen that uses these guards loads: a long press needs the pointer that began it.
// (Not where there is no page, as in the unit tests of what imports this.)
if (typeof window !== 'undefined') {
  window.addEventListener(
    'pointerdown',
    (event) => {
      lastPointer = event.pointerId;
      // A pointer id may come again with a new touch: only what that touch does counts.
      if (closing > 0) dropped.add(event.pointerId);
      else dropped.delete(event.pointerId);
    },
    { capture: true, passive: true },
  );
  window.addEventListener(
    'click',
    (event) => {
      if (!(event instanceof PointerEvent) || !dropped.delete(event.pointerId)) return;
      event.preventDefault();
      event.stopPropagation();
      event.stopImmediatePropagation();
    },
    { capture: true },
  );
}

/** The taps around one overlay's closing; make it when the overlay is put on display. */
export interface ClosingGuard {
  /** The overlay starts to close: a tap that begins from now until `closed` goes nowhere. */
  closing(): void;
  /** The overlay has gone. */
  closed(): void;
}

export function guardClosing(): ClosingGuard {
  let counted = false;
  return {
    closing() {
      if (counted) return;
      counted = true;
      closing += 1;
    },
    closed() {
      if (!counted) return;
      counted = false;
      closing -= 1;
    },
  };
}

/** The click that ends the present touch goes nowhere (a long press is not a tap where it ends). */
export function dropReleaseClick(): void {
  if (lastPointer !== null) dropped.add(lastPointer);
}
