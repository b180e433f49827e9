// A year of time-of-use days is hundreds of days to price; when their hours are already kept they all
// come at once. Pricing gives the main thread back every few milliseconds, so taps and frames go on.

/** Work done between two yields: well under a 50 ms task on a phone four times slower. */
export const SLICE_MS = 8;

interface YieldingScheduler {
  yield?: () => Promise<void>;
}

/** Resolves in a later task: the browser draws and handles input first. */
export function yieldToMain(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: YieldingScheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    // A message, not a timer: timers of a busy page are clamped to 4 ms and more.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Yields once the current slice of work has run its time. */
export class Pacer {
  private since: number;

  constructor(
    private readonly clock: () => number = () => performance.now(),
    private readonly sliceMs = SLICE_MS,
  ) {
    this.since = clock();
  }

  /** Yields when the slice has run its time, or at once when `now`. */
  async pace(now = false): Promise<void> {
    if (!now && this.clock() - this.since < this.sliceMs) return;
    await yieldToMain();
    this.since = this.clock();
  }
}
