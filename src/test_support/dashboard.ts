// Test support for the dashboard (imported by its tests only): meters, frames, the device list.
import { Device } from '../api/model/device';
import { Get } from '../base/registry';
import { DeferredHttp } from '../platform/memory/deferred_http';
import { ScriptedMqtt } from '../platform/memory/scripted_mqtt';
import { startTestApp } from '../platform/memory/test_app';
import type { Locale } from '../res/locale';
import { MainController } from '../ui/main/main_controller';
import { watchNetwork } from '../ui/navigation/network_failures';

export function meter(id: number, overrides: Record<string, unknown> = {}): Device {
  return Device.fromJson({
    id,
    macAddress: `AA:BB:CC:00:00:${String(id).padStart(2, '0')}`,
    alias: '',
    type: 'T',
    username: `ab${id}`,
    password: 'broker-secret',
    mFirmwareVersion: 1,
    sFirmwareVersion: 0,
    status: 'ONLINE',
    debt: 0,
    display: 1,
    expireDate: '',
    needUpdate: false,
    updateTime: '',
    lastPushTime: '',
    kind: 1,
    isShared: false,
    usedToday: 1.5,
    usedThisMonth: 20.5,
    ...overrides,
  });
}

/** A 32-byte frame with the six values little-endian at bytes 8 to 31 (bytes 0–7 are a marker). */
export function frame(values: readonly number[], length = 32): Uint8Array {
  const bytes = new Uint8Array(Math.max(length, 32));
  const view = new DataView(bytes.buffer);
  bytes.set([0xde, 0xad, 0xbe, 0xef, 1, 2, 3, 4]);
  values.forEach((value, i) => view.setFloat32(8 + 4 * i, value, true));
  return bytes.subarray(0, length);
}

export const LATEST = '/api/miniapp/deviceData/latest/';
export const HISTORY = '/api/miniapp/deviceData/timezone';

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/** Registers the device list holder with these meters, without its first load. */
function putDeviceList(devices: Device[]): MainController {
  const main = new MainController();
  main.onInit = () => {};
  Get.put(main);
  main.devices.push(...devices);
  return main;
}

/** A signed-in app on the in-memory phone with a scripted broker and answers, listing these meters. */
export async function startDashboardApp(
  devices: Device[],
  options: { locale?: Locale; stored?: Record<string, string> } = {},
) {
  const mqtt = new ScriptedMqtt();
  const http = new DeferredHttp();
  const mem = await startTestApp({
    platform: { mqtt, http },
    secrets: { accessToken: 'token-1' },
    ...options,
  });
  // As at the app's start: requests without an answer are reported by the shell.
  watchNetwork();
  return { mem, mqtt, http, main: putDeviceList(devices) };
}
