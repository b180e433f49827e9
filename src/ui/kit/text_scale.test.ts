/*
 * Checks both sides of each width limit: exactly 400 and exactly 380 take the larger scale.
 */
import { describe, expect, it } from 'vitest';
import { textScale } from './text_scale';

describe('text scale by screen width', () => {
  it.each([
    [1024, 1.0],
    [400, 1.0],
    [399.9, 0.9],
    [380, 0.9],
    [379.9, 0.8],
    [320, 0.8],
  ])('%d logical pixels → %d', (width, scale) => {
    expect(textScale(width)).toBe(scale);
  });
});
