import { IonIcon } from '@ionic/react';
import { closeCircle, search } from 'ionicons/icons';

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
  return (
    <div className="home-search">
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
