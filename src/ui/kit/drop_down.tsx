import { Fragment, useEffect, useId, useState, type CSSProperties } from 'react';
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
  /** Choosing the chosen option again calls `onChange` too, with the same value. */
  pickAgain?: boolean;
}

/**
 * A platform's picker says nothing when the chosen option is chosen again: no browser fires `change`
 * for it, and a phone's picker sheet fires nothing at all. So with `pickAgain` the chosen value is held
 * by a hidden twin of its option and the visible one carries this prefix: choosing it is a change on
 * every platform.
 */
const AGAIN = 'again\u0000';
/** Keys that move a closed picker to a neighbour: they must start from the visible option. */
const MOVES = new Set([
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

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
  pickAgain = false,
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
  const twinned = pickAgain && options.some((option) => optionValue(option) === value);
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
        onChange={(event) => {
          const chosen = event.target.value;
          onChange(chosen.startsWith(AGAIN) ? chosen.slice(AGAIN.length) : chosen);
        }}
        onPointerDown={drawAll}
        onFocus={drawAll}
        onKeyDown={(event) => {
          drawAll();
          // The hidden twin is skipped by the arrows; from it they would only ever reach its visible one.
          if (twinned && !event.altKey && MOVES.has(event.key)) event.currentTarget.value = AGAIN + value;
        }}
      >
        {unchosen && (
          <option value={value} disabled>
            {placeholder}
          </option>
        )}
        {shown.map((option) => {
          const { value: optionValue, label: optionLabel } =
            typeof option === 'string' ? { value: option, label: option } : option;
          if (twinned && optionValue === value)
            return (
              <Fragment key={optionValue}>
                <option value={optionValue} hidden disabled>
                  {optionLabel}
                </option>
                <option value={AGAIN + optionValue}>{optionLabel}</option>
              </Fragment>
            );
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
