/** Sideways travel that swipes a snack bar away. */
export const SWIPE_SIDEWAYS = 72;
/** Upward travel (the bar sits at the top edge) that swipes it away. */
export const SWIPE_UP = 28;

/** Whether a drag that ended `dx`, `dy` pixels from where it started dismisses the bar. */
export function swipeDismisses(dx: number, dy: number): boolean {
  return Math.abs(dx) >= SWIPE_SIDEWAYS || -dy >= SWIPE_UP;
}

/** Where the bar follows the finger: freely sideways, upwards only (it cannot be pulled down). */
export function dragOffset(dx: number, dy: number): { x: number; y: number } {
  return { x: dx, y: Math.min(0, dy) };
}
