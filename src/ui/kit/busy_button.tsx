import { useCallback, useRef, useState, type ButtonHTMLAttributes, type ReactNode } from 'react';
import './busy_button.css';

interface Busy {
  /** True while the last accepted action's promise runs. */
  busy: boolean;
  /** Runs `action` unless one is still running; a start while busy is dropped. */
  run: (action: () => unknown) => void;
}

/**
 * One action at a time: `run` refuses a second start until the first one's promise has settled. The
 * guard is a ref, so two taps inside one frame (before the busy state has been drawn) still start one.
 */
export function useBusy(): Busy {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback((action: () => unknown) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    const done = () => {
      running.current = false;
      setBusy(false);
    };
    let started: unknown;
    try {
      started = action();
    } catch (error) {
      done();
      throw error;
    }
    Promise.resolve(started).then(done, done);
  }, []);
  return { busy, run };
}

interface BusyButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'disabled'> {
  /**
   * The request this button started is running: presses are ignored and a spinner shows it. Given
   * from outside when a controller or a form (Enter in a field) runs the action.
   */
  busy?: boolean;
  /** The button's own action: it is busy until the action's promise settles. */
  onPress?: () => unknown;
  children: ReactNode;
}

/**
 * A button whose request may still be running. It stays focusable while busy (a disabled button would
 * drop the focus and vanish from screen readers) but says so and takes no press.
 */
export function BusyButton({
  busy = false,
  onPress,
  children,
  className,
  onClick,
  type,
  ...rest
}: BusyButtonProps) {
  const own = useBusy();
  const showing = busy || own.busy;
  return (
    <button
      {...rest}
      type={type ?? 'button'}
      className={`kit-busy-button ${className ?? ''}`}
      aria-busy={showing}
      aria-disabled={showing || undefined}
      onClick={(event) => {
        // A busy submit button must not submit its form again either.
        if (showing) {
          event.preventDefault();
          return;
        }
        onClick?.(event);
        if (onPress) own.run(onPress);
      }}
    >
      {showing && <span className="kit-busy-button__spinner" aria-hidden="true" />}
      {children}
    </button>
  );
}
