import { useId } from 'react';

interface PickFieldProps {
  label: string;
  value: string | null;
  hint: string;
  /** Without it the field is greyed and does nothing. */
  onTap?: (() => void) | undefined;
  /** Not tappable for now (a request runs), without the greyed look. */
  held?: boolean;
}

/** A field that opens a picker: the label above a box with the chosen value, or the hint. */
export function PickField({ label, value, hint, onTap, held = false }: PickFieldProps) {
  const id = useId();
  return (
    <div className="pick-field">
      <label className="pick-field-label" htmlFor={`${id}-box`}>
        {label}
      </label>
      <button
        id={`${id}-box`}
        type="button"
        className={onTap === undefined ? 'pick-field-box pick-field-unavailable' : 'pick-field-box'}
        disabled={onTap === undefined || held}
        aria-haspopup="dialog"
        aria-describedby={`${id}-value`}
        onClick={onTap}
      >
        <span
          id={`${id}-value`}
          className={value === null ? 'pick-field-hint' : 'pick-field-value'}
        >
          {value ?? hint}
        </span>
        {/* Plain SVG (ionicons' chevron-down): the icon web component would be most of what the first
            screen's script carries beyond React and the buttons. */}
        <svg
          className="pick-field-arrow"
          viewBox="0 0 512 512"
          aria-hidden="true"
          focusable="false"
        >
          <path
            d="m112 184 144 144 144-144"
            fill="none"
            stroke="currentColor"
            strokeLinecap="round"
            strokeLinejoin="round"
            strokeWidth="48"
          />
        </svg>
      </button>
    </div>
  );
}
