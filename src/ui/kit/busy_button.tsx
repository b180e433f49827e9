import type { ButtonHTMLAttributes, ReactNode } from 'react';
import './busy_button.css';

export interface BusyButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'disabled'> {
  /** The request this button started is running: presses are ignored and a spinner shows it. */
  busy: boolean;
  children: ReactNode;
}

/**
 * A button whose request may still be running. It stays focusable while busy (a disabled button would
 * drop the focus and vanish from screen readers) but says so and takes no press.
 */
export function BusyButton({ busy, children, className, onClick, type, ...rest }: BusyButtonProps) {
  return (
    <button
      {...rest}
      type={type ?? 'button'}
      className={`kit-busy-button ${className ?? ''}`}
      aria-busy={busy}
      aria-disabled={busy || undefined}
      onClick={(event) => {
        if (busy) {
          event.preventDefault();
          return;
        }
        onClick?.(event);
      }}
    >
      {busy && <span className="kit-busy-button__spinner" aria-hidden="true" />}
      {children}
    </button>
  );
}
