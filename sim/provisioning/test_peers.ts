// Peripherals a Node test puts next to the simulated phone in place of the lab's devices, so the
// phone's Bluetooth adapter can be checked against a test's own model of a meter's GATT side. Only a
// test in the simulator's process can install them; the lab and the phone link cannot.
import type { WebSocket } from 'ws';
import type { Reply } from './radio';

export interface TestGattPeer {
  readonly deviceId: string;
  /** The name the phone's system knows it by ("" for none). */
  readonly name: string;
  readonly advertisedName?: string | undefined;
  readonly services: Array<{
    uuid: string;
    characteristics: Array<{ uuid: string; write: boolean; notify: boolean }>;
  }>;
  /** The link comes up; `onDrop` is called when the peer goes away by itself. */
  connect(onDrop: () => void): void;
  disconnect(): void;
  /** ATT Exchange MTU: the MTU both sides settled on. */
  exchangeMtu(clientMtu: number): number;
  /** One Write Request; throws the peer's ATT error. */
  writeRequest(service: string, characteristic: string, value: Uint8Array): void;
  setNotifications(
    service: string,
    characteristic: string,
    listener: ((value: Uint8Array) => void) | undefined,
  ): void;
}

export interface TestPeersHandle {
  /** A peer starts advertising (or advertises again): running scans report it once. */
  advertise(peer: TestGattPeer): void;
  /** The peers go; the lab's devices are back in range. */
  end(): void;
}

interface PeerLink {
  id: number;
  ws: WebSocket;
  peer: TestGattPeer;
  mtu: number;
  /** Subscription id → the characteristic it listens to. */
  subscriptions: Map<number, string>;
  /** Characteristics whose notifications the peer sends, by key. */
  enabled: Map<string, { service: string; characteristic: string }>;
}

interface PeerScan {
  id: number;
  seen: Set<string>;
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

/** The phone's central towards the test's peers: what the radio does for the lab's meters, for them. */
export class TestPeerRadio implements TestPeersHandle {
  private readonly peers = new Map<string, TestGattPeer>();
  private readonly links = new Map<number, PeerLink>();
  private readonly scans = new Map<WebSocket, PeerScan>();

  constructor(
    peers: TestGattPeer[],
    private readonly options: {
      nextId: () => number;
      bluetoothOn: () => boolean;
      /** Whether scans report what they hear. */
      mayScan?: () => boolean;
      push: (ws: WebSocket, event: Record<string, unknown>) => void;
      ended: () => void;
    },
  ) {
    for (const peer of peers) this.peers.set(peer.deviceId, peer);
  }

  advertise(peer: TestGattPeer): void {
    this.peers.set(peer.deviceId, peer);
    for (const [ws, scan] of this.scans) this.report(ws, scan, peer);
  }

  end(): void {
    for (const ws of [...this.scans.keys()]) this.stopScan(ws);
    for (const link of [...this.links.values()]) this.disconnect(link);
    this.options.ended();
  }

  /** The phone link closed. */
  detach(ws: WebSocket): void {
    this.stopScan(ws);
    for (const link of [...this.links.values()]) if (link.ws === ws) this.disconnect(link);
  }

  /** Answers the Bluetooth ops that reach peripherals; null for the others. */
  handle(ws: WebSocket, r: Record<string, unknown>): Reply | null {
    switch (r.op) {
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
          link.mtu = link.peer.exchangeMtu(r.mtu);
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
        if (link && link.ws === ws) this.disconnect(link);
        return ok(null);
      }
      default:
        return null;
    }
  }

  private scan(ws: WebSocket, timeoutMs: unknown): Reply {
    if (!this.options.bluetoothOn()) return fail('Bluetooth is off');
    if (typeof timeoutMs !== 'number' || !(timeoutMs > 0) || timeoutMs > 120_000)
      return fail('timeoutMs must be a positive number of milliseconds');
    this.stopScan(ws);
    const id = this.options.nextId();
    const timer = setTimeout(() => {
      if (this.scans.get(ws) === scan) this.stopScan(ws);
    }, timeoutMs);
    timer.unref();
    const scan: PeerScan = { id, seen: new Set(), timer };
    this.scans.set(ws, scan);
    // Advertisements come in once the scan has started, after its answer.
    setImmediate(() => {
      if (this.scans.get(ws) !== scan) return;
      for (const peer of this.peers.values()) this.report(ws, scan, peer);
    });
    return ok(id);
  }

