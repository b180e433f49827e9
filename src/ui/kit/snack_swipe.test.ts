/*
 * Checks the drag arithmetic of the snack bar at its limits; y grows downwards, so upward travel
 * is negative.
 */
import { describe, expect, it } from 'vitest';
import { dragOffset, SWIPE_SIDEWAYS, SWIPE_UP, swipeDismisses } from './snack_swipe';

describe('swiping a snack bar', () => {
  // Reaching a limit exactly is enough: 72 sideways or 28 up dismisses, while 71 or 27 does not.
  it.each([
    [0, 0, false],
    [SWIPE_SIDEWAYS - 1, 0, false],
    [SWIPE_SIDEWAYS, 0, true],
    [-SWIPE_SIDEWAYS, 10, true],
    [0, -(SWIPE_UP - 1), false],
    [0, -SWIPE_UP, true],
    // The bar sits at the top: pulling it down never dismisses it.
    [0, 300, false],
    [20, 120, false],
  ])('a drag of (%d, %d) dismisses: %s', (dx, dy, dismisses) => {
    expect(swipeDismisses(dx, dy)).toBe(dismisses);
  });

  it.each([
    [30, -40, { x: 30, y: -40 }],
    [-30, 40, { x: -30, y: 0 }],
  ])('follows a drag of (%d, %d) upwards and sideways only', (dx, dy, offset) => {
    expect(dragOffset(dx, dy)).toEqual(offset);
  });
});
