import { IonIcon } from '@ionic/react';
import { chevronForward, search } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { openSheet } from '../sheets/openSheet';
import { useSheetPresented } from '../sheets/sheetPresence';
import { focusesSearch, matchingRows, type AreaRow } from './picks';
import './signin.css';

/** Opens the area picker. Resolves with the chosen row's name, or `undefined` when closed without one. */
export function openPickSheet(
  title: string,
  items: readonly AreaRow[],
): Promise<string | undefined> {
  return openSheet<string>((close) => <PickSheet title={title} items={items} onChoose={close} />, {
    label: title,
  });
}

interface PickSheetProps {
  title: string;
  items: readonly AreaRow[];
  onChoose: (name: string) => void;
}

/** A searchable list of areas; rows that cannot be chosen are listed but do not react. */
export function PickSheet({ title, items, onChoose }: PickSheetProps) {
  const [query, setQuery] = useState('');
  const presented = useSheetPresented();
  const field = useRef<HTMLInputElement>(null);
  const focusOnOpen = focusesSearch(items);

  // A short list opens without the keyboard; a long one is easier to search than to scroll.
  useEffect(() => {
    if (presented && focusOnOpen) field.current?.focus();
  }, [presented, focusOnOpen]);

  const rows = matchingRows(items, query);

  return (
    <div className="pick-sheet">
      <h2 className="pick-sheet-title">{title}</h2>
      <div className="pick-search">
        <IonIcon className="pick-search-icon" icon={search} aria-hidden="true" />
        <input
          ref={field}
          className="pick-search-input ui-field"
          type="text"
          inputMode="text"
          enterKeyHint="search"
          autoComplete="off"
          spellCheck={false}
          placeholder="Search"
          aria-label="Search"
          value={query}
          onChange={(event) => {
            setQuery(event.target.value);
          }}
        />
      </div>
      <hr className="divider" />
      <div className="pick-list ion-content-scroll-host">
        {rows.length === 0 ? (
          <p className="pick-empty">Nothing matches.</p>
        ) : (
          <ul className="pick-rows" aria-label={title}>
            {rows.map((row) => (
              <li key={row.name}>
                <button
                  type="button"
                  className="pick-row"
                  disabled={!row.enabled}
                  onClick={() => {
                    onChoose(row.name);
                  }}
                >
                  <span className="pick-row-text">
                    <span className="pick-row-name">{row.name}</span>
                    {row.note !== null && <span className="pick-row-note">{row.note}</span>}
                  </span>
                  {row.enabled && (
                    <IonIcon
                      className="pick-row-chevron"
                      icon={chevronForward}
                      aria-hidden="true"
                    />
                  )}
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
