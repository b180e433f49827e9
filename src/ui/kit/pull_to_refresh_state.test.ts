/*
 * Drives PullToRefreshState directly, with no component or DOM, through the calls a view makes:
 * begin, move, then end or cancel. The gesture tests count calls of a mock refresh, while the
 * indicator tests watch the running flag, some by holding a promise open in mid-refresh. Each test
 * builds its own state, so no pull carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { PULL_THRESHOLD, PullToRefreshState } from './pull_to_refresh_state';

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: Error) => void;
}

function deferred(): Deferred {
  // The Promise constructor runs its callback synchronously, so both are assigned before the
  // return; the compiler cannot tell, hence the `!`.
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('pull gesture', () => {
  // The indicator follows at half the finger's travel, so the finger moves twice the threshold.
  it.each([
    { travel: 0, refreshes: false },
    { travel: PULL_THRESHOLD * 2 - 2, refreshes: false },
    { travel: PULL_THRESHOLD * 2, refreshes: true },
    { travel: PULL_THRESHOLD * 6, refreshes: true },
    { travel: -PULL_THRESHOLD * 4, refreshes: false },
  ])('letting go after $travel px refreshes: $refreshes', async ({ travel, refreshes }) => {
    const state = new PullToRefreshState();
    const onRefresh = vi.fn(async () => {});
    state.begin(100);
    // With the threshold at 64, a travel of 126 pulls 63 and falls short, 128 pulls exactly 64 and
    // refreshes, 384 is capped at 128, and a negative travel is clamped to 0.
    state.move(100 + travel);
    await state.end(onRefresh);
    expect(onRefresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    expect(state.pull).toBe(0);
  });

  it('a pull that was pulled back above the threshold before letting go does not refresh', async () => {
    const state = new PullToRefreshState();
    const onRefresh = vi.fn(async () => {});
    state.begin(0);
    state.move(PULL_THRESHOLD * 3);
    expect(state.armed).toBe(true);
    // The last position decides, not the furthest: 192 pixels of travel pulled 96, but going back
    // to 64 leaves 32.
    state.move(PULL_THRESHOLD);
    await state.end(onRefresh);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('a cancelled gesture runs nothing', async () => {
    const state = new PullToRefreshState();
    const onRefresh = vi.fn(async () => {});
    state.begin(0);
    state.move(PULL_THRESHOLD * 4);
    state.cancel();
    await state.end(onRefresh);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('movement without a start on the list top pulls nothing', () => {
    const state = new PullToRefreshState();
    state.move(PULL_THRESHOLD * 4);
    expect(state.pull).toBe(0);
  });
});

describe('refresh indicator', () => {
  it.each([
    { outcome: 'succeeds', settle: (d: Deferred) => d.resolve() },
    { outcome: 'fails', settle: (d: Deferred) => d.reject(new Error('no answer')) },
  ])('shows until the refresh settles, also when it $outcome', async ({ settle }) => {
    const state = new PullToRefreshState();
    const load = deferred();
    const done = state.refresh(() => load.promise);
    expect(state.refreshing).toBe(true);
    await Promise.resolve();
    expect(state.refreshing).toBe(true);
    settle(load);
    // Resolves in the failing case too, because refresh swallows the rejection; otherwise this
    // await would throw.
    await done;
    expect(state.refreshing).toBe(false);
  });

  it('announces the start and the end to the view', async () => {
    const state = new PullToRefreshState();
    const seen: boolean[] = [];
    state.subscribe(() => seen.push(state.refreshing));
    await state.refresh(async () => {});
    expect(seen).toEqual([true, false]);
  });

  it('a pull while a refresh runs does not start a second one', async () => {
    const state = new PullToRefreshState();
    const load = deferred();
    const onRefresh = vi.fn(() => load.promise);
    const first = state.refresh(onRefresh);
    // Ignored while a refresh runs, so the move has no start to measure from and end finds nothing
    // armed.
    state.begin(0);
    state.move(PULL_THRESHOLD * 4);
    // Settles at once although the first refresh is still pending; waiting for that one here would
    // hang the test.
    await state.end(onRefresh);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    load.resolve();
    await first;
    await state.refresh(onRefresh);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });
});
