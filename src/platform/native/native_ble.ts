import type { BleClientInterface } from '@capacitor-community/bluetooth-le';
import type { BleAdapterState, BleCentral, BleConnection, BleScanResult } from '../ports';

/** The calls of the plugin's client this adapter makes. */
export type BleClientApi = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestEnable'
  | 'startEnabledNotifications'
  | 'stopEnabledNotifications'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getMtu'
  | 'getServices'
  | 'write'
  | 'startNotifications'
  | 'stopNotifications'
  | 'openAppSettings'
  | 'isLocationEnabled'
  | 'openLocationSettings'
>;

const CONNECT_TIMEOUT_MS = 35_000;
const GATT_TIMEOUT_MS = 15_000;
/** ATT header of a Write Request: the value may take the MTU less these bytes. */
const ATT_WRITE_HEADER = 3;

/**
 * The phone's Bluetooth LE central over @capacitor-community/bluetooth-le. The plugin wants lowercase
 * 128-bit UUIDs; the app compares them as 128-bit values, so lowercasing here changes nothing for it.
 */
// The plugin's refusal of its start-up for a refused permission: "Permission denied." on Android,
// "BLE permission denied" on iOS.
const PERMISSION_REFUSED = /permission denied/i;

export class NativeBleCentral implements BleCentral {
  private initialised: Promise<void> | undefined;
  private readonly stateListeners = new Set<(state: BleAdapterState) => void>();
  private scanTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly connections = new Map<string, NativeBleConnection>();

  constructor(private readonly client: BleClientApi) {}

  /** The plugin must be initialised once before any other call; on Android this asks for the permissions. */
  initialise(): Promise<void> {
    this.initialised ??= this.client
      .initialize({ androidNeverForLocation: false })
      .catch((error: unknown) => {
        // A refused permission may be granted later: the next call tries again.
        this.initialised = undefined;
        throw error;
      });
    return this.initialised;
  }

  async state(): Promise<BleAdapterState> {
    try {
      await this.initialise();
    } catch (error) {
      // The start-up is where the plugin asks for the permissions; a refusal is not a switched-off radio.
      return error instanceof Error && PERMISSION_REFUSED.test(error.message)
        ? 'unauthorized'
        : 'unavailable';
    }
    return (await this.client.isEnabled()) ? 'on' : 'off';
  }

  onStateChange(listener: (state: BleAdapterState) => void): () => void {
    this.stateListeners.add(listener);
    if (this.stateListeners.size === 1) {
      this.initialise()
        .then(() =>
          this.client.startEnabledNotifications((enabled) => {
            for (const each of [...this.stateListeners]) each(enabled ? 'on' : 'off');
          }),
        )
        .catch(() => {});
    }
    return () => {
      if (!this.stateListeners.delete(listener) || this.stateListeners.size > 0) return;
      this.client.stopEnabledNotifications().catch(() => {});
    };
  }

  async turnOn(): Promise<void> {
    await this.initialise();
    try {
      await this.client.requestEnable();
    } catch (error) {
      // iOS has no switch-on request: the system asks the user itself when the app needs Bluetooth.
      if (!/not (available|implemented)/i.test(String(error))) throw error;
    }
  }

  async scan(timeoutMs: number, onResult: (result: BleScanResult) => void): Promise<void> {
    await this.initialise();
    await this.stopScan();
    // No filter: the app picks the meters by name itself.
    await this.client.requestLEScan({ allowDuplicates: false }, (result) => {
      onResult({
        deviceId: result.device.deviceId,
        name: result.device.name ?? '',
        rssi: result.rssi ?? 0,
        ...(result.localName === undefined ? {} : { advertisedName: result.localName }),
      });
    });
    this.scanTimer = setTimeout(() => {
      this.scanTimer = undefined;
      this.client.stopLEScan().catch(() => {});
    }, timeoutMs);
  }

  async stopScan(): Promise<void> {
    if (this.scanTimer === undefined) return;
    clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
    await this.client.stopLEScan();
  }

