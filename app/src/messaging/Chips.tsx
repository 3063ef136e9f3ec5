import './messaging.css';

export interface ChipOption {
  readonly key: string;
  readonly label: string;
}

/**
 * A row of single-choice chips that wraps. Tapping a chip, also the selected one, calls `onPick`;
 * the chip whose key is `selected` shows as chosen.
 */
export function Chips({
  label,
  options,
  selected,
  onPick,
}: {
  /** What a screen reader calls the group. */
  label: string;
  options: readonly ChipOption[];
  selected: string | null;
  onPick: (key: string) => void;
}) {
  return (
    <div className="chips" role="group" aria-label={label}>
      {options.map((option) => {
        const chosen = option.key === selected;
        return (
          <button
            key={option.key}
            type="button"
            className="chip"
            aria-pressed={chosen}
            onClick={() => {
              onPick(option.key);
            }}
          >
            <span className="chip-face">
              {chosen && (
                <svg className="chip-check" viewBox="0 0 24 24" aria-hidden="true">
                  <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" />
                </svg>
              )}
              {option.label}
            </span>
          </button>
        );
      })}
    </div>
  );
}

/** The three ways of choosing recipients, in their order. */
export const kindOptions: readonly ChipOption[] = [
  { key: 'all', label: 'All institutes' },
  { key: 'type', label: 'By type' },
  { key: 'cluster', label: 'By cluster' },
];
