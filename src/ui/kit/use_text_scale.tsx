import { useSyncExternalStore } from 'react';
import { textScale } from './text_scale';

// One listener for the whole app: the scale is read from the window once per resize, not on every
// render of every view that uses it.
let current: number | undefined;
const listeners = new Set<() => void>();

function onResize(): void {
  const next = textScale(window.innerWidth);
  if (next === current) return;
  current = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  if (listeners.size === 0) window.addEventListener('resize', onResize);
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) {
      window.removeEventListener('resize', onResize);
      // Nobody follows the width now: read it afresh when someone does again.
      current = undefined;
    }
  };
}

function snapshot(): number {
  // Read once until the first resize; after that the listener keeps it current.
  current ??= textScale(window.innerWidth);
  return current;
}

/** The text scale of the current screen width, re-evaluated whenever the width changes. */
export function useTextScale(): number {
  return useSyncExternalStore(subscribe, snapshot, () => 1);
}
