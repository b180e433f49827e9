import { useSyncExternalStore } from 'react';

// The part of the layout viewport that the on-screen keyboard covers, from the visual viewport.

function subscribe(listener: () => void): () => void {
  const viewport = window.visualViewport;
  viewport?.addEventListener('resize', listener);
  viewport?.addEventListener('scroll', listener);
  window.addEventListener('resize', listener);
  return () => {
    viewport?.removeEventListener('resize', listener);
    viewport?.removeEventListener('scroll', listener);
    window.removeEventListener('resize', listener);
  };
}

function inset(): number {
  const viewport = window.visualViewport;
  // A pinch zoom shrinks the visual viewport too; only an unzoomed one tells the keyboard's height.
  if (!viewport || viewport.scale > 1.01) return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

/** Pixels of the screen's bottom hidden by the on-screen keyboard; 0 without one. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribe, inset, () => 0);
}
