/** Text sizes of width-aware screens are multiplied by this: 1.0 from 400 logical pixels, 0.9 from 380. */
export function textScale(width: number): number {
  if (width >= 400) return 1.0;
  if (width >= 380) return 0.9;
  return 0.8;
}
