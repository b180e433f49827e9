import { createPortal } from 'react-dom';
import { useObservable } from '../../base/common_view';
import { drawnToast } from '../../util/toast_state';
import { openDialogs } from './dialog';
import './toast_host.css';

/**
 * The toast, white 16 on grey: near the bottom, or in the middle; drawn inside the topmost dialog while
 * one is open.
 */
export function ToastHost() {
  useObservable(drawnToast);
  useObservable(openDialogs);
  const toast = drawnToast.current;
  return createPortal(
    <div className={`toast-host${toast?.style.position === 'center' ? ' toast-host--center' : ''}`}>
      <div role="status" aria-live="polite">
        {toast && (
          <div key={toast.id} className="toast" lang={toast.lang}>
            {toast.text}
          </div>
        )}
      </div>
    </div>,
    openDialogs.top ?? document.body,
  );
}
