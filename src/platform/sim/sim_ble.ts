import type { BleAdapterState, BleCentral, BleConnection, BleScanResult } from '../ports';
import { fromHex, toHex } from './hex';
import type { PhoneEvent, PhoneLink } from './phone_link';

function integer(value: unknown, what: string): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new Error(`${what} answered ${JSON.stringify(value)}`);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** One GATT link to a virtual meter, held by the simulator. */
class SimBleConnection implements BleConnection {
  /** One listener per characteristic, as the phone's plugin keeps them: a new one replaces the old. */
  private readonly listening = new Map<string, () => void>();
  /** Told once when the simulator says the link went down by itself. */
  readonly onLost = new Set<() => void>();
  private readonly stopWatching: () => void;

  constructor(
    private readonly link: PhoneLink,
    readonly connectionId: number,
    private readonly forget: () => void,
  ) {
    this.stopWatching = link.on('ble.disconnected', (event) => {
      if (event.connectionId !== connectionId) return;
      this.end();
      for (const told of [...this.onLost]) told();
    });
  }

  private end(): void {
    this.stopWatching();
    for (const stop of [...this.listening.values()]) stop();
    this.listening.clear();
    this.forget();
  }

  async requestMtu(mtu: number): Promise<number> {
    return integer(
      await this.link.request('ble.requestMtu', { connectionId: this.connectionId, mtu }),
      'mtu',
    );
  }

  async mtu(): Promise<number> {
    return integer(await this.link.request('ble.mtu', { connectionId: this.connectionId }), 'mtu');
  }

  async discoverServices(): Promise<Array<{ uuid: string; characteristics: string[] }>> {
    const value = await this.link.request('ble.discover', { connectionId: this.connectionId });
    if (!Array.isArray(value)) throw new Error('ble.discover answered no list');
    return value.map((service: unknown) => {
      const s = (service ?? {}) as { uuid?: unknown; characteristics?: unknown };
      const characteristics = Array.isArray(s.characteristics) ? s.characteristics.map(text) : [];
      return { uuid: text(s.uuid), characteristics };
    });
  }

  async write(service: string, characteristic: string, value: Uint8Array): Promise<void> {
    await this.link.request('ble.write', {
      connectionId: this.connectionId,
      service,
      characteristic,
      value: toHex(value),
    });
  }

  async notify(
    service: string,
    characteristic: string,
    listener: (value: Uint8Array) => void,
  ): Promise<() => void> {
    const subscriptionId = integer(
      await this.link.request('ble.notify', { connectionId: this.connectionId, service, characteristic }),
      'ble.notify',
    );
    const at = `${service.toLowerCase()}/${characteristic.toLowerCase()}`;
    const stopEvents = this.link.on('ble.notification', (event) => {
      if (event.subscriptionId !== subscriptionId) return;
      try {
        listener(fromHex(event.value, 'notification'));
      } catch {
        // a malformed event carries no value
      }
    });
    const stop = () => {
      stopEvents();
      this.link.request('ble.unnotify', { subscriptionId }).catch(() => {});
    };
    this.listening.get(at)?.();
    this.listening.set(at, stop);
    return () => {
      if (this.listening.get(at) !== stop) return;
      this.listening.delete(at);
      stop();
    };
  }

  async disconnect(): Promise<void> {
    this.end();
    await this.link.request('ble.disconnect', { connectionId: this.connectionId });
  }
}

/** The phone's Bluetooth as the phone lab sets it; the meters' GATT side runs in the simulator. */
export class SimBle implements BleCentral {
  private readonly connections = new Map<number, SimBleConnection>();
  private scanId = 0;

  constructor(private readonly link: PhoneLink) {}

  async state(): Promise<BleAdapterState> {
    const value = await this.link.request('ble.state');
    if (value === 'on' || value === 'off' || value === 'unauthorized' || value === 'unavailable')
      return value;
    throw new Error(`ble.state answered ${JSON.stringify(value)}`);
  }

  onStateChange(listener: (state: BleAdapterState) => void): () => void {
    return this.link.on('env', (event) => {
      const env = event.env as { bluetooth?: unknown } | undefined;
      if (typeof env?.bluetooth === 'boolean') listener(env.bluetooth ? 'on' : 'off');
    });
  }

  async turnOn(): Promise<void> {
    await this.link.request('ble.turnOn');
  }

  async scan(timeoutMs: number, onResult: (result: BleScanResult) => void): Promise<void> {
    // Results may arrive before the answer that names the scan: they wait until its id is known.
    let scanId: number | undefined;
    let early: PhoneEvent[] | null = [];
    const take = (event: PhoneEvent) => {
      if (early) early.push(event);
      else handle(event);
    };
    const stopResults = this.link.on('ble.scanResult', take);
    const stopEnded = this.link.on('ble.scanEnded', take);
    const stop = () => {
      stopResults();
      stopEnded();
    };
    const handle = (event: PhoneEvent) => {
      if (event.scanId !== scanId) return;
      if (event.event === 'ble.scanEnded') {
        stop();
        return;
      }
      if (this.scanId !== scanId) return;
      if (typeof event.deviceId !== 'string' || typeof event.name !== 'string') return;
      onResult({
        deviceId: event.deviceId,
        name: event.name,
        advertisedName: text(event.advertisedName),
        rssi: typeof event.rssi === 'number' ? event.rssi : -60,
      });
    };
    try {
      scanId = integer(await this.link.request('ble.scan', { timeoutMs }), 'ble.scan');
    } catch (error) {
      stop();
      throw error;
    }
    this.scanId = scanId;
    const waiting = early;
    early = null;
    for (const event of waiting) handle(event);
  }

  async stopScan(): Promise<void> {
    this.scanId = 0;
    await this.link.request('ble.stopScan');
  }

  async isLocationEnabled(): Promise<boolean> {
    const value = await this.link.request('location.enabled');
    if (typeof value === 'boolean') return value;
    throw new Error(`location.enabled answered ${JSON.stringify(value)}`);
  }

  async openLocationSettings(): Promise<void> {
    await this.link.request('location.openSettings');
  }

  async connect(deviceId: string, onDisconnect?: () => void): Promise<BleConnection> {
    const connectionId = integer(await this.link.request('ble.connect', { deviceId }), 'ble.connect');
    let connection = this.connections.get(connectionId);
    if (!connection) {
      connection = new SimBleConnection(this.link, connectionId, () => this.connections.delete(connectionId));
      this.connections.set(connectionId, connection);
    }
    if (onDisconnect) connection.onLost.add(onDisconnect);
    return connection;
  }
}
