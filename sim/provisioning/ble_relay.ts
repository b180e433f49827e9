// The simulated phone's Bluetooth central: the one place that answers the phone link's ble.* requests
// and pushes its ble.* events. What it hears and reaches is an air of GATT peers: the lab's waiting
// meters and the devices around them, or a test's own peers. It keeps the phone's own rules (one
// report per device per scan, writes of at most MTU − 3, one listener per characteristic per link,
// links that drop with the radio) the same for every peer.
import type { WebSocket } from 'ws';
import type { PhoneSide, Reply } from './radio';

export interface GattService {
  uuid: string;
  characteristics: Array<{ uuid: string; write: boolean; notify: boolean }>;
}

/** One link's side of a peripheral. Each call throws the peer's ATT error. */
export interface GattSession {
  /** ATT Exchange MTU: the MTU both sides settled on. */
  exchangeMtu(clientMtu: number): number;
  /** One Write Request. */
  writeRequest(service: string, characteristic: string, value: Uint8Array): void;
  setNotifications(
    service: string,
    characteristic: string,
    listener: ((value: Uint8Array) => void) | undefined,
  ): void;
  /** The phone ends the link. */
  disconnect(): void;
}

export interface GattPeer {
  readonly deviceId: string;
  readonly services: readonly GattService[];
  /** A link comes up (a refusal throws); `onDrop` is called when the peer ends it by itself. */
  connect(onDrop: () => void): GattSession;
}

export interface Advertisement {
  deviceId: string;
  /** The name the phone's system knows it by ("" for none). */
  name: string;
  advertisedName?: string | undefined;
  rssi: number;
}

/** What the phone's radio hears and reaches. */
export interface Air {
  /** Advertisements heard from now on, until the returned stop is called. */
  listen(heard: (advertisement: Advertisement) => void): () => void;
  /** The peer a connection to `deviceId` reaches, while it is in reach. */
  reach(deviceId: string): GattPeer | undefined;
}

interface Link {
  id: number;
  ws: WebSocket;
  peer: GattPeer;
  session: GattSession;
  mtu: number;
  /** Subscription id → the characteristic it listens to. */
  subscriptions: Map<number, string>;
  /** Characteristics whose notifications the peer sends, by key. */
  enabled: Map<string, { service: string; characteristic: string }>;
}

interface Scan {
  id: number;
  seen: Set<string>;
  stopHearing: () => void;
  timer: ReturnType<typeof setTimeout>;
}

const DEFAULT_MTU = 23;
/** ATT header of a Write Request. */
const ATT_WRITE_HEADER = 3;
const GAP_SERVICE = {
  uuid: '00001800-0000-1000-8000-00805f9b34fb',
  characteristics: ['00002a00-0000-1000-8000-00805f9b34fb'],
};

const ok = (value: unknown): Reply => ({ ok: true, value });
const fail = (error: string): Reply => ({ ok: false, error });
const message = (error: unknown) => (error instanceof Error ? error.message : 'error');
const key = (service: string, characteristic: string) =>
  `${service.toLowerCase()} ${characteristic.toLowerCase()}`;

function hexBytes(value: unknown): Uint8Array | null {
  if (typeof value !== 'string' || value.length % 2 !== 0 || !/^[0-9a-f]*$/i.test(value)) return null;
  return new Uint8Array(Buffer.from(value, 'hex'));
}

export interface RelayOptions {
  phone: PhoneSide;
  log: (line: string) => void;
  nextId: () => number;
  push: (ws: WebSocket, event: Record<string, unknown>) => void;
}

export class BleRelay {
  private readonly links = new Map<number, Link>();
  private readonly scans = new Map<WebSocket, Scan>();

  constructor(
    private air: Air,
    private readonly options: RelayOptions,
  ) {}

  /** Puts the phone in another air: its scans end and its links drop, as the phone tells the app. */
  useAir(air: Air): void {
    if (air === this.air) return;
    this.radioGone();
    this.air = air;
  }

  isAir(air: Air): boolean {
    return this.air === air;
  }

