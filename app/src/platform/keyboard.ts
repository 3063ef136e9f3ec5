/**
 * The on-screen keyboard. Where the web view itself gets shorter for it, the page simply has less
 * room. Where it does not (Chrome's default; an edge-to-edge Android WebView), only the visual
 * viewport gets shorter and the keyboard lies over the bottom of the page: the app then keeps itself
 * to the part left visible, as a web view that resized would. Either way, once the room changes the
 * focused field is scrolled into view together with the action it leads to (`keepsWithField`).
 */

/** Where the visible part of the page lies inside the layout viewport, in CSS pixels. */
export interface VisibleArea {
  /** From the layout viewport's top to the visible part's top. */
  top: number;
  /** From the visible part's bottom to the layout viewport's bottom: what the keyboard covers. */
  bottom: number;
}

export interface VisualViewportReading {
  height: number;
  offsetTop: number;
  /** The pinch zoom; above 1 the visual viewport is small because it is zoomed, not covered. */
  scale: number;
}

/** The area the keyboard leaves, from the layout viewport's height and the visual viewport. */
export function visibleArea(layoutHeight: number, visual: VisualViewportReading): VisibleArea {
  if (visual.scale > 1.01) {
    // Zoomed in: the keyboard covers what the zoom cannot explain; the view pans as the officer wants.
    const covered = layoutHeight - visual.height * visual.scale;
    return { top: 0, bottom: covered > 1 ? Math.round(covered) : 0 };
  }
  const top = Math.max(0, Math.round(visual.offsetTop));
  const covered = layoutHeight - visual.height - top;
  return { top, bottom: covered > 1 ? Math.round(covered) : 0 };
}

/**
 * Marks what holds a field and the action it leads to (the SMS sheet's message, counter and
 * "Review"), and the action itself: with the keyboard up, both are scrolled into view.
 */
export const keepsWithField = { 'data-keeps-with-field': '' } as const;
export const fieldAction = { 'data-field-action': '' } as const;

/** The same marks on elements the toolkit draws (a dialog's field and its buttons). */
export function markFieldGroup(group: Element, action: Element | null): void {
  group.setAttribute('data-keeps-with-field', '');
  action?.setAttribute('data-field-action', '');
}

function isTextField(element: Element | null): element is HTMLElement {
  if (!(element instanceof HTMLElement)) return false;
  if (element.isContentEditable || element instanceof HTMLTextAreaElement) return true;
  return (
    element instanceof HTMLInputElement &&
    !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file'].includes(
      element.type,
    )
  );
}

/** Scrolls the focused field, and the action it leads to, into the room there is. */
export function revealFocusedField(): void {
  const field = document.activeElement;
  if (!isTextField(field)) return;
  const nearest: ScrollIntoViewOptions = { block: 'nearest', inline: 'nearest' };
  field
    .closest('[data-keeps-with-field]')
    ?.querySelector('[data-field-action]')
    ?.scrollIntoView(nearest);
  // Where both do not fit, the field wins.
  field.scrollIntoView(nearest);
}

/**
 * Follows the keyboard for the rest of the run: `--app-top` and `--app-bottom` on the root say
 * where the visible part lies (the theme places the app there), and the focused field is revealed
 * after each change of room.
 */
export function followKeyboard(): void {
  const viewport = window.visualViewport;
  const root = document.documentElement;
  let shown: VisibleArea = { top: 0, bottom: 0 };
  let frame = 0;
  const update = () => {
    if (viewport === null) return;
    const area = visibleArea(window.innerHeight, viewport);
    if (area.top !== shown.top || area.bottom !== shown.bottom) {
      shown = area;
      root.style.setProperty('--app-top', `${area.top}px`);
      root.style.setProperty('--app-bottom', `${area.bottom}px`);
    }
  };
  const changed = () => {
    update();
    // After the layout has taken the new room.
    cancelAnimationFrame(frame);
    frame = requestAnimationFrame(revealFocusedField);
  };
  update();
  viewport?.addEventListener('resize', changed);
  viewport?.addEventListener('scroll', update);
  window.addEventListener('resize', changed);
  // A field focused while the keyboard is already up, as the officer moves between fields.
  document.addEventListener('focusin', () => {
    if (shown.bottom > 0) requestAnimationFrame(revealFocusedField);
  });
}
