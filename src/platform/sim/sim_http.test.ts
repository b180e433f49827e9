/*
 * Checks how SimHttp fails, delays or passes on a request according to what the phone link
 * reports. A fake link supplies the first answer and later pushes, and a mocked inner service
 * shows which requests got through. Fake timers stand in for the clock, so each test moves time
 * itself and the two-second waits cost nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Http, HttpRequest } from '../ports';
import type { PhoneEvent, PhoneLink } from './phone_link';
import { SimHttp, SLOW_LINK_DELAY_MS } from './sim_http';

/** A phone link whose first answer to "service.link" and later pushes the test gives. */
function phoneSaying(initial: Promise<unknown>) {
  const listeners: Array<(event: PhoneEvent) => void> = [];
  const link = {
    request: vi.fn(() => initial),
    // The event name is ignored: `push` reaches every registered listener, which suffices because
    // SimHttp registers only for 'env'.
    on: (_event: string, listener: (event: PhoneEvent) => void) => {
      listeners.push(listener);
      return () => {};
    },
  } as unknown as PhoneLink;
  const push = (serviceLink: string) => {
    for (const listener of listeners) listener({ event: 'env', env: { serviceLink } });
  };
  return { link, push };
}

const request: HttpRequest = { method: 'GET', url: 'http://127.0.0.1:1/api/x', headers: {} };

function service(): Http & { send: ReturnType<typeof vi.fn> } {
  return { send: vi.fn(async () => ({ status: 200, statusText: 'OK', body: { code: 0 } })) };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SimHttp', () => {
  it('a cut link fails every request as an unreachable network does, and reaches nothing', async () => {
    const inner = service();
    const http = new SimHttp(phoneSaying(Promise.resolve('cut')).link, inner);
    const sent = http.send(request);
    // The expectation is attached before the clock runs, so the rejection already has a handler
    // when it happens. Even the cut link's zero-length pause needs the timers to be run.
    const seen = expect(sent).rejects.toThrow(new TypeError('Failed to fetch'));
    await vi.runAllTimersAsync();
    await seen;
    expect(inner.send).not.toHaveBeenCalled();
  });

  it('a slowed link answers after the delay; a request cancelled meanwhile reaches nothing', async () => {
    const inner = service();
    const http = new SimHttp(phoneSaying(Promise.resolve('slow')).link, inner);
    let answered = false;
    const sent = http.send(request).then((r) => ((answered = true), r));
    // At 1,999 ms the request is still held; the single millisecond that follows completes the
    // delay.
    await vi.advanceTimersByTimeAsync(SLOW_LINK_DELAY_MS - 1);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(sent).resolves.toMatchObject({ status: 200 });

    const abort = new AbortController();
    const cancelled = http.send({ ...request, signal: abort.signal });
    const seen = expect(cancelled).rejects.toThrow();
    // The abort comes before `send` gets past its first await, so the pause finds the signal
    // already aborted and rejects without the clock moving. The count of 1 below is the earlier
    // request.
    abort.abort(new Error('gone'));
    await seen;
    expect(inner.send).toHaveBeenCalledTimes(1);
  });

  it('follows the lab’s later changes, and treats a lab that never answers as a normal link', async () => {
    const inner = service();
    // This promise never settles, so only SimHttp's own two-second limit can release the first
    // request.
    const phone = phoneSaying(new Promise(() => {}));
    const http = new SimHttp(phone.link, inner);
    const first = http.send(request);
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(first).resolves.toMatchObject({ status: 200 });
    phone.push('cut');
    const second = expect(http.send(request)).rejects.toThrow(TypeError);
    await vi.runAllTimersAsync();
    await second;
    phone.push('normal');
    await expect(http.send(request)).resolves.toMatchObject({ status: 200 });
    // The first and last requests make two; the one sent while the link was cut never arrived.
    expect(inner.send).toHaveBeenCalledTimes(2);
  });
});
