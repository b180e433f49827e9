/*
 * Turns the tab's visibility changes into pause and resume notices, each registration returning a
 * function that removes its own listeners. Without a `document`, registering does nothing.
 */
import type { AppLifecycle } from '../ports';

/** A browser tab hidden and shown again; back on line counts as coming back too. */
export const webLifecycle: AppLifecycle = {
  onPause(listener) {
    const doc = globalThis.document;
    if (!doc) return () => {};
    const hidden = () => {
      if (doc.visibilityState === 'hidden') listener();
    };
    doc.addEventListener('visibilitychange', hidden);
    return () => doc.removeEventListener('visibilitychange', hidden);
  },
  onResume(listener) {
    const doc = globalThis.document;
    if (!doc) return () => {};
    const visible = () => {
      if (doc.visibilityState === 'visible') listener();
    };
    doc.addEventListener('visibilitychange', visible);
    // Shares the visibility check, so coming back on line in a hidden tab is not reported.
    globalThis.addEventListener?.('online', visible);
    return () => {
      doc.removeEventListener('visibilitychange', visible);
      globalThis.removeEventListener?.('online', visible);
    };
  },
};
