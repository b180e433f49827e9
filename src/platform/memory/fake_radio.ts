// In-process stand-ins for the phone's Bluetooth central and UDP sockets, for Node tests. They behave
// as the phone's radio does towards its peers (scans that end, the MTU exchange, writes that must fit
// in one request, notifications per characteristic, datagrams between bound ports on loopback); the
// peers are either scripted by a test or a model of a meter handed in as a `GattPeer`.
import type {
  BleAdapterState,
  BleCentral,
  BleConnection,
  BleScanResult,
  Udp,
  UdpDatagram,
  UdpSocket,
} from '../ports';

interface FakeGattService {
  uuid: string;
  characteristics: string[];
}

interface GattCharacteristicInfo {
  uuid: string;
  write: boolean;
  notify: boolean;
}

/** A peripheral's side of the link, at the level of the ATT requests the central makes. */
interface GattPeer {
  readonly deviceId: string;
  /** The name the phone's system knows it by ("" for none). */
  readonly name: string;
  /** The local name its advertisements carry, when they carry one. */
  readonly advertisedName?: string;
  readonly services: Array<{ uuid: string; characteristics: GattCharacteristicInfo[] }>;
  /** The link comes up; `onDrop` is called when the peer goes away by itself. */
  connect(onDrop: () => void): void | Promise<void>;
  disconnect(): void;
  /** ATT Exchange MTU: the MTU both sides settled on. */
  exchangeMtu(clientMtu: number): number;
  /** What the platform reports when asked for the MTU, where it lags the exchange. */
  readMtu?(): number;
  /** One Write Request; throws the peer's ATT error. */
  writeRequest(service: string, characteristic: string, value: Uint8Array): void;
  /** Writes the client configuration: notifications on (with where they go) or off. */
  setNotifications(
    service: string,
    characteristic: string,
    listener: ((value: Uint8Array) => void) | undefined,
  ): void;
}

/** One peripheral's GATT side as a test scripts it: what it offers, and how it answers the exchange. */
interface FakePeripheral {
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
type RadioCall = string;

const DEFAULT_MTU = 23;
/** ATT header of a Write Request: the value may take the MTU less these bytes. */
const ATT_WRITE_HEADER = 3;

/** A scripted peripheral as a peer: every characteristic takes writes and notifies. */
class ScriptedPeer implements GattPeer {
  readonly name = '';
  private mtuNow = DEFAULT_MTU;
  private mtuRead = 0;
  private readonly listeners = new Map<string, (value: Uint8Array) => void>();

  constructor(readonly peripheral: FakePeripheral) {}

  get deviceId(): string {
    return this.peripheral.deviceId;
  }

  get services(): GattPeer['services'] {
    return this.peripheral.services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((uuid) => ({ uuid, write: true, notify: true })),
    }));
  }

  connect(): void | Promise<void> {
    if (this.peripheral.connectHangs) return new Promise<never>(() => {});
    if (this.peripheral.connectError) throw new Error(this.peripheral.connectError);
  }

  disconnect(): void {
    this.listeners.clear();
  }

  exchangeMtu(clientMtu: number): number {
    this.mtuNow = Math.min(clientMtu, this.peripheral.maxMtu ?? 247);
    return this.mtuNow;
  }

  readMtu(): number {
    const reads = this.peripheral.mtuReads;
    if (!reads || reads.length === 0) return this.mtuNow;
    const value = reads[Math.min(this.mtuRead, reads.length - 1)]!;
    this.mtuRead++;
    return value;
  }

  writeRequest(_service: string, _characteristic: string, value: Uint8Array): void {
    this.peripheral.onWrite?.(value, (bytes) => this.emit(Uint8Array.from(bytes)));
  }

  setNotifications(
    _service: string,
    characteristic: string,
    listener: ((value: Uint8Array) => void) | undefined,
  ): void {
    if (listener) this.listeners.set(characteristic, listener);
    else this.listeners.delete(characteristic);
  }

  /** A notification on every characteristic the central listens to. */
  emit(value: Uint8Array): void {
    for (const listener of [...this.listeners.values()]) listener(value);
  }
}

