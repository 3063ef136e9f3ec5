/**
 * Taps that must not reach what appears under the finger: a tap that begins while an overlay is
 * closing (the rest of a double tap on the button that closed it), and the release of a long press
 * that made a bar slide in.
 */

/** Overlays in their closing animation. */
let closing = 0;
/** The click that ends the present touch goes nowhere. */
let dropThisClick = false;

let installed = false;
function install(): void {
  if (installed) return;
  installed = true;
  window.addEventListener(
    'pointerdown',
    () => {
      // A new touch: what the one before asked for is over.
      dropThisClick = closing > 0;
    },
    { capture: true, passive: true },
  );
  window.addEventListener(
    'click',
    (event) => {
      // A click from the keyboard has no touch behind it and is always meant.
      if (event.detail === 0 || !dropThisClick) return;
      dropThisClick = false;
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
  install();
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
  install();
  dropThisClick = true;
}
