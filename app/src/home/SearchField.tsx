import { IonIcon } from '@ionic/react';
import { closeCircle, search } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';

/** The search field: a search icon, one line, and a clear button while a search is applied. */
export function SearchField({
  text,
  showClear,
  onInput,
  onClear,
}: {
  text: string;
  showClear: boolean;
  onInput: (text: string) => void;
  onClear: () => void;
}) {
  // The keyboard takes half the screen (more in landscape): keep the field in view while typing.
  const field = useRef<HTMLDivElement | null>(null);
  const [focused, setFocused] = useState(false);
  useEffect(() => {
    if (!focused) return;
    const reveal = () => {
      field.current?.scrollIntoView({ block: 'nearest' });
    };
    window.addEventListener('resize', reveal);
    return () => {
      window.removeEventListener('resize', reveal);
    };
  }, [focused]);
  return (
    <div className="home-search" ref={field}>
      <IonIcon className="home-search-icon" icon={search} aria-hidden="true" />
      <input
        className="home-search-input"
        type="search"
        inputMode="search"
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        placeholder="Search by institute name or EIIN…"
        aria-label="Search by institute name or EIIN"
        value={text}
        onChange={(event) => {
          onInput(event.target.value);
        }}
        onFocus={() => {
          setFocused(true);
        }}
        onBlur={() => {
          setFocused(false);
        }}
        onKeyDown={(event) => {
          // The keyboard's search key closes the keyboard; the search itself runs on its pause.
          if (event.key === 'Enter') event.currentTarget.blur();
        }}
      />
      {showClear && (
        <button
          type="button"
          className="home-search-clear"
          aria-label="Clear search"
          onClick={onClear}
        >
          <IonIcon icon={closeCircle} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
