import { useEffect, useId, useState, type CSSProperties } from 'react';
import './drop_down.css';

interface DropDownOption {
  value: string;
  label: string;
}

interface DropDownProps {
  value: string;
  options: readonly (string | DropDownOption)[];
  onChange: (value: string) => void;
  /** Visible label above the drop-down, tied to it. */
  label?: string;
  /** Accessible name when there is no visible label. */
  ariaLabel?: string;
  className?: string;
  /**
   * Shown, and not choosable, while `value` is none of the options (an empty list stays empty). Without
   * it the platform shows the first option as if chosen, and choosing that one would not be a change.
   */
  placeholder?: string;
  /** The drop-down's own style (a screen's text scale). */
  style?: CSSProperties;
}

/** The platform's own drop-down. */
/**
 * Past this many options, the drop-down first draws only the chosen one and the rest in a task of their
 * own, or at once when the user reaches for it: a picker of 1,000 meters would otherwise build 1,000
 * elements with the screen that holds it.
 */
const OPTIONS_DRAWN_AT_ONCE = 100;

export function DropDown({
  value,
  options,
  onChange,
  label,
  ariaLabel,
  className,
  placeholder,
  style,
}: DropDownProps) {
  const id = useId();
  const [drawnAll, setDrawnAll] = useState(options.length <= OPTIONS_DRAWN_AT_ONCE);
  useEffect(() => {
    if (drawnAll) return;
    // After the frame that shows the screen, so the screen's first frame does not wait for them.
    let later: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (later = setTimeout(() => setDrawnAll(true), 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(later);
    };
  }, [drawnAll]);
  const drawAll = () => {
    if (!drawnAll) setDrawnAll(true);
  };
  const optionValue = (option: string | DropDownOption) =>
    typeof option === 'string' ? option : option.value;
  const shown = drawnAll ? options : options.filter((option) => optionValue(option) === value);
  const unchosen =
    placeholder !== undefined &&
    options.length > 0 &&
    !options.some((option) => optionValue(option) === value);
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
        style={style}
        value={value}
        aria-label={label === undefined ? ariaLabel : undefined}
        onChange={(event) => onChange(event.target.value)}
        onPointerDown={drawAll}
        onFocus={drawAll}
        onKeyDown={drawAll}
      >
        {unchosen && (
          <option value={value} disabled>
            {placeholder}
          </option>
        )}
        {shown.map((option) => {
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