  /** Answers a ble.* request; null for any other op. */
  handle(ws: WebSocket, r: Record<string, unknown>): Reply | null {
    switch (r.op) {
      case 'ble.state':
        if (!this.options.phone.bluetoothAuthorized()) return ok('unauthorized');
        return ok(this.options.phone.bluetoothOn() ? 'on' : 'off');
      case 'ble.turnOn':
        return this.turnOn();
      case 'ble.scan':
        return this.scan(ws, r.timeoutMs);
      case 'ble.stopScan':
        this.stopScan(ws);
        return ok(null);
      case 'ble.connect':
        return this.connect(ws, r.deviceId);
      case 'ble.requestMtu':
        return this.withLink(ws, r, (link) => {
          if (typeof r.mtu !== 'number' || !Number.isInteger(r.mtu) || r.mtu < DEFAULT_MTU)
            return fail('mtu must be a whole number of at least 23');
          link.mtu = link.session.exchangeMtu(r.mtu);
          return ok(link.mtu);
        });
      case 'ble.mtu':
        return this.withLink(ws, r, (link) => ok(link.mtu));
      case 'ble.discover':
        return this.withLink(ws, r, (link) =>
          ok([
            GAP_SERVICE,
            ...link.peer.services.map((s) => ({
              uuid: s.uuid,
              characteristics: s.characteristics.map((c) => c.uuid),
            })),
          ]),
        );
      case 'ble.write':
        return this.withLink(ws, r, (link) => this.write(link, r));
      case 'ble.notify':
        return this.withLink(ws, r, (link) => this.notify(link, r));
      case 'ble.unnotify':
        for (const link of this.links.values()) if (link.ws === ws) this.unnotify(link, r.subscriptionId);
        return ok(null);
      case 'ble.disconnect': {
        const link = typeof r.connectionId === 'number' ? this.links.get(r.connectionId) : undefined;
        if (link && link.ws === ws) this.end(link);
        return ok(null);
      }
      default:
        return null;
    }
  }

  /**
   * The phone's radio stopped hearing (Bluetooth switched off, the app's sockets closed): its scans
   * end and every link drops, each told to the app.
   */
  radioGone(): void {
    for (const ws of [...this.scans.keys()]) this.stopScan(ws);
    for (const link of [...this.links.values()]) this.lose(link);
  }

  /** The phone link closed: its scans and links go with it. */
  detach(ws: WebSocket): void {
    this.stopScan(ws);
    for (const link of [...this.links.values()]) if (link.ws === ws) this.end(link);
  }

  close(): void {
    for (const ws of [...this.scans.keys()]) this.stopScan(ws);
    for (const link of [...this.links.values()]) this.end(link);
  }

  private turnOn(): Reply {
    const phone = this.options.phone;
    if (phone.bluetoothOn()) return ok(null);
    if (!phone.bluetoothSwitchOnAllowed()) return fail('Bluetooth was not switched on');
    phone.setBluetooth(true);
    this.options.log('phone: Bluetooth switched on by the app');
    return ok(null);
  }

  private scan(ws: WebSocket, timeoutMs: unknown): Reply {
    if (!this.options.phone.bluetoothOn()) return fail('Bluetooth is off');
    if (typeof timeoutMs !== 'number' || !(timeoutMs > 0) || timeoutMs > 120_000)
      return fail('timeoutMs must be a positive number of milliseconds');
    this.stopScan(ws);
    const id = this.options.nextId();
    const timer = setTimeout(() => {
      if (this.scans.get(ws) === scan) this.stopScan(ws);
    }, timeoutMs);
    timer.unref();
    const scan: Scan = { id, seen: new Set(), stopHearing: () => {}, timer };
    this.scans.set(ws, scan);
    scan.stopHearing = this.air.listen((heard) => {
      // The phone's central reports each device once per scan (no duplicates), and nothing when it
      // may not scan (the scan permission, or on Android the Location switch).
      if (this.scans.get(ws) !== scan || scan.seen.has(heard.deviceId)) return;
      if (!this.options.phone.mayScan()) return;
      scan.seen.add(heard.deviceId);
      this.options.push(ws, {
        event: 'ble.scanResult',
        scanId: id,
        deviceId: heard.deviceId,
        name: heard.name,
        ...(heard.advertisedName === undefined ? {} : { advertisedName: heard.advertisedName }),
        rssi: heard.rssi,
      });
    });
    return ok(id);
  }

  private stopScan(ws: WebSocket): void {
    const scan = this.scans.get(ws);
    if (!scan) return;
    this.scans.delete(ws);
    clearTimeout(scan.timer);
    scan.stopHearing();
    this.options.push(ws, { event: 'ble.scanEnded', scanId: scan.id });
  }

