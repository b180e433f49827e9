import { useEffect, useState } from 'react';

/**
 * How many of `total` items to draw now: a long list grows by `step` items a frame, so no single task
 * builds thousands of elements. A list that shrinks or is reloaded at the same length is drawn at once.
 */
export function useProgressiveCount(total: number, step = 60): number {
  const [count, setCount] = useState(() => Math.min(total, step));
  useEffect(() => {
    if (count >= total) return;
    const frame = requestAnimationFrame(() => setCount((drawn) => Math.min(total, drawn + step)));
    return () => cancelAnimationFrame(frame);
  }, [count, total, step]);
  return Math.min(count, total);
}
