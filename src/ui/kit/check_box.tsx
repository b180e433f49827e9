import type { ReactNode } from 'react';
import './check_box.css';

interface CheckBoxProps {
  checked: boolean;
  /** Called with the toggled value, from the box or its text. */
  onChange: (value: boolean) => void;
  /** The box's text; tapping it toggles too. */
  children: ReactNode;
  className?: string;
}

export function CheckBox({ checked, onChange, children, className }: CheckBoxProps) {
  return (
    <label className={`kit-check-box ${className ?? ''}`}>
      <input
        type="checkbox"
        className="kit-check-box__input"
        checked={checked}
        onChange={(event) => {
          const input = event.currentTarget;
          onChange(input.checked);
          // Shown as the owner says once it draws again, also when it keeps the old value.
          input.checked = checked;
        }}
      />
      <span className="kit-check-box__text">{children}</span>
    </label>
  );
}
