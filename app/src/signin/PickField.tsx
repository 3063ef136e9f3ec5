import { IonIcon } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import { useId } from 'react';

interface PickFieldProps {
  label: string;
  value: string | null;
  hint: string;
  /** Without it the field is greyed and does nothing. */
  onTap?: (() => void) | undefined;
}

/** A field that opens a picker: the label above a box with the chosen value, or the hint. */
export function PickField({ label, value, hint, onTap }: PickFieldProps) {
  const id = useId();
  return (
    <div className="pick-field">
      <label className="pick-field-label" htmlFor={`${id}-box`}>
        {label}
      </label>
      <button
        id={`${id}-box`}
        type="button"
        className="pick-field-box"
        disabled={onTap === undefined}
        aria-haspopup="dialog"
        aria-describedby={`${id}-value`}
        onClick={onTap}
      >
        <span id={`${id}-value`} className={value === null ? 'pick-field-hint' : 'pick-field-value'}>
          {value ?? hint}
        </span>
        <IonIcon className="pick-field-arrow" icon={chevronDown} aria-hidden="true" />
      </button>
    </div>
  );
}
