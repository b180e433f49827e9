import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestApp } from '../platform/memory/test_app';
import { Snack, SNACK_LEAVE_MS, snackQueue } from './snack';

/** The message of the bar on screen, if one is. */
const visible = () => (snackQueue.isShowing ? snackQueue.current?.message : undefined);

const showing = () => snackQueue.current && `${snackQueue.current.title}|${snackQueue.current.message}`;

beforeEach(async () => {
  await startTestApp();
  vi.useFakeTimers();
});

afterEach(() => {
  snackQueue.clear();
  vi.useRealTimers();
});

describe('snack bars', () => {
  it.each([
    ['errorBar', () => Snack.errorBar('网络错误'), 'error', '错误|网络错误'],
    ['warningBar', () => Snack.warningBar('careful'), 'warning', '警告|careful'],
    ['successBar', () => Snack.successBar(), 'success', '成功|绑定成功'],
    ['infoBar', () => Snack.infoBar(), 'info', '提示|分享码已复制'],
  ])('%s shows its fixed title over the message', (_name, show, kind, text) => {
    show();
    expect(snackQueue.current?.kind).toBe(kind);
    expect(showing()).toBe(text);
  });

  it('shows three bars requested at once one after another, each for five seconds once it appears', () => {
    Snack.errorBar('one');
    Snack.errorBar('two');
    Snack.errorBar('three');
    const seen: Array<[number, string | undefined]> = [];
    const gap = SNACK_LEAVE_MS;
    for (const at of [0, 4999, 5000, 5000 + gap - 1, 5000 + gap, 10000 + gap - 1, 10000 + gap]) {
      vi.advanceTimersByTime(at - (seen.at(-1)?.[0] ?? 0));
      seen.push([at, visible()]);
    }
    for (const at of [10000 + 2 * gap, 15000 + 2 * gap - 1, 15000 + 2 * gap]) {
      vi.advanceTimersByTime(at - (seen.at(-1)?.[0] ?? 0));
      seen.push([at, visible()]);
    }
    expect(seen).toEqual([
      [0, 'one'],
      [4999, 'one'],
      [5000, undefined],
      [5249, undefined],
      [5250, 'two'],
      [10249, 'two'],
      [10250, undefined],
      [10500, 'three'],
      [15499, 'three'],
      [15500, undefined],
    ]);
  });

  it('a swipe ends the showing bar at once and the next one gets its full five seconds', () => {
    Snack.errorBar('one');
    Snack.warningBar('two');
    vi.advanceTimersByTime(2000);
    snackQueue.dismiss();
    expect(visible()).toBeUndefined();
    expect(snackQueue.leaving?.message).toBe('one');
    vi.advanceTimersByTime(SNACK_LEAVE_MS);
    expect(visible()).toBe('two');
    expect(snackQueue.leaving).toBeUndefined();
    vi.advanceTimersByTime(4999);
    expect(visible()).toBe('two');
    vi.advanceTimersByTime(1);
    expect(snackQueue.isShowing).toBe(false);
  });

  it('a bar requested while the last one slides out appears after it, for five seconds', () => {
    Snack.errorBar('one');
    vi.advanceTimersByTime(5100);
    Snack.errorBar('two');
    expect(visible()).toBeUndefined();
    vi.advanceTimersByTime(SNACK_LEAVE_MS - 100);
    expect(visible()).toBe('two');
    vi.advanceTimersByTime(4999);
    expect(visible()).toBe('two');
    vi.advanceTimersByTime(1);
    expect(visible()).toBeUndefined();
  });

  it('a bar requested while another is visible waits until that one has gone', () => {
    Snack.errorBar('one');
    vi.advanceTimersByTime(3000);
    Snack.errorBar('two');
    expect(snackQueue.current?.message).toBe('one');
    vi.advanceTimersByTime(2000);
    expect(snackQueue.current?.message).toBe('two');
  });
});
