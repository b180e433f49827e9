import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestApp } from '../platform/memory/test_app';
import { Snack, snackQueue } from './snack';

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

  it('shows three bars requested at once one after another, each for five seconds', () => {
    Snack.errorBar('one');
    Snack.errorBar('two');
    Snack.errorBar('three');
    const seen: Array<[number, string | undefined]> = [];
    for (const at of [0, 4999, 5000, 9999, 10000, 14999, 15000]) {
      vi.advanceTimersByTime(at - (seen.at(-1)?.[0] ?? 0));
      seen.push([at, snackQueue.current?.message]);
    }
    expect(seen).toEqual([
      [0, 'one'],
      [4999, 'one'],
      [5000, 'two'],
      [9999, 'two'],
      [10000, 'three'],
      [14999, 'three'],
      [15000, undefined],
    ]);
  });

  it('a swipe ends the showing bar at once and the next one gets its full five seconds', () => {
    Snack.errorBar('one');
    Snack.warningBar('two');
    vi.advanceTimersByTime(2000);
    snackQueue.dismiss();
    expect(snackQueue.current?.message).toBe('two');
    vi.advanceTimersByTime(4999);
    expect(snackQueue.current?.message).toBe('two');
    vi.advanceTimersByTime(1);
    expect(snackQueue.isShowing).toBe(false);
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
