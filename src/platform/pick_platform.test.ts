import { describe, expect, it } from 'vitest';
import { NativeBleCentral } from './native/native_ble';
import { NativeHttp } from './native/native_http';
import { NativeSecureStore } from './native/native_store';
import { NativeUdp } from './native/native_udp';
import { pickPlatform } from './pick_platform';
import { FetchHttp } from './web/fetch_http';

const PAGE = 'http://127.0.0.1:9/app/';

describe('the composition root', () => {
  const inShell = async () => true;
  const inBrowser = async () => false;

  it('takes the plugins’ adapters in a phone build running inside the Capacitor shell', async () => {
    const platform = await pickPlatform('native', PAGE, inShell);
    expect(platform.ble).toBeInstanceOf(NativeBleCentral);
    expect(platform.udp).toBeInstanceOf(NativeUdp);
    expect(platform.secureStore).toBeInstanceOf(NativeSecureStore);
    expect(platform.http).toBeInstanceOf(NativeHttp);
  });

  it.each<[string, 'native' | 'web', (() => Promise<boolean>) | undefined]>([
    ['a phone build opened in a plain browser', 'native', inBrowser],
    // Node has no Capacitor bridge: the real check says so.
    ['a phone build where Capacitor finds no shell', 'native', undefined],
    ['the web build, even inside the shell', 'web', inShell],
  ])('keeps the browser’s adapters for %s', async (_case, adapters, inside) => {
    const platform = await pickPlatform(adapters, PAGE, inside);
    expect(platform.http).toBeInstanceOf(FetchHttp);
    expect(platform.udp.available).toBe(false);
    expect(platform.ble).not.toBeInstanceOf(NativeBleCentral);
  });
});
