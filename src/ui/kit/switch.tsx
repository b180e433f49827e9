import './switch.css';

export interface SwitchProps {
  /** What the switch shows; it moves only when the owner changes this. */
  checked: boolean;
  /** Called with the position the user asked for. */
  onChange: (on: boolean) => void;
  /** Accessible name. */
  label: string;
  /** The change it started is being confirmed: further toggles are ignored. */
  busy?: boolean;
}

/** An on/off switch: a real checkbox with the switch role, drawn as a track and a thumb. */
export function Switch({ checked, onChange, label, busy = false }: SwitchProps) {
  return (
    <input
      type="checkbox"
      role="switch"
      className="kit-switch"
      aria-label={label}
      aria-busy={busy}
      checked={checked}
      onChange={(event) => {
        if (!busy) onChange(event.target.checked);
      }}
    />
  );
}
