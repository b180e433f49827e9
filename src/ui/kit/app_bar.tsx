import type { ReactNode } from 'react';
import { Nav } from '../../base/navigator';
import { translate } from '../../res/strings';
import './app_bar.css';

interface AppBarProps {
  title: ReactNode;
  /** The back arrow; defaults to the navigator's back step. `null` hides the arrow. */
  onBack?: (() => void) | null;
  /** Controls at the right end. */
  actions?: ReactNode;
  /** Multiplies the title size (text scale by screen width). */
  scale?: number;
}

/** Title bar: back arrow, centred title, optional actions. */
export function AppBar({ title, onBack, actions, scale = 1 }: AppBarProps) {
  const back = onBack === undefined ? () => Nav.back() : onBack;
  return (
    <header className="app-bar">
      <div className="app-bar-side">
        {back && (
          <button type="button" className="app-bar-back" aria-label={translate('back')} onClick={back}>
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
              <path d="M15.4 4.6 14 3.2 5.2 12l8.8 8.8 1.4-1.4L8 12z" fill="currentColor" />
            </svg>
          </button>
        )}
      </div>
      <h1 className="app-bar-title" style={{ fontSize: `${18 * scale}px` }}>
        {title}
      </h1>
      <div className="app-bar-side app-bar-actions">{actions}</div>
    </header>
  );
}
