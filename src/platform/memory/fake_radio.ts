// In-process stand-ins for the phone's Bluetooth central and UDP sockets, scripted by Node tests.
import type {
  BleAdapterState,
  BleCentral,
  BleConnection,
  BleScanResult,
  Udp,
  UdpDatagram,
  UdpSocket,
} from '../ports';

export interface FakeGattService {
  uuid: string;
  characteristics: string[];
}

/** One peripheral's GATT side: what it offers, and how it answers the exchange. */
export interface FakePeripheral {
  deviceId: string;
  services: FakeGattService[];
  /** Answers of successive MTU reads; the last one repeats. Without it the negotiated MTU is read. */
  mtuReads?: number[];
  /** The largest MTU it accepts. */
  maxMtu?: number;
  /** Called for each write that fits; may notify through `notify`. */
  onWrite?: (value: Uint8Array, notify: (bytes: number[]) => void) => void;
  /** Makes connecting fail with this message. */
  connectError?: string;
  /** Connecting never completes. */
  connectHangs?: boolean;
}

/** Every call the app made, in order, as "op characteristic". */
export type RadioCall = string;

class FakeConnection implements BleConnection {
  mtuNow = 23;
  private mtuRead = 0;
  connected = true;
  readonly listeners = new Map<string, Set<(value: Uint8Array) => void>>();

  constructor(
    private readonly ble: FakeBle,
    readonly peripheral: FakePeripheral,
  ) {}

  async requestMtu(mtu: number): Promise<number> {
    this.ble.calls.push(`requestMtu ${mtu}`);
    this.mtuNow = Math.min(mtu, this.peripheral.maxMtu ?? 247);
    return this.mtuNow;
  }

  async mtu(): Promise<number> {
    this.ble.calls.push('mtu');
    const reads = this.peripheral.mtuReads;
    if (!reads || reads.length === 0) return this.mtuNow;
    const value = reads[Math.min(this.mtuRead, reads.length - 1)]!;
    this.mtuRead++;
    return value;
  }

  async discoverServices(): Promise<FakeGattService[]> {
    this.ble.calls.push('discover');
    return this.peripheral.services.map((s) => ({ uuid: s.uuid, characteristics: [...s.characteristics] }));
  }

  async write(_service: string, characteristic: string, value: Uint8Array): Promise<void> {
    this.ble.calls.push(`write ${characteristic}`);
    this.ble.written.push(value);
    if (value.length > this.mtuNow - 3)
      throw new Error(`value of ${value.length} bytes exceeds MTU ${this.mtuNow}`);
    this.peripheral.onWrite?.(value, (bytes) => this.emit(Uint8Array.from(bytes)));
  }

  async notify(
    _service: string,
    characteristic: string,
    listener: (value: Uint8Array) => void,
  ): Promise<() => void> {
    this.ble.calls.push(`notify ${characteristic}`);
    let set = this.listeners.get(characteristic);
    if (!set) {
      set = new Set();
      this.listeners.set(characteristic, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  async disconnect(): Promise<void> {
    this.ble.calls.push('disconnect');
    this.connected = false;
    this.ble.links.delete(this.peripheral.deviceId);
  }

  /** A notification on every subscribed characteristic. */
  emit(value: Uint8Array): void {
    for (const set of this.listeners.values()) for (const listener of [...set]) listener(value);
  }
}

export class FakeBle implements BleCentral {
  adapter: BleAdapterState = 'on';
  /** What the system dialog does when the app asks to switch Bluetooth on. */
  turnOnSwitches = true;
  readonly calls: RadioCall[] = [];
  readonly written: Uint8Array[] = [];
  readonly peripherals = new Map<string, FakePeripheral>();
  readonly links = new Map<string, FakeConnection>();
  /** The scan in progress: the app's result listener and its time-out. */
  scanning: { timeoutMs: number; onResult: (result: BleScanResult) => void } | null = null;

  add(peripheral: FakePeripheral): void {
    this.peripherals.set(peripheral.deviceId, peripheral);
  }

  async state(): Promise<BleAdapterState> {
    return this.adapter;
  }

  onStateChange(): () => void {
    return () => {};
  }

  async turnOn(): Promise<void> {
    this.calls.push('turnOn');
    if (!this.turnOnSwitches) throw new Error('Bluetooth was not switched on');
    this.adapter = 'on';
  }

  async scan(timeoutMs: number, onResult: (result: BleScanResult) => void): Promise<void> {
    this.calls.push(`scan ${timeoutMs}`);
    if (this.adapter !== 'on') throw new Error('Bluetooth is off');
    this.scanning = { timeoutMs, onResult };
  }

  async stopScan(): Promise<void> {
    this.calls.push('stopScan');
    this.scanning = null;
  }

  /** A result of the running scan, as an advertisement would bring it. */
  advertise(result: BleScanResult): void {
    this.scanning?.onResult(result);
  }

  async connect(deviceId: string): Promise<BleConnection> {
    this.calls.push('connect');
    const existing = this.links.get(deviceId);
    if (existing) return existing;
    const peripheral = this.peripherals.get(deviceId);
    if (!peripheral) throw new Error('the device did not answer');
    if (peripheral.connectHangs) return new Promise<never>(() => {});
    if (peripheral.connectError) throw new Error(peripheral.connectError);
    const link = new FakeConnection(this, peripheral);
    this.links.set(deviceId, link);
    return link;
  }

  /** The live link to a device (to notify from a test). */
  link(deviceId: string): FakeConnection {
    const link = this.links.get(deviceId);
    if (!link) throw new Error(`no link to ${deviceId}`);
    return link;
  }
}

class FakeUdpSocket implements UdpSocket {
  closed = false;
  readonly sent: UdpDatagram[] = [];
  private readonly listeners = new Set<(datagram: UdpDatagram) => void>();

  constructor(readonly port: number) {}

  async send(data: Uint8Array, address: string, port: number): Promise<void> {
    if (this.closed) throw new Error('socket closed');
    this.sent.push({ address, port, data });
  }

  onMessage(listener: (datagram: UdpDatagram) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  /** A datagram from the meter. */
  receive(bytes: ArrayLike<number>, address = '127.0.0.1', port = 14333): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener({ address, port, data: Uint8Array.from(bytes) });
  }
}

export class FakeUdp implements Udp {
  readonly sockets: FakeUdpSocket[] = [];
  readonly binds: Array<{ port?: number; broadcast?: boolean }> = [];

  async bind(port?: number, options: { broadcast?: boolean } = {}): Promise<UdpSocket> {
    this.binds.push({ port, broadcast: options.broadcast });
    const socket = new FakeUdpSocket(port ?? 0);
    this.sockets.push(socket);
    return socket;
  }

  get socket(): FakeUdpSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('no socket was opened');
    return socket;
  }
}
