import { platform } from '../platform/platform';

/** How long in the background before the phone may have closed the app's sockets. */
const SOCKETS_GONE_AFTER_MS = 30_000;

/**
 * Calls `onBack` each time the app is brought back from the background, with whether it was away
 * long enough for the phone to have closed its sockets. Returns the undo.
 */
export function onAppBack(onBack: (socketsGone: boolean, awayMs: number) => void): () => void {
  const life = platform().lifecycle;
  let pausedAt: number | null = null;
  const stopPause = life.onPause(() => {
    pausedAt = Date.now();
  });
  const stopResume = life.onResume(() => {
    const away = pausedAt === null ? 0 : Date.now() - pausedAt;
    pausedAt = null;
    onBack(away > SOCKETS_GONE_AFTER_MS, away);
  });
  return () => {
    stopPause();
    stopResume();
  };
}
