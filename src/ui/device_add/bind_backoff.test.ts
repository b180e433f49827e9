/*
 * Checks the two decisions behind repeated binds: how long to wait after a failure, and whether a
 * failure is worth another request. Both are exercised with plain values, so no timer or network
 * is involved.
 */
import { describe, expect, it } from 'vitest';
import { NetworkError, RequestCancelled } from '../../api/failures';
import { HttpStatusError } from '../../api/service';
import { bindVerdict, nextBindRetryMs } from './bind_backoff';

describe('the pause before the next bind', () => {
  it.each([
    // failures so far, ms since the first failed bind, pause (null: no more binds)
    [1, 0, 1000],
    [2, 1000, 2000],
    [3, 3000, 4000],
    [4, 7000, 8000],
    [5, 15_000, 10_000],
    [9, 55_000, 10_000],
    [14, 110_000, 10_000],
    [15, 115_000, null],
    [3, 118_000, null],
    [1, 119_000, 1000],
    [1, 119_001, null],
  ])('after %i failures, %i ms after the first: %s', (failures, since, pause) => {
    // The pause counts towards the 120 s window, and the limit itself is still inside: 119,000 +
    // 1000 gives 1000, one millisecond more gives null. After three failures the pause is 4000, so
    // 118,000 is already too late.
    expect(nextBindRetryMs(failures, since)).toBe(pause);
  });
});

describe('what a bind answer means', () => {
  it.each([
    ['code 200', { code: 200, msg: 'success' }, 'accepted'],
    ['bound to another account', { code: 409, msg: '设备已被其他账户绑定' }, 'refused'],
    ['an unknown meter', { code: 404, msg: '设备不存在' }, 'refused'],
    ['a user mismatch', { code: 403, msg: '无权操作该设备' }, 'refused'],
    ['a server failure', { code: 500, msg: '服务器内部错误' }, 'retry'],
    ['a gateway failure', { code: 503, msg: 'unavailable' }, 'retry'],
    ['the envelope made up for no answer', { code: -1, msg: 'no network' }, 'retry'],
    ['no answer in time', new NetworkError('noAnswer', 'no answer'), 'retry'],
    ['HTTP 502', new HttpStatusError(502), 'retry'],
    ['HTTP 429', new HttpStatusError(429), 'retry'],
    ['HTTP 400', new HttpStatusError(400), 'refused'],
    ['the screen gone', new RequestCancelled(), 'refused'],
  ])('%s: %s', async (_case, answer, kind) => {
    // Error rows reject and envelope rows resolve, so one table covers both the returned codes and
    // the catch branch.
    const verdict = await bindVerdict(() =>
      answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer),
    );
    // Only the kind is compared; the reason text is left unchecked.
    expect(verdict.kind).toBe(kind);
  });
});