  /** Android only: iOS rejects, and the app then goes on as if it were on. */
  isLocationEnabled(): Promise<boolean> {
    return this.client.isLocationEnabled();
  }

  openLocationSettings(): Promise<void> {
    return this.client.openLocationSettings();
  }

  /** A link that is still up is handed back as it is; no automatic reconnection. */
  async connect(deviceId: string, onDisconnect?: () => void): Promise<BleConnection> {
    const live = this.connections.get(deviceId);
    if (live) {
      if (onDisconnect) live.onLost.add(onDisconnect);
      return live;
    }
    await this.initialise();
    const forget = () => {
      if (this.connections.get(deviceId) === connection) this.connections.delete(deviceId);
    };
    const connection = new NativeBleConnection(this.client, deviceId, forget);
    if (onDisconnect) connection.onLost.add(onDisconnect);
    await this.client.connect(deviceId, () => connection.lost(), { timeout: CONNECT_TIMEOUT_MS });
    this.connections.set(deviceId, connection);
    return connection;
  }
}

class NativeBleConnection implements BleConnection {
  private readonly subscriptions = new Map<string, (value: Uint8Array) => void>();
  /** Told once when the link goes down by itself. */
  readonly onLost = new Set<() => void>();
  private ended = false;

  constructor(
    private readonly client: BleClientApi,
    private readonly deviceId: string,
    private readonly forget: () => void,
  ) {}

  /**
   * The plugin offers no MTU request of its own: on Android it asks for 512 right after connecting and
   * iOS negotiates by itself. What counts is the MTU in force, which is returned.
   */
  async requestMtu(_mtu: number): Promise<number> {
    return this.mtu();
  }

  mtu(): Promise<number> {
    return this.client.getMtu(this.deviceId);
  }

  async discoverServices(): Promise<Array<{ uuid: string; characteristics: string[] }>> {
    const services = await this.client.getServices(this.deviceId);
    return services.map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map((characteristic) => characteristic.uuid),
    }));
  }

  async write(service: string, characteristic: string, value: Uint8Array): Promise<void> {
    // Android would quietly turn a longer value into a prepared (long) write; the meter takes one
    // Write Request only.
    const room = (await this.mtu()) - ATT_WRITE_HEADER;
    if (value.length > room)
      throw new Error(`value of ${value.length} bytes is longer than MTU − 3 (${room})`);
    const view = new DataView(value.buffer, value.byteOffset, value.byteLength);
    await this.client.write(this.deviceId, service.toLowerCase(), characteristic.toLowerCase(), view, {
      timeout: GATT_TIMEOUT_MS,
    });
  }

  async notify(
    service: string,
    characteristic: string,
    listener: (value: Uint8Array) => void,
  ): Promise<() => void> {
    const s = service.toLowerCase();
    const c = characteristic.toLowerCase();
    const key = `${s}/${c}`;
    this.subscriptions.set(key, listener);
    try {
      await this.client.startNotifications(
        this.deviceId,
        s,
        c,
        (view) => {
          if (this.subscriptions.get(key) === listener) {
            listener(new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength)));
          }
        },
        { timeout: GATT_TIMEOUT_MS },
      );
    } catch (error) {
      if (this.subscriptions.get(key) === listener) this.subscriptions.delete(key);
      throw error;
    }
    return () => {
      if (this.subscriptions.get(key) !== listener) return;
      this.subscriptions.delete(key);
      this.client.stopNotifications(this.deviceId, s, c).catch(() => {});
    };
  }

  async disconnect(): Promise<void> {
    this.lost(false);
    await this.client.disconnect(this.deviceId);
  }

  /** The link is gone: nothing more arrives on it, and the next connect makes a new one. */
  lost(byItself = true): void {
    this.subscriptions.clear();
    this.forget();
    if (this.ended) return;
    this.ended = true;
    if (byItself) for (const told of [...this.onLost]) told();
  }
}