const key = (service: string, characteristic: string) =>
  `${service.toLowerCase()} ${characteristic.toLowerCase()}`;

class FakeConnection implements BleConnection {
  connected = true;
  /** The MTU the exchange settled on; 23 until one was made. */
  private mtuNow = DEFAULT_MTU;
  /**
   * The app's listener per characteristic, as the phone's plugin keeps it: a second one replaces the
   * first, which hears nothing more. The peer's configuration is on while there is one.
   */
  private readonly listeners = new Map<string, (value: Uint8Array) => void>();

  constructor(
    private readonly ble: FakeBle,
    readonly peer: GattPeer,
  ) {}

  async requestMtu(mtu: number): Promise<number> {
    this.ble.calls.push(`requestMtu ${mtu}`);
    this.requireLink();
    this.mtuNow = this.peer.exchangeMtu(mtu);
    return this.mtuNow;
  }

  async mtu(): Promise<number> {
    this.ble.calls.push('mtu');
    this.requireLink();
    return this.peer.readMtu?.() ?? this.mtuNow;
  }

  async discoverServices(): Promise<FakeGattService[]> {
    this.ble.calls.push('discover');
    this.requireLink();
    return this.peer.services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => c.uuid),
    }));
  }

  async write(service: string, characteristic: string, value: Uint8Array): Promise<void> {
    this.ble.calls.push(`write ${characteristic}`);
    this.ble.written.push(value);
    this.requireLink();
    // With response and never as a long write: a longer value does not leave the phone.
    if (value.length > this.mtuNow - ATT_WRITE_HEADER)
      throw new Error(`value of ${value.length} bytes exceeds MTU ${this.mtuNow}`);
    this.peer.writeRequest(service, characteristic, value.slice());
  }

  async notify(
    service: string,
    characteristic: string,
    listener: (value: Uint8Array) => void,
  ): Promise<() => void> {
    this.ble.calls.push(`notify ${characteristic}`);
    this.requireLink();
    const at = key(service, characteristic);
    if (!this.listeners.has(at)) {
      this.peer.setNotifications(service, characteristic, (value) => {
        if (this.connected) this.listeners.get(at)?.(value.slice());
      });
    }
    this.listeners.set(at, listener);
    return () => {
      if (this.listeners.get(at) !== listener) return;
      this.listeners.delete(at);
      if (this.connected) this.peer.setNotifications(service, characteristic, undefined);
    };
  }

  async disconnect(): Promise<void> {
    this.ble.calls.push('disconnect');
    if (!this.connected) return;
    this.lost(false);
    this.peer.disconnect();
  }

  /** Told once when the link goes down by itself. */
  readonly onLost = new Set<() => void>();

  /** The link is gone: nothing more reaches the app's listeners. */
  lost(byItself = true): void {
    const wasUp = this.connected;
    this.connected = false;
    this.listeners.clear();
    if (this.ble.links.get(this.peer.deviceId) === this) this.ble.links.delete(this.peer.deviceId);
    if (wasUp && byItself) for (const told of [...this.onLost]) told();
  }

  /** A notification from a scripted peripheral, on every characteristic the app listens to. */
  emit(value: Uint8Array): void {
    if (this.peer instanceof ScriptedPeer) this.peer.emit(value);
  }

  private requireLink(): void {
    if (!this.connected) throw new Error('not connected');
  }
}

export class FakeBle implements BleCentral {
  adapter: BleAdapterState = 'on';
  /** What the system dialog does when the app asks to switch Bluetooth on. */
  turnOnSwitches = true;
  readonly calls: RadioCall[] = [];
  readonly written: Uint8Array[] = [];
  readonly links = new Map<string, FakeConnection>();
  /** The scan in progress: the app's result listener and its time-out. */
  scanning: { timeoutMs: number; onResult: (result: BleScanResult) => void } | null = null;
  private readonly peers = new Map<string, GattPeer>();
  /** Peers whose advertisements reach the phone. */
  private readonly inRange = new Set<GattPeer>();
  private readonly seen = new Set<string>();
  private scanTimer: ReturnType<typeof setTimeout> | undefined;

