// `navigator.bluetooth` as Chromium behaves, over meter models: `requestDevice` offers the devices
// its filters let through and "the user" picks one; the page reaches only the services it named;
// connecting exchanges the largest MTU; a value longer than MTU − 3 goes out as a long write.
// Plain DOM only (EventTarget, Event), so the same file runs in Node and, bundled, inside a page.
import type {
  BluetoothDeviceLike,
  BluetoothLike,
  GattCharacteristicLike,
  GattServerLike,
  GattServiceLike,
} from '../../src/platform/web/web_bluetooth';
import type { MeterGatt } from './meter_gatt';

const CHROMIUM_MTU = 517;

function named(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

function bytesOf(source: BufferSource): Uint8Array {
  if (ArrayBuffer.isView(source))
    return new Uint8Array(source.buffer.slice(source.byteOffset, source.byteOffset + source.byteLength));
  return new Uint8Array(source.slice(0));
}

class FakeCharacteristic extends EventTarget implements GattCharacteristicLike {
  value: DataView | undefined;

  constructor(
    private readonly meter: MeterGatt,
    private readonly service: string,
    readonly uuid: string,
  ) {
    super();
  }

  async writeValueWithResponse(value: BufferSource): Promise<void> {
    const data = bytesOf(value);
    if (data.length > this.meter.mtu - 3) this.meter.longWrite(this.service, this.uuid, data);
    else this.meter.writeRequest(this.service, this.uuid, data);
  }

  async startNotifications(): Promise<this> {
    this.meter.setNotifications(this.service, this.uuid, (value) => {
      this.value = new DataView(value.buffer);
      this.dispatchEvent(new Event('characteristicvaluechanged'));
    });
    return this;
  }

  async stopNotifications(): Promise<this> {
    if (this.meter.connected) this.meter.setNotifications(this.service, this.uuid, undefined);
    return this;
  }
}

class FakeServer implements GattServerLike {
  constructor(
    private readonly device: FakeDevice,
    private readonly meter: MeterGatt,
    private readonly allowed: Set<string>,
  ) {}

  get connected(): boolean {
    return this.meter.connected;
  }

  async connect(): Promise<this> {
    this.meter.connect(() => this.device.dispatchEvent(new Event('gattserverdisconnected')));
    this.meter.exchangeMtu(CHROMIUM_MTU);
    return this;
  }

  disconnect(): void {
    if (!this.meter.connected) return;
    this.meter.disconnect();
    this.device.dispatchEvent(new Event('gattserverdisconnected'));
  }

  async getPrimaryServices(): Promise<GattServiceLike[]> {
    if (!this.meter.connected) throw named('NetworkError', 'GATT Server is disconnected.');
    const service = '4772326c-e70b-441b-a559-6764824dbeb3';
    // Services the page did not name in requestDevice are hidden from it.
    if (!this.allowed.has(service)) return [];
    const characteristics = this.meter.characteristics.map(
      (c) => new FakeCharacteristic(this.meter, service, c.uuid),
    );
    return [{ uuid: service, getCharacteristics: async () => characteristics }];
  }
}

class FakeDevice extends EventTarget implements BluetoothDeviceLike {
  readonly gatt: FakeServer;

  constructor(
    readonly meter: MeterGatt,
    allowed: Set<string>,
  ) {
    super();
    this.gatt = new FakeServer(this, meter, allowed);
  }

  get id(): string {
    return `web-${this.meter.deviceId}`;
  }

  get name(): string | undefined {
    return this.meter.name === '' ? undefined : this.meter.name;
  }
}

export class FakeWebBluetooth extends EventTarget implements BluetoothLike {
  available = true;
  /** What the chooser offered at each request, by name. */
  readonly offered: string[][] = [];
  /** The user's pick among the offered devices; undefined closes the chooser without a choice. */
  choose: (offered: MeterGatt[]) => MeterGatt | undefined = (offered) => offered[0];

  constructor(readonly meters: MeterGatt[]) {
    super();
  }

  async getAvailability(): Promise<boolean> {
    return this.available;
  }

  setAvailable(available: boolean): void {
    this.available = available;
    this.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: available }));
  }

  async requestDevice(options: RequestDeviceOptions): Promise<BluetoothDeviceLike> {
    const filters = 'filters' in options ? options.filters : [];
    const offered = this.meters.filter(
      (m) =>
        m.name !== '' && filters.some((f) => f.namePrefix !== undefined && m.name.startsWith(f.namePrefix)),
    );
    this.offered.push(offered.map((m) => m.name));
    const chosen = this.choose(offered);
    if (!chosen) throw named('NotFoundError', 'User cancelled the requestDevice() chooser.');
    const allowed = new Set(
      [...(options.optionalServices ?? []), ...filters.flatMap((f) => f.services ?? [])].map((s) =>
        String(s).toLowerCase(),
      ),
    );
    return new FakeDevice(chosen, allowed);
  }
}
