import type { Platform } from './ports';

let current: Platform | undefined;

/** Called once by the composition root (or a test) before anything reaches the phone. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not set: the composition root must call setPlatform first');
  return current;
}
