import { useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { localeState } from '../../res/locale';
import { translate } from '../../res/strings';
import '../kit/buttons.css';
import './update_prompt.css';

/** A bar at the foot of the screen: a new version is ready; take it now or keep working. */
function UpdatePrompt({ activate, dismiss }: { activate: () => Promise<void>; dismiss: () => void }) {
  useSyncExternalStore(localeState.subscribe, localeState.getRevision);
  const [busy, setBusy] = useState(false);
  return (
    <section className="update-prompt" role="region" aria-label={translate('updateReady')}>
      <p className="update-prompt__text" role="status">
        {translate('updateReady')}
      </p>
      <div className="update-prompt__actions">
        <button type="button" className="kit-button kit-button--secondary" onClick={dismiss}>
          {translate('later')}
        </button>
        <button
          type="button"
          className="kit-button kit-button--primary"
          aria-busy={busy}
          onClick={() => {
            if (busy) return;
            setBusy(true);
            // The page reloads on the new version once it has taken over.
            activate().catch(() => setBusy(false));
          }}
        >
          {translate('updateNow')}
        </button>
      </div>
    </section>
  );
}

let shown: (() => void) | undefined;

/** Shows the prompt once; a second new version while it is open changes nothing. */
export function showUpdatePrompt(activate: () => Promise<void>): void {
  if (shown) return;
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  shown = () => {
    root.unmount();
    host.remove();
    shown = undefined;
  };
  root.render(<UpdatePrompt activate={activate} dismiss={() => shown?.()} />);
}