  private report(ws: WebSocket, scan: PeerScan, peer: TestGattPeer): void {
    // The phone's central reports each device once per scan, and nothing when it may not scan.
    if (scan.seen.has(peer.deviceId) || this.options.mayScan?.() === false) return;
    scan.seen.add(peer.deviceId);
    this.options.push(ws, {
      event: 'ble.scanResult',
      scanId: scan.id,
      deviceId: peer.deviceId,
      name: peer.name,
      ...(peer.advertisedName === undefined ? {} : { advertisedName: peer.advertisedName }),
      rssi: -60,
    });
  }

  private stopScan(ws: WebSocket): void {
    const scan = this.scans.get(ws);
    if (!scan) return;
    this.scans.delete(ws);
    clearTimeout(scan.timer);
    this.options.push(ws, { event: 'ble.scanEnded', scanId: scan.id });
  }

  private connect(ws: WebSocket, deviceId: unknown): Reply {
    if (!this.options.bluetoothOn()) return fail('Bluetooth is off');
    const peer = typeof deviceId === 'string' ? this.peers.get(deviceId) : undefined;
    if (!peer) return fail('the device did not answer');
    for (const link of this.links.values()) if (link.ws === ws && link.peer === peer) return ok(link.id);
    const link: PeerLink = {
      id: this.options.nextId(),
      ws,
      peer,
      mtu: DEFAULT_MTU,
      subscriptions: new Map(),
      enabled: new Map(),
    };
    try {
      peer.connect(() => {
        // Gone by itself: the phone's central tells the app.
        if (this.links.get(link.id) !== link) return;
        this.links.delete(link.id);
        this.options.push(ws, { event: 'ble.disconnected', connectionId: link.id });
      });
    } catch (error) {
      return fail(message(error));
    }
    this.links.set(link.id, link);
    return ok(link.id);
  }

  private withLink(ws: WebSocket, r: Record<string, unknown>, act: (link: PeerLink) => Reply): Reply {
    const link = typeof r.connectionId === 'number' ? this.links.get(r.connectionId) : undefined;
    if (!link || link.ws !== ws) return fail('not connected');
    if (!this.options.bluetoothOn()) {
      this.disconnect(link);
      this.options.push(ws, { event: 'ble.disconnected', connectionId: link.id });
      return fail('the link was lost');
    }
    try {
      return act(link);
    } catch (error) {
      return fail(`ATT error: ${message(error)}`);
    }
  }

  private write(link: PeerLink, r: Record<string, unknown>): Reply {
    const value = hexBytes(r.value);
    if (!value) return fail('value must be hex bytes');
    if (typeof r.service !== 'string' || typeof r.characteristic !== 'string')
      return fail('service and characteristic required');
    // With response, never as a long write: a longer value does not leave the phone.
    if (value.length > link.mtu - ATT_WRITE_HEADER)
      return fail(`ATT error: a value of ${value.length} bytes does not fit MTU ${link.mtu}`);
    link.peer.writeRequest(r.service, r.characteristic, value);
    return ok(null);
  }

  private notify(link: PeerLink, r: Record<string, unknown>): Reply {
    const { service, characteristic } = r;
    if (typeof service !== 'string' || typeof characteristic !== 'string')
      return fail('service and characteristic required');
    const at = key(service, characteristic);
    if (!link.enabled.has(at)) {
      link.peer.setNotifications(service, characteristic, (value) => {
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
    const subscriptionId = this.options.nextId();
    link.subscriptions.set(subscriptionId, at);
    return ok(subscriptionId);
  }

  private unnotify(link: PeerLink, subscriptionId: unknown): void {
    if (typeof subscriptionId !== 'number') return;
    const at = link.subscriptions.get(subscriptionId);
    if (at === undefined) return;
    link.subscriptions.delete(subscriptionId);
    if ([...link.subscriptions.values()].includes(at)) return;
    const enabled = link.enabled.get(at);
    link.enabled.delete(at);
    if (enabled && this.links.get(link.id) === link) {
      try {
        link.peer.setNotifications(enabled.service, enabled.characteristic, undefined);
      } catch {
        // the peer already forgot it
      }
    }
  }

  private disconnect(link: PeerLink): void {
    if (this.links.get(link.id) !== link) return;
    this.links.delete(link.id);
    link.peer.disconnect();
  }
}
