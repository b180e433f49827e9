import { useId } from 'react';
import './drop_down.css';

export interface DropDownOption {
  value: string;
  label: string;
}

export interface DropDownProps {
  value: string;
  options: readonly (string | DropDownOption)[];
  onChange: (value: string) => void;
  /** Visible label above the drop-down, tied to it. */
  label?: string;
  /** Accessible name when there is no visible label. */
  ariaLabel?: string;
  className?: string;
}

/** The platform's own drop-down. */
export function DropDown({ value, options, onChange, label, ariaLabel, className }: DropDownProps) {
  const id = useId();
  return (
    <div className={`kit-drop-down ${className ?? ''}`}>
      {label !== undefined && (
        <label className="kit-drop-down__label" htmlFor={id}>
          {label}
        </label>
      )}
      <select
        id={id}
        className="kit-drop-down__select"
        value={value}
        aria-label={label === undefined ? ariaLabel : undefined}
        onChange={(event) => onChange(event.target.value)}
      >
        {options.map((option) => {
          const { value: optionValue, label: optionLabel } =
            typeof option === 'string' ? { value: option, label: option } : option;
          return (
            <option key={optionValue} value={optionValue}>
              {optionLabel}
            </option>
          );
        })}
      </select>
    </div>
  );
}
