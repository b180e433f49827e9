import { translate } from '../../res/strings';
import './spinner.css';

interface SpinnerProps {
  /** Diameter in pixels. */
  size?: number;
  /** Accessible name of the indicator. */
  label?: string;
}

/** An indeterminate progress indicator. */
export function Spinner({ size = 32, label = translate('loading') }: SpinnerProps) {
  return (
    <span
      className="spinner"
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size, borderWidth: Math.max(2, Math.round(size / 10)) }}
    />
  );
}
