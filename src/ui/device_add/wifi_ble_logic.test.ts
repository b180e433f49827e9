import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Nav } from '../../base/navigator';
import { findForRoute } from '../../base/route_controller';
import { FakeBle } from '../../platform/memory/fake_radio';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { startTestApp } from '../../platform/memory/test_app';
import type { BleScanResult, PermissionStatus } from '../../platform/ports';
import { snackQueue } from '../../util/snack';
import { Pages } from '../pages';
import '../routes';
import { BluetoothClient } from './bluetooth_client';
import { signedIn } from '../../test_support/provisioning';
import { FakeService } from '../../platform/memory/fake_service';
import { meterDevices, type WifiBleLogic } from './wifi_ble_logic';

const BLUETOOTH_OFF_WARNING = '请打开蓝牙以继续。';
const PERMISSIONS_GRANTED = '已获得全部蓝牙权限';
const PERMISSIONS_DENIED = '蓝牙权限被拒绝';

let mem: MemoryPlatform;
let ble: FakeBle;
let bars: string[];

async function openScan(): Promise<WifiBleLogic> {
  void Nav.push(Pages.wifiBle, { ssid: 'HomeNet', psk: 'pw' });
  const route = Nav.top!;
  await vi.advanceTimersByTimeAsync(1);
  return findForRoute<WifiBleLogic>(route);
}

function grant(statuses: Partial<Record<string, PermissionStatus>>): void {
  mem.permissionAnswers = {
    bluetooth: 'granted',
    bluetoothScan: 'granted',
    bluetoothConnect: 'granted',
    locationWhenInUse: 'granted',
    ...statuses,
  };
}

const device = (deviceId: string, name: string, advertisedName = name): BleScanResult => ({
  deviceId,
  name,
  advertisedName,
  rssi: -60,
});

