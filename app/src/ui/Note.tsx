import { useEffect, useRef } from 'react';
import './ui.css';

/**
 * An error note: the message in the error colour on its pale box. A note that appears is scrolled
 * into view, so it is not left below the keyboard or the screen's edge.
 */
export function Note({ text }: { text: string }) {
  const note = useRef<HTMLParagraphElement>(null);
  useEffect(() => {
    const element = note.current;
    // jsdom has no layout and no scrollIntoView.
    if (element !== null && 'scrollIntoView' in element)
      element.scrollIntoView({ block: 'nearest' });
  }, [text]);
  return (
    <p ref={note} className="ui-note" role="alert">
      {text}
    </p>
  );
}
