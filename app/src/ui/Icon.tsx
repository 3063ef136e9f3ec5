import { useCallback } from 'react';
import './icon.css';

// One parsed drawing per icon; each use clones it, which costs far less than parsing it again.
const drawings = new Map<string, SVGSVGElement>();

/** The SVG element of an ionicons icon (a `data:image/svg+xml;utf8,` URL from 'ionicons/icons'). */
function drawing(icon: string): SVGSVGElement | null {
  let svg = drawings.get(icon);
  if (svg === undefined) {
    const comma = icon.indexOf(',');
    const source = icon.slice(comma + 1);
    const parsed = new DOMParser().parseFromString(
      icon.slice(0, comma).endsWith(';base64') ? atob(source) : decodeURIComponent(source),
      'image/svg+xml',
    ).documentElement;
    if (!(parsed instanceof SVGSVGElement)) return null;
    svg = parsed;
    drawings.set(icon, svg);
  }
  return svg;
}

/**
 * An icon from 'ionicons/icons', drawn in the text's colour at 1em like `ion-icon`, as plain inline
 * SVG: no web component to set up, no shadow root, and no wait for it to come into view before it
 * draws, which makes a sheet's first open on a cheap phone noticeably slower. Always decorative.
 */
export function Icon({ icon, className }: { icon: string; className?: string }) {
  const place = useCallback(
    (element: HTMLSpanElement | null) => {
      if (element === null) return;
      const svg = drawing(icon);
      element.replaceChildren(...(svg === null ? [] : [svg.cloneNode(true)]));
    },
    [icon],
  );
  return (
    <span
      ref={place}
      className={className === undefined ? 'app-icon' : `app-icon ${className}`}
      aria-hidden="true"
    />
  );
}
