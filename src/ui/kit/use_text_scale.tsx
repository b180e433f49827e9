import { useSyncExternalStore } from 'react';
import { textScale } from './text_scale';

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

const width = () => window.innerWidth;

/** The text scale of the current screen width, re-evaluated whenever the width changes. */
export function useTextScale(): number {
  return textScale(useSyncExternalStore(subscribe, width, () => 400));
}
