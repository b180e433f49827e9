/// <reference types="web-bluetooth" />
import type { BleAdapterState, BleCentral, BleConnection, BleScanResult } from '../ports';

// The parts of Web Bluetooth this adapter uses; the browser's `navigator.bluetooth` satisfies them,
// and a test hands in a fake.
export interface GattCharacteristicLike extends EventTarget {
  readonly uuid: string;
  readonly value?: DataView | undefined;
  writeValueWithResponse(value: BufferSource): Promise<void>;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
}

export interface GattServiceLike {
  readonly uuid: string;
  getCharacteristics(): Promise<GattCharacteristicLike[]>;
}

export interface GattServerLike {
  readonly connected: boolean;
  connect(): Promise<GattServerLike>;
  disconnect(): void;
  getPrimaryServices(): Promise<GattServiceLike[]>;
}

export interface BluetoothDeviceLike extends EventTarget {
  readonly id: string;
  readonly name?: string | undefined;
  readonly gatt?: GattServerLike | undefined;
}

export interface BluetoothLike extends EventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(options: RequestDeviceOptions): Promise<BluetoothDeviceLike>;
}

/** Which devices the browser's chooser offers, and which service the page may then reach. */
export interface ChooserFilter {
  namePrefix: string;
  services: string[];
}

/**
 * Chromium asks for the largest ATT MTU (517) when it connects and tells the page nothing about the
 * result; this is the figure reported, and writes are held to it.
 */
const WEB_BLUETOOTH_MTU = 517;
const ATT_WRITE_HEADER = 3;

/**
 * Bluetooth LE in a browser. Web Bluetooth has no open scan: `scan` opens the browser's chooser (it must
 * follow a tap), offering the devices whose name starts with the prefix, and reports the one chosen.
 */
export class WebBluetoothCentral implements BleCentral {
  readonly available = true;
  readonly chooser = true;
  private readonly devices = new Map<string, BluetoothDeviceLike>();
  private readonly connections = new Map<string, WebBluetoothConnection>();

  constructor(
    private readonly bluetooth: BluetoothLike,
    private readonly filter: ChooserFilter,
  ) {}

  async state(): Promise<BleAdapterState> {
    return (await this.bluetooth.getAvailability()) ? 'on' : 'off';
  }

  onStateChange(listener: (state: BleAdapterState) => void): () => void {
    const changed = (event: Event) => listener((event as Event & { value?: boolean }).value ? 'on' : 'off');
    this.bluetooth.addEventListener('availabilitychanged', changed);
    return () => this.bluetooth.removeEventListener('availabilitychanged', changed);
  }

  /** A page cannot switch Bluetooth on; the browser asks the user when it is needed. */
  async turnOn(): Promise<void> {}

  async scan(_timeoutMs: number, onResult: (result: BleScanResult) => void): Promise<void> {
    let device: BluetoothDeviceLike;
    try {
      device = await this.bluetooth.requestDevice({
        filters: [{ namePrefix: this.filter.namePrefix }],
        optionalServices: this.filter.services.map((uuid) => uuid.toLowerCase()),
      });
    } catch (error) {
      // Closing the chooser without a choice ends the search with nothing found.
      if (error instanceof Error && error.name === 'NotFoundError') return;
      throw error;
    }
    this.devices.set(device.id, device);
    const name = device.name ?? '';
    onResult({ deviceId: device.id, name, rssi: 0, ...(name === '' ? {} : { advertisedName: name }) });
  }

  async stopScan(): Promise<void> {}

  async connect(deviceId: string, onDisconnect?: () => void): Promise<BleConnection> {
    const live = this.connections.get(deviceId);
    if (live?.connected) {
      if (onDisconnect) live.onLost.add(onDisconnect);
      return live;
    }
    const device = this.devices.get(deviceId);
    if (!device?.gatt) throw new Error(`device ${deviceId} was not chosen in this page`);
    const server = await device.gatt.connect();
    const connection = new WebBluetoothConnection(device, server, () => {
      if (this.connections.get(deviceId) === connection) this.connections.delete(deviceId);
    });
    if (onDisconnect) connection.onLost.add(onDisconnect);
    this.connections.set(deviceId, connection);
    return connection;
  }
}

