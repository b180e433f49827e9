// @capacitor-community/bluetooth-le's client as it behaves on Android, over meter models: a scan
// reports each device once, connecting asks for an MTU of 512 by itself, and a value longer than
// MTU − 3 goes out as a long (prepared) write.
import type {
  BleDevice,
  BleService,
  ConnectClientOptions,
  InitializeOptions,
  RequestBleDeviceOptions,
  ScanResult,
  TimeoutOptions,
} from '@capacitor-community/bluetooth-le';
import type { BleClientApi } from '../../src/platform/native/native_ble';
import type { MeterGatt } from './meter_gatt';

const ANDROID_REQUESTED_MTU = 512;

function bytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

export class FakeBleClient implements BleClientApi {
  enabled = true;
  permissionsGranted = true;
  initialised = false;
  scanning = false;
  readonly calls: string[] = [];
  private scanCallback: ((result: ScanResult) => void) | undefined;
  private readonly seen = new Set<string>();
  private enabledCallback: ((value: boolean) => void) | undefined;

  constructor(readonly meters: MeterGatt[]) {}

  async initialize(_options?: InitializeOptions): Promise<void> {
    this.calls.push('initialize');
    if (!this.permissionsGranted) throw new Error('Permission denied.');
    this.initialised = true;
  }

  async isEnabled(): Promise<boolean> {
    this.requireInitialised();
    return this.enabled;
  }

  async requestEnable(): Promise<void> {
    this.requireInitialised();
    this.setEnabled(true);
  }

  async startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    this.enabledCallback = callback;
  }

  async stopEnabledNotifications(): Promise<void> {
    this.enabledCallback = undefined;
  }

  /** The system Location switch (Android). */
  locationEnabled = true;

  async isLocationEnabled(): Promise<boolean> {
    return this.locationEnabled;
  }

  async openLocationSettings(): Promise<void> {
    this.calls.push('openLocationSettings');
  }

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    this.enabledCallback?.(enabled);
  }

  async requestLEScan(
    _options: RequestBleDeviceOptions,
    callback: (result: ScanResult) => void,
  ): Promise<void> {
    this.requireInitialised();
    if (!this.enabled) throw new Error('Bluetooth not enabled.');
    this.scanning = true;
    this.scanCallback = callback;
    this.seen.clear();
    queueMicrotask(() => {
      for (const meter of this.meters) this.advertise(meter);
    });
  }

  /** An advertisement reaches the phone; reported once per device per scan. */
  advertise(meter: MeterGatt): void {
    if (!this.scanning || this.seen.has(meter.deviceId)) return;
    this.seen.add(meter.deviceId);
    const device: BleDevice = {
      deviceId: meter.deviceId,
      ...(meter.name === '' ? {} : { name: meter.name }),
    };
    this.scanCallback?.({
      device,
      rssi: -60,
      ...(meter.options.advertisedName === undefined ? {} : { localName: meter.options.advertisedName }),
    });
  }

  async stopLEScan(): Promise<void> {
    this.scanning = false;
    this.scanCallback = undefined;
  }

  async connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    _options?: ConnectClientOptions,
  ): Promise<void> {
    this.calls.push(`connect ${deviceId}`);
    const meter = this.meter(deviceId);
    meter.connect(() => onDisconnect?.(deviceId));
    meter.exchangeMtu(ANDROID_REQUESTED_MTU);
  }

  async disconnect(deviceId: string): Promise<void> {
    this.meter(deviceId).disconnect();
  }

  async getMtu(deviceId: string): Promise<number> {
    return this.linked(deviceId).mtu;
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    const meter = this.linked(deviceId);
    return [
      {
        uuid: '00001800-0000-1000-8000-00805f9b34fb',
        characteristics: [],
      },
      {
        uuid: '4772326c-e70b-441b-a559-6764824dbeb3',
        characteristics: meter.characteristics.map((c) => ({
          uuid: c.uuid,
          descriptors: [],
          properties: {
            broadcast: false,
            read: false,
            writeWithoutResponse: false,
            write: c.write,
            notify: c.notify,
            indicate: false,
            authenticatedSignedWrites: false,
          },
        })),
      },
    ];
  }

  async write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
    _options?: TimeoutOptions,
  ): Promise<void> {
    const meter = this.linked(deviceId);
    const data = bytes(value);
    if (data.length > meter.mtu - 3) meter.longWrite(service, characteristic, data);
    else meter.writeRequest(service, characteristic, data);
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
    _options?: TimeoutOptions,
  ): Promise<void> {
    this.linked(deviceId).setNotifications(service, characteristic, (value) =>
      callback(new DataView(value.buffer)),
    );
  }

  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    this.linked(deviceId).setNotifications(service, characteristic, undefined);
  }

  async openAppSettings(): Promise<void> {
    this.calls.push('openAppSettings');
  }

  private meter(deviceId: string): MeterGatt {
    this.requireInitialised();
    const meter = this.meters.find((m) => m.deviceId === deviceId);
    if (!meter) throw new Error('Device not found.');
    return meter;
  }

  private linked(deviceId: string): MeterGatt {
    const meter = this.meter(deviceId);
    if (!meter.connected) throw new Error('Not connected to device.');
    return meter;
  }

  private requireInitialised(): void {
    if (!this.initialised) throw new Error('Bluetooth LE not initialized.');
  }
}