  /** `nearby`: peers that advertise from the start. */
  constructor(nearby: GattPeer[] = []) {
    for (const peer of nearby) this.comeInRange(peer);
  }

  /** A scripted peripheral the app can connect to; its scan results come from `advertise`. */
  add(peripheral: FakePeripheral): void {
    this.peers.set(peripheral.deviceId, new ScriptedPeer(peripheral));
  }

  /** A peer starts advertising: a running scan reports it, once per scan, as later scans do. */
  comeInRange(peer: GattPeer): void {
    this.peers.set(peer.deviceId, peer);
    this.inRange.add(peer);
    this.report(peer);
  }

  async state(): Promise<BleAdapterState> {
    return this.adapter;
  }

  /** The system Location switch; off, a scan hears nothing, as on Android. */
  locationServices = true;

  async isLocationEnabled(): Promise<boolean> {
    return this.locationServices;
  }

  async openLocationSettings(): Promise<void> {
    this.calls.push('openLocationSettings');
  }

  private readonly stateListeners = new Set<(state: BleAdapterState) => void>();

  onStateChange(listener: (state: BleAdapterState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** The user switches the adapter in the system settings. */
  switchAdapter(state: BleAdapterState): void {
    this.adapter = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  async turnOn(): Promise<void> {
    this.calls.push('turnOn');
    if (!this.turnOnSwitches) throw new Error('Bluetooth was not switched on');
    this.adapter = 'on';
  }

  async scan(timeoutMs: number, onResult: (result: BleScanResult) => void): Promise<void> {
    this.calls.push(`scan ${timeoutMs}`);
    if (this.adapter !== 'on') throw new Error('Bluetooth is off');
    this.endScan();
    const scan = { timeoutMs, onResult };
    this.scanning = scan;
    this.seen.clear();
    this.scanTimer = setTimeout(() => {
      if (this.scanning === scan) this.endScan();
    }, timeoutMs);
    // Advertisements arrive after the scan has started.
    queueMicrotask(() => {
      if (this.scanning === scan) for (const peer of this.inRange) this.report(peer);
    });
  }

  async stopScan(): Promise<void> {
    this.calls.push('stopScan');
    this.endScan();
  }

  /** A result of the running scan, as a test scripts it (passed on as it is, repeats included). */
  advertise(result: BleScanResult): void {
    this.scanning?.onResult(result);
  }

  async connect(deviceId: string, onDisconnect?: () => void): Promise<BleConnection> {
    this.calls.push('connect');
    const existing = this.links.get(deviceId);
    if (existing) {
      if (onDisconnect) existing.onLost.add(onDisconnect);
      return existing;
    }
    const peer = this.peers.get(deviceId);
    if (!peer) throw new Error('the device did not answer');
    const link = new FakeConnection(this, peer);
    if (onDisconnect) link.onLost.add(onDisconnect);
    await peer.connect(() => link.lost());
    this.links.set(deviceId, link);
    return link;
  }

  /** The live link to a device (to notify from a test). */
  link(deviceId: string): FakeConnection {
    const link = this.links.get(deviceId);
    if (!link) throw new Error(`no link to ${deviceId}`);
    return link;
  }

  private report(peer: GattPeer): void {
    if (!this.scanning || !this.locationServices || this.seen.has(peer.deviceId)) return;
    this.seen.add(peer.deviceId);
    this.scanning.onResult({
      deviceId: peer.deviceId,
      name: peer.name,
      rssi: -60,
      ...(peer.advertisedName === undefined ? {} : { advertisedName: peer.advertisedName }),
    });
  }

  private endScan(): void {
    clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
    this.scanning = null;
  }
}

/** Loopback as the memory sockets see it: bound ports on 127.0.0.1, the last one bound to a port answers. */
class FakeLoopback {
  static readonly address = '127.0.0.1';
  private readonly bound = new Map<number, Array<(datagram: UdpDatagram) => void>>();
  private nextPort = 49152;

  bind(port: number, deliver: (datagram: UdpDatagram) => void): number {
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new RangeError(`no port ${port}`);
    let chosen = port;
    if (chosen === 0) {
      while (this.bound.has(this.nextPort)) this.nextPort++;
      chosen = this.nextPort++;
    }
    const list = this.bound.get(chosen) ?? [];
    list.push(deliver);
    this.bound.set(chosen, list);
    return chosen;
  }

  unbind(port: number, deliver: (datagram: UdpDatagram) => void): void {
    const list = (this.bound.get(port) ?? []).filter((d) => d !== deliver);
    if (list.length > 0) this.bound.set(port, list);
    else this.bound.delete(port);
  }

  /** A datagram leaves `fromPort`; it arrives a moment later, or nowhere when nobody has the port. */
  send(fromPort: number, data: Uint8Array, address: string, port: number): void {
    if (address !== FakeLoopback.address) return;
    const copy = data.slice();
    queueMicrotask(() => {
      this.bound.get(port)?.at(-1)?.({ address: FakeLoopback.address, port: fromPort, data: copy });
    });
  }
}

class FakeUdpSocket implements UdpSocket {
  closed = false;
  readonly sent: UdpDatagram[] = [];
  readonly port: number;
  private readonly listeners = new Set<(datagram: UdpDatagram) => void>();
  private readonly deliver = (datagram: UdpDatagram) =>
    this.receive(datagram.data, datagram.address, datagram.port);

  constructor(
    private readonly loopback: FakeLoopback,
    port: number,
  ) {
    this.port = loopback.bind(port, this.deliver);
  }

  async send(data: Uint8Array, address: string, port: number): Promise<void> {
    if (this.closed) throw new Error('socket closed');
    this.sent.push({ address, port, data });
    this.loopback.send(this.port, data, address, port);
  }

  onMessage(listener: (datagram: UdpDatagram) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.loopback.unbind(this.port, this.deliver);
  }

  /** A datagram from the meter. */
  receive(bytes: ArrayLike<number>, address = '127.0.0.1', port = 14333): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener({ address, port, data: Uint8Array.from(bytes) });
  }
}

/** Another party on loopback that a test drives: it sees what arrives at its port and answers. */
class FakeUdpPeer {
  readonly address = FakeLoopback.address;
  readonly port: number;
  private readonly listeners = new Set<(datagram: UdpDatagram) => void>();
  private readonly deliver = (datagram: UdpDatagram) => {
    for (const listener of [...this.listeners]) listener(datagram);
  };

  constructor(
    private readonly loopback: FakeLoopback,
    port = 0,
  ) {
    this.port = loopback.bind(port, this.deliver);
  }

  onMessage(listener: (datagram: UdpDatagram) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  send(data: Uint8Array, address: string, port: number): void {
    this.loopback.send(this.port, data, address, port);
  }

  close(): void {
    this.loopback.unbind(this.port, this.deliver);
  }
}

export class FakeUdp implements Udp {
  readonly sockets: FakeUdpSocket[] = [];
  readonly binds: Array<{ port?: number; broadcast?: boolean }> = [];
  private readonly loopback = new FakeLoopback();

  async bind(port?: number, options: { broadcast?: boolean } = {}): Promise<UdpSocket> {
    this.binds.push({ port, broadcast: options.broadcast });
    const socket = new FakeUdpSocket(this.loopback, port ?? 0);
    this.sockets.push(socket);
    return socket;
  }

  /** A party on the same loopback, bound to `port` (a free one by default). */
  peer(port = 0): FakeUdpPeer {
    return new FakeUdpPeer(this.loopback, port);
  }

  get socket(): FakeUdpSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('no socket was opened');
    return socket;
  }
}
