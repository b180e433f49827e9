import { Observable } from '../../base/observable';

/** How far (in pixels, after resistance) the list must be pulled before letting go refreshes it. */
export const PULL_THRESHOLD = 64;
/** The indicator follows the finger at half its travel, as a list under tension does. */
const RESISTANCE = 0.5;
const MAX_PULL = PULL_THRESHOLD * 2;

/** The gesture and the indicator of a pull-to-refresh list, free of any view. */
export class PullToRefreshState extends Observable {
  private startY: number | undefined;
  private pullDistance = 0;
  private running = false;

  /** How far the indicator is pulled down now. */
  get pull(): number {
    return this.pullDistance;
  }

  /** True from the start of a refresh until it has settled, whether it succeeded or failed. */
  get refreshing(): boolean {
    return this.running;
  }

  /** Whether letting go now would refresh. */
  get armed(): boolean {
    return this.pullDistance >= PULL_THRESHOLD;
  }

  /** A finger or button goes down on a list scrolled to its top. */
  begin(y: number): void {
    if (this.running) return;
    this.startY = y;
  }

  move(y: number): void {
    if (this.startY === undefined) return;
    const next = Math.min(MAX_PULL, Math.max(0, (y - this.startY) * RESISTANCE));
    if (next === this.pullDistance) return;
    this.pullDistance = next;
    this.notify();
  }

  /** Letting go past the threshold starts the refresh; the returned promise settles with it. */
  end(onRefresh: () => Promise<unknown>): Promise<void> {
    const armed = this.startY !== undefined && this.armed;
    this.cancel();
    return armed ? this.refresh(onRefresh) : Promise.resolve();
  }

  /** The gesture was taken over (scrolling, a cancelled touch): nothing runs. */
  cancel(): void {
    this.startY = undefined;
    if (this.pullDistance === 0) return;
    this.pullDistance = 0;
    this.notify();
  }

  /** Runs one refresh and shows the indicator until it settles; a refresh already running is not doubled. */
  async refresh(onRefresh: () => Promise<unknown>): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.notify();
    try {
      await onRefresh();
    } catch {
      // A failed refresh leaves the list as it was; the indicator ends all the same.
    } finally {
      this.running = false;
      this.notify();
    }
  }
}