  private connect(ws: WebSocket, deviceId: unknown): Reply {
    if (!this.options.phone.bluetoothOn()) return fail('Bluetooth is off');
    if (!this.options.phone.bluetoothAuthorized()) return fail('Bluetooth connect permission denied');
    const peer = typeof deviceId === 'string' ? this.air.reach(deviceId) : undefined;
    if (!peer) return fail('the device did not answer');
    // The same phone connecting again gets the link it has.
    for (const link of this.links.values()) if (link.ws === ws && link.peer === peer) return ok(link.id);
    const id = this.options.nextId();
    let session: GattSession;
    try {
      session = peer.connect(() => {
        // Gone by itself: the phone's central tells the app.
        if (!this.links.delete(id)) return;
        this.options.push(ws, { event: 'ble.disconnected', connectionId: id });
      });
    } catch (error) {
      return fail(message(error));
    }
    this.links.set(id, {
      id,
      ws,
      peer,
      session,
      mtu: DEFAULT_MTU,
      subscriptions: new Map(),
      enabled: new Map(),
    });
    this.options.log(`phone: Bluetooth link ${id} to ${deviceId as string} up`);
    return ok(id);
  }

  private withLink(ws: WebSocket, r: Record<string, unknown>, act: (link: Link) => Reply): Reply {
    const link = typeof r.connectionId === 'number' ? this.links.get(r.connectionId) : undefined;
    if (!link || link.ws !== ws) return fail('not connected');
    // A peer out of reach (gone, or no longer set up) or a radio switched off: the link is gone.
    if (!this.options.phone.bluetoothOn() || this.air.reach(link.peer.deviceId) !== link.peer) {
      this.lose(link);
      return fail('the link was lost');
    }
    try {
      return act(link);
    } catch (error) {
      return fail(`ATT error: ${message(error)}`);
    }
  }

  private write(link: Link, r: Record<string, unknown>): Reply {
    const value = hexBytes(r.value);
    if (!value) return fail('value must be hex bytes');
    if (typeof r.service !== 'string' || typeof r.characteristic !== 'string')
      return fail('service and characteristic required');
    // With response, never as a long write: a longer value does not leave the phone.
    if (value.length > link.mtu - ATT_WRITE_HEADER)
      return fail(`ATT error: a value of ${value.length} bytes does not fit MTU ${link.mtu}`);
    link.session.writeRequest(r.service, r.characteristic, value);
    return ok(null);
  }

  /** Enables the characteristic's notifications; a listener it had on this link is replaced. */
  private notify(link: Link, r: Record<string, unknown>): Reply {
    const { service, characteristic } = r;
    if (typeof service !== 'string' || typeof characteristic !== 'string')
      return fail('service and characteristic required');
    const at = key(service, characteristic);
    if (!link.enabled.has(at)) {
      link.session.setNotifications(service, characteristic, (value) => {
        if (this.links.get(link.id) !== link) return;
        for (const [subscriptionId, to] of link.subscriptions) {
          if (to === at)
            this.options.push(link.ws, {
              event: 'ble.notification',
              subscriptionId,
              value: Buffer.from(value).toString('hex'),
            });
        }
      });
      link.enabled.set(at, { service, characteristic });
    }
    // One listener per characteristic per link, as the phone's plugin keeps them.
    for (const [subscriptionId, to] of [...link.subscriptions])
      if (to === at) link.subscriptions.delete(subscriptionId);
    const subscriptionId = this.options.nextId();
    link.subscriptions.set(subscriptionId, at);
    return ok(subscriptionId);
  }

  private unnotify(link: Link, subscriptionId: unknown): void {
    if (typeof subscriptionId !== 'number') return;
    const at = link.subscriptions.get(subscriptionId);
    if (at === undefined) return;
    link.subscriptions.delete(subscriptionId);
    const enabled = link.enabled.get(at);
    link.enabled.delete(at);
    if (enabled && this.links.get(link.id) === link) {
      try {
        link.session.setNotifications(enabled.service, enabled.characteristic, undefined);
      } catch {
        // the peer already forgot it
      }
    }
  }

  /** The phone ends a link itself: nothing to tell the app. */
  private end(link: Link): void {
    if (this.links.get(link.id) !== link) return;
    this.links.delete(link.id);
    link.session.disconnect();
  }

  /** A link that went down without the app asking: the app is told. */
  private lose(link: Link): void {
    if (this.links.get(link.id) !== link) return;
    this.end(link);
    this.options.push(link.ws, { event: 'ble.disconnected', connectionId: link.id });
  }
}
