import './switch.css';

interface SwitchProps {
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
        const input = event.currentTarget;
        if (!busy) onChange(input.checked);
        // The owner moves it: show the old position until it draws the new one (Preact, unlike React,
        // leaves the box as the tap left it when nothing changes).
        input.checked = checked;
      }}
    />
  );
}