class WebBluetoothConnection implements BleConnection {
  private characteristics: Map<string, GattCharacteristicLike> | undefined;
  private readonly stops = new Set<(keepNotifying?: boolean) => void>();
  private readonly listening = new Map<string, (keepNotifying?: boolean) => void>();
  /** Told once when the link goes down by itself. */
  readonly onLost = new Set<() => void>();
  private ended = false;

  constructor(
    private readonly device: BluetoothDeviceLike,
    private readonly server: GattServerLike,
    private readonly forget: () => void,
  ) {
    device.addEventListener('gattserverdisconnected', this.lost, { once: true });
  }

  get connected(): boolean {
    return this.server.connected;
  }

  async requestMtu(_mtu: number): Promise<number> {
    return WEB_BLUETOOTH_MTU;
  }

  async mtu(): Promise<number> {
    return WEB_BLUETOOTH_MTU;
  }

  async discoverServices(): Promise<Array<{ uuid: string; characteristics: string[] }>> {
    const found = new Map<string, GattCharacteristicLike>();
    const services = [];
    for (const service of await this.server.getPrimaryServices()) {
      const characteristics = await service.getCharacteristics();
      for (const c of characteristics) found.set(key(service.uuid, c.uuid), c);
      services.push({ uuid: service.uuid, characteristics: characteristics.map((c) => c.uuid) });
    }
    this.characteristics = found;
    return services;
  }

  async write(service: string, characteristic: string, value: Uint8Array): Promise<void> {
    if (value.length > WEB_BLUETOOTH_MTU - ATT_WRITE_HEADER) {
      throw new Error(`value of ${value.length} bytes is longer than MTU − 3`);
    }
    await (await this.characteristic(service, characteristic)).writeValueWithResponse(value.slice());
  }

  async notify(
    service: string,
    characteristic: string,
    listener: (value: Uint8Array) => void,
  ): Promise<() => void> {
    const target = await this.characteristic(service, characteristic);
    const at = key(service, characteristic);
    const changed = (event: Event) => {
      const view = (event.target as GattCharacteristicLike | null)?.value;
      if (view)
        listener(new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength)));
    };
    target.addEventListener('characteristicvaluechanged', changed);
    try {
      await target.startNotifications();
    } catch (error) {
      target.removeEventListener('characteristicvaluechanged', changed);
      throw error;
    }
    let stopped = false;
    const stop = (keepNotifying = false) => {
      if (stopped) return;
      stopped = true;
      this.stops.delete(stop);
      if (this.listening.get(at) === stop) this.listening.delete(at);
      target.removeEventListener('characteristicvaluechanged', changed);
      if (!keepNotifying && this.server.connected) target.stopNotifications().catch(() => {});
    };
    // One listener per characteristic, as on a phone: the new one replaces the old.
    this.listening.get(at)?.(true);
    this.listening.set(at, stop);
    this.stops.add(stop);
    return () => stop();
  }

  async disconnect(): Promise<void> {
    this.end(false);
    this.server.disconnect();
  }

  private readonly lost = () => this.end(true);

  private end(byItself: boolean): void {
    for (const stop of [...this.stops]) stop();
    this.device.removeEventListener('gattserverdisconnected', this.lost);
    this.forget();
    if (this.ended) return;
    this.ended = true;
    if (byItself) for (const told of [...this.onLost]) told();
  }

  private async characteristic(service: string, characteristic: string): Promise<GattCharacteristicLike> {
    if (!this.characteristics) await this.discoverServices();
    const found = this.characteristics?.get(key(service, characteristic));
    if (!found) throw new Error(`characteristic ${characteristic} not found in service ${service}`);
    return found;
  }
}

function key(service: string, characteristic: string): string {
  return `${service.toLowerCase()}/${characteristic.toLowerCase()}`;
}
