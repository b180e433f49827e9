/*
 * Scans through the whole browser platform with a faked `navigator.bluetooth`, checking the
 * options the chooser receives and the name reported back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebPlatform } from './web_platform';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the browser platform', () => {
  it('opens the chooser on names starting "qorv_", with the provisioning service allowed', async () => {
    const asked: RequestDeviceOptions[] = [];
    const bluetooth = Object.assign(new EventTarget(), {
      getAvailability: async () => true,
      requestDevice: async (options: RequestDeviceOptions) => {
        asked.push(options);
        return { id: 'dev-1', name: 'qorv_E2C4A6B8D0F1' };
      },
    });
    // Must come before `createWebPlatform()`, which looks for `navigator.bluetooth` while it
    // builds and falls back to no Bluetooth without it.
    vi.stubGlobal('navigator', { bluetooth });
    const found: string[] = [];
    await createWebPlatform().ble.scan(10_000, (result) => found.push(result.name));
    expect(asked).toEqual([
      { filters: [{ namePrefix: 'qorv_' }], optionalServices: ['4772326c-e70b-441b-a559-6764824dbeb3'] },
    ]);
    expect(found).toEqual(['qorv_E2C4A6B8D0F1']);
  });
});