beforeEach(async () => {
  vi.useFakeTimers();
  ble = new FakeBle();
  mem = await startTestApp({ platform: { ble, http: new FakeService() } });
  signedIn(mem);
  grant({});
  bars = [];
  snackQueue.subscribe(() => {
    const bar = snackQueue.current;
    if (bar && bars.at(-1) !== bar.message) bars.push(bar.message);
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('scan results', () => {
  it('keeps only platform names that begin with "qorv_", as written, in delivered order', () => {
    const results = [
      device('1', 'qorv_B'),
      device('2', '', 'qorv_hidden'),
      device('3', 'QORV_caps'),
      device('4', 'speaker', 'qorv_ad'),
      device('5', 'qorv_A', ''),
      device('6', 'xqorv_'),
    ];
    expect(meterDevices(results).map((d) => d.deviceId)).toEqual(['1', '5']);
  });
});

describe('the Bluetooth client and the scan screen', () => {
  it.each([
    [{}, PERMISSIONS_GRANTED],
    [{ bluetoothScan: 'denied' }, PERMISSIONS_DENIED],
    [{ locationWhenInUse: 'permanentlyDenied' }, PERMISSIONS_DENIED],
    [{ bluetoothConnect: 'restricted' }, PERMISSIONS_DENIED],
  ] as const)('with %j says "%s"', async (statuses, message) => {
    grant(statuses);
    await openScan();
    await BluetoothClient.instance.permissionsAsked;
    expect(bars).toEqual([message]);
  });

  it('asks for the permissions once per run, and starts each scan 2 s after the screen opens, for 20 s', async () => {
    const first = await openScan();
    await vi.advanceTimersByTimeAsync(1998);
    expect(ble.calls).not.toContain('scan 20000');
    await vi.advanceTimersByTimeAsync(1);
    expect(ble.calls.filter((c) => c.startsWith('scan'))).toEqual(['scan 20000']);

    ble.advertise(device('AA', 'qorv_AA'));
    ble.advertise(device('BB', 'speaker'));
    ble.advertise(device('CC', 'qorv_CC'));
    ble.advertise(device('AA', 'qorv_AA', 'qorv_AA renamed'));
    expect(first.devices.map((d) => [d.deviceId, d.advertisedName])).toEqual([
      ['AA', 'qorv_AA renamed'],
      ['CC', 'qorv_CC'],
    ]);

    // The first back step closes the permissions bar, the second the screen.
    Nav.back();
    Nav.back();
    expect(ble.scanning).toBeNull();
    const second = await openScan();
    await vi.advanceTimersByTimeAsync(2000);
    expect(second.devices).toEqual([]);
    expect(bars).toEqual([PERMISSIONS_GRANTED]);
  });

  it('with Bluetooth off, asks to switch it on, dismisses its own warning, and says so when it stays off', async () => {
    ble.adapter = 'off';
    ble.turnOnSwitches = false;
    const logic = await openScan();
    await BluetoothClient.instance.permissionsAsked;
    await vi.advanceTimersByTimeAsync(2000);
    expect(ble.calls.filter((c) => c === 'turnOn')).toHaveLength(2);
    // The warning was shown and the back step closed it, not the screen.
    expect(bars[0]).toBe(BLUETOOTH_OFF_WARNING);
    expect(Nav.top?.page).toBe(Pages.wifiBle);
    expect(logic.devices).toEqual([]);
    expect(logic.hintKey).toBe('adviceBluetoothOff');
  });

  it('recovers once Bluetooth is switched on, and says nothing that the off warning contradicts', async () => {
    ble.adapter = 'off';
    ble.turnOnSwitches = false;
    const logic = await openScan();
    await BluetoothClient.instance.permissionsAsked;
    await vi.advanceTimersByTimeAsync(2000);
    expect(logic.hintKey).toBe('adviceBluetoothOff');
    expect(bars).toEqual([BLUETOOTH_OFF_WARNING]);
    ble.switchAdapter('on');
    await vi.advanceTimersByTimeAsync(2000);
    expect(logic.phase).toBe('scanning');
    expect(ble.scanning?.timeoutMs).toBe(20_000);
    ble.advertise(device('AA', 'qorv_AA'));
    expect(logic.devices.map((d) => d.deviceId)).toEqual(['AA']);
  });

  it('with the Bluetooth permission refused, asks nothing of the switch and says what to do', async () => {
    ble.adapter = 'unauthorized';
    mem.permissionAnswers.bluetoothScan = 'denied';
    const logic = await openScan();
    await BluetoothClient.instance.permissionsAsked;
    await vi.advanceTimersByTimeAsync(2000);
    expect(ble.calls.filter((c) => c === 'turnOn')).toEqual([]);
    expect(bars).toEqual([PERMISSIONS_DENIED]);
    expect(Nav.top?.page).toBe(Pages.wifiBle);
    expect(logic.hintKey).toBe('adviceBluetoothRefused');
  });

  it('asks for one permission at a time, and for the switch only after the last answer', async () => {
    ble.adapter = 'off';
    let open = 0;
    const order: string[] = [];
    mem = await startTestApp({
      platform: {
        ble,
        http: new FakeService(),
        permissions: {
          status: async () => 'granted',
          request: async (permission) => {
            open++;
            order.push(open > 1 ? `${permission} while another was open` : permission);
            await new Promise((resolve) => setTimeout(resolve, 500));
            open--;
            return 'granted';
          },
          openAppSettings: async () => {},
        },
      },
    });
    signedIn(mem);
    await openScan();
    await vi.advanceTimersByTimeAsync(5000);
    expect(order).toEqual(['bluetooth', 'bluetoothScan', 'bluetoothConnect', 'locationWhenInUse']);
    // The permission sequence switched it on; the scan, asking only after the prompts, finds it on.
    expect(ble.calls.filter((c) => c === 'turnOn')).toHaveLength(1);
  });

  it('with Location off, scans nothing, says so with the way to the switch, and scans once it is on', async () => {
    ble.locationServices = false;
    const logic = await openScan();
    await vi.advanceTimersByTimeAsync(5000);
    expect(logic.phase).toBe('locationOff');
    expect(ble.calls.filter((c) => c.startsWith('scan'))).toEqual([]);
    const looked = vi.spyOn(ble, 'isLocationEnabled');
    await vi.advanceTimersByTimeAsync(3000);
    // It looks again every second.
    expect(looked).toHaveBeenCalledTimes(3);
    ble.locationServices = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(logic.phase).toBe('scanning');
    await vi.advanceTimersByTimeAsync(2000);
    expect(ble.calls.filter((c) => c.startsWith('scan'))).toEqual(['scan 20000']);
    ble.advertise(device('AA', 'qorv_AA'));
    expect(logic.devices.map((d) => d.deviceId)).toEqual(['AA']);
  });

  it('ignores results that arrive after the screen has closed', async () => {
    // The platform's scan may still report before its stop takes effect.
    vi.spyOn(ble, 'stopScan').mockResolvedValue();
    const logic = await openScan();
    await vi.advanceTimersByTimeAsync(2000);
    ble.advertise(device('AA', 'qorv_AA'));
    // The permissions bar, then the screen.
    Nav.back();
    Nav.back();
    expect(Nav.top?.page).not.toBe(Pages.wifiBle);
    ble.advertise(device('CC', 'qorv_CC'));
    expect(logic.devices.map((d) => d.deviceId)).toEqual(['AA']);
  });

  it('keeps the cards when the scan ends, and a card opens the connecting screen', async () => {
    const logic = await openScan();
    await vi.advanceTimersByTimeAsync(2000);
    ble.advertise(device('AA', 'qorv_AA'));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(logic.devices).toHaveLength(1);
    expect(logic.hintKey).toBeNull();
    logic.open(logic.devices[0]!);
    expect(Nav.top?.page).toBe(Pages.connecting);
    expect(Nav.top?.args).toMatchObject({ ssid: 'HomeNet', psk: 'pw', device: { deviceId: 'AA' } });
  });
});

describe('with the browser’s device chooser (Web Bluetooth)', () => {
  it('starts no scan of its own; each search opens the chooser at once with a fresh list', async () => {
    Object.assign(ble, { chooser: true });
    const scan = await openScan();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ble.calls.filter((c) => c.startsWith('scan'))).toEqual([]);
    expect(scan.hintKey).toBeNull();

    scan.search();
    // No delay: the chooser must open within the tap.
    await vi.advanceTimersByTimeAsync(0);
    expect(ble.calls.filter((c) => c.startsWith('scan'))).toEqual(['scan 20000']);
    ble.advertise(device('AA', 'qorv_AA'));
    expect(scan.devices.map((d) => d.deviceId)).toEqual(['AA']);

    scan.search();
    await vi.advanceTimersByTimeAsync(0);
    expect(scan.devices).toEqual([]);
    ble.advertise(device('BB', 'qorv_BB'));
    expect(scan.devices.map((d) => d.deviceId)).toEqual(['BB']);
  });
});
