import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomerService } from '../../api/customer';
import { DeviceService } from '../../api/device';
import { NetworkEvents } from '../../api/failures';
import { DeviceListReq } from '../../api/model/device';
import { ApiConfig } from '../../api/service';
import { startTestApp } from '../../platform/memory/test_app';
import type { Http } from '../../platform/ports';
import { snackQueue } from '../../util/snack';
import { watchNetwork } from './network_failures';
import { takeBars } from '../../test_support/snack';

const offline: Http = { send: () => Promise.reject(new TypeError('Failed to fetch')) };
const silent: Http = { send: () => new Promise(() => {}) };

const zh = { languageCode: 'zh', countryCode: 'CN' };
const en = { languageCode: 'en', countryCode: 'US' };

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  NetworkEvents.setListener(undefined);
  vi.useRealTimers();
});

async function start(http: Http, locale = zh) {
  const mem = await startTestApp({ platform: { http }, locale, secrets: { accessToken: 'tok' } });
  watchNetwork();
  return mem;
}

describe('a request that gets no answer says so in the error bar', () => {
  it.each([
    { case: 'no network, signed-out request, Chinese', http: offline, locale: zh, text: '网络未连接' },
    { case: 'no network, signed-out request, English', http: offline, locale: en, text: 'No network' },
    { case: 'no answer in time, Chinese', http: silent, locale: zh, text: '服务没有响应' },
    { case: 'no answer in time, English', http: silent, locale: en, text: 'The service did not answer' },
  ])('$case', async ({ http, locale, text }) => {
    await start(http, locale);
    const registered = new CustomerService().v0RegisterByEmail(
      'L',
      'F',
      'a@b.c',
      'CN',
      'GMT+08:00',
      'p',
      'p',
    );
    // Only the silent service lets the time-out run out (the bar's own five seconds have not).
    if (http === silent) await vi.advanceTimersByTimeAsync(ApiConfig.timeoutMs);
    expect(await registered).toBe(false);
    expect(takeBars()).toEqual([['error', text]]);
  });

  it('a signed-in request without an answer fails with the same words', async () => {
    await start(offline);
    await expect(new DeviceService().list(new DeviceListReq())).rejects.toThrow();
    expect(takeBars()).toEqual([['error', '网络未连接']]);
  });

  it('requests failing together make one bar, and a later failure another', async () => {
    await start(offline);
    const service = new DeviceService();
    const loads = [service.list(new DeviceListReq()), service.list(new DeviceListReq())];
    await Promise.allSettled(loads);
    expect(snackQueue.holds('error', '网络未连接')).toBe(true);
    expect(takeBars()).toEqual([['error', '网络未连接']]);
    await service.list(new DeviceListReq()).catch(() => {});
    expect(takeBars()).toEqual([['error', '网络未连接']]);
  });
});
