/** Waits before the next bind after a refusal: 1, 2, 4, 8 s, then 10 s each time. */
export function bindRetryDelayMs(refusals: number): number {
  return Math.min(10_000, 1000 * 2 ** Math.max(0, refusals - 1));
}
