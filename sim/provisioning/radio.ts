// The simulated phone's Bluetooth central and UDP sockets, and the meters waiting to be set up on the
// other end: each advertises "qorv_" + its serial, is a GATT peer of the phone's Bluetooth relay with
// the provisioning layout, and opens an access point whose UDP service answers on a real loopback
// socket. The app reaches all of it over the phone link; UDP datagrams travel between real node:dgram
// sockets.
import { createSocket, type Socket } from 'node:dgram';
import { isIPv4 } from 'node:net';
import type { WebSocket } from 'ws';
import type { Meter, SimModel } from '../model/model';
import {
  DECIDE_MS,
  SETUP_MODES,
  TRYING_REPEAT_MS,
  tryJoin,
  type JoinOutcome,
  type SetupMode,
} from './meter_setup';
import { accessPointName, HOME_NETWORKS, isAccessPoint, networkLabel } from './networks';
import { BleRelay, type Advertisement, type Air, type GattPeer, type GattSession } from './ble_relay';
import { TestPeerAir, type TestGattPeer, type TestPeersHandle } from './test_peers';

export const SERVICE_UUID = '4772326c-e70b-441b-a559-6764824dbeb3';
export const CREDENTIALS_UUID = '82bf1a97-6c1e-4f06-bfee-275a14e78d7f';
export const STATUS_UUID = '9db13116-6893-11ee-8c99-0242ac120002';
export const AP_PORT = 14333;
/** The largest ATT MTU the meter's radio accepts. */
export const METER_MAX_MTU = 247;
export const DEFAULT_MTU = 23;
/** How long a meter keeps answering its failure before it takes new details. */
export const FAILURE_HOLD_MS = 5000;

/** Status notifications of the GATT side. */
export const BLE_STATUS = {
  trying: 'A58100',
  joined: 'A58500',
  wrongPassword: 'A58708',
  notFound: 'A58400',
  failed: 'A58300',
} as const;

/** Seventh byte of the access point's 7-byte status replies. */
export const AP_CODE = {
  joining: 200,
  notReceived: 100,
  notFound: 101,
  wrongPassword: 102,
  failed: 103,
} as const;

export type Reply = { ok: true; value: unknown } | { ok: false; error: string };

/** What the radio needs of the phone's environment. */
export interface PhoneSide {
  wifi(): string | null;
  setWifi(ssid: string | null): void;
  bluetoothOn(): boolean;
  setBluetooth(on: boolean): void;
  /** Whether the phone's system dialog switching Bluetooth on is accepted. */
  bluetoothSwitchOnAllowed(): boolean;
  /** Whether scans report what they hear (the scan permission, and on Android the Location switch). */
  mayScan(): boolean;
  /** Whether the app may use Bluetooth at all. */
  bluetoothAuthorized(): boolean;
}

export interface RadioOptions {
  model: SimModel;
  phone: PhoneSide;
  log: (line: string) => void;
  /** The meter's access-point address as the phone build knows it (a loopback address). */
  apAddress?: string;
  /** Overrides how long a meter takes to decide (tests). */
  decideMs?: Partial<Record<SetupMode | 'trying', number>>;
  /** How long the access point stays open after the secret went out. */
  apCloseMs?: number;
}

interface Setup {
  mode: SetupMode;
  /** Steps the meter has scheduled; a reset drops them. */
  pending: Set<ReturnType<typeof setTimeout>>;
  /** The outcome once decided, and when. */
  outcome: JoinOutcome | null;
  deciding: ReturnType<typeof setTimeout> | null;
  ap: Socket | null;
  apPort: number;
  /** "address:port" of the phone whose Wi-Fi details the meter took; it answers no one else. */
  sender: string | null;
  /** Its GATT side, as the phone's Bluetooth relay reaches it. */
  peer: WaitingMeterPeer;
}

interface UdpRelay {
  id: number;
  ws: WebSocket;
  socket: Socket;
}

const ok = (value: unknown): Reply => ({ ok: true, value });
const fail = (error: string): Reply => ({ ok: false, error });

function hex(value: unknown): Buffer | null {
  if (typeof value !== 'string' || value.length % 2 !== 0 || !/^[0-9a-f]*$/i.test(value)) return null;
  return Buffer.from(value, 'hex');
}

const sameUuid = (a: unknown, b: string) => typeof a === 'string' && a.toLowerCase() === b;

/** Other devices near the phone: one known by no name, one shouting its prefix in capitals, a speaker. */
const STRANGERS: readonly Advertisement[] = [
  { deviceId: '5C:F3:70:11:22:33', name: '', advertisedName: 'qorv_000000000000', rssi: -80 },
  {
    deviceId: '5C:F3:70:44:55:66',
    name: 'QORV_1234567890AB',
    advertisedName: 'QORV_1234567890AB',
    rssi: -75,
  },
  { deviceId: '38:18:4C:12:34:56', name: 'Living room speaker', advertisedName: 'Speaker', rssi: -58 },
];
/** How often a waiting meter advertises. */
const ADVERTISING_MS = 2000;

interface MeterLink {
  mtu: number;
  listener: ((value: Uint8Array) => void) | undefined;
  onDrop: () => void;
}

/** A waiting meter's GATT side: the provisioning service, one link per phone connection. */
class WaitingMeterPeer implements GattPeer {
  readonly services = [
    {
      uuid: SERVICE_UUID,
      characteristics: [
        { uuid: CREDENTIALS_UUID, write: true, notify: false },
        { uuid: STATUS_UUID, write: false, notify: true },
      ],
    },
  ];
  private readonly links = new Set<MeterLink>();

  constructor(
    readonly deviceId: string,
    /** What the meter does with a value written to its credentials characteristic. */
    private readonly received: (value: Buffer) => void,
  ) {}

  connect(onDrop: () => void): GattSession {
    const link: MeterLink = { mtu: DEFAULT_MTU, listener: undefined, onDrop };
    this.links.add(link);
    return {
      exchangeMtu: (mtu) => (link.mtu = Math.max(DEFAULT_MTU, Math.min(mtu, METER_MAX_MTU))),
      writeRequest: (service, characteristic, value) => {
        if (!sameUuid(service, SERVICE_UUID) || !sameUuid(characteristic, CREDENTIALS_UUID))
          throw new Error('write not permitted');
        if (value.length > link.mtu - 3) throw new Error('invalid attribute value length');
        this.received(Buffer.from(value));
      },
      setNotifications: (service, characteristic, listener) => {
        if (!sameUuid(service, SERVICE_UUID) || !sameUuid(characteristic, STATUS_UUID))
          throw new Error('the characteristic does not notify');
        link.listener = listener;
      },
      disconnect: () => void this.links.delete(link),
    };
  }

  /** Statuses go out only to the links listening at that moment. */
  notify(status: string): void {
    for (const link of [...this.links]) link.listener?.(Buffer.from(status, 'hex'));
  }

  /** The meter's links end by themselves (reset, out of reach, set up): each phone is told. */
  dropLinks(): void {
    const links = [...this.links];
    this.links.clear();
    for (const link of links) link.onDrop();
  }
}

/** Only loopback is ever a target, whatever the app asks for. */
function isLoopback(address: string): boolean {
  return (isIPv4(address) && address.startsWith('127.')) || address === '::1';
}

export class ProvisioningRadio {
  private readonly setups = new Map<number, Setup>();
  /** Waiting meters the lab took out of the phone's reach. */
  private readonly outOfRange = new Set<number>();
  private readonly relays = new Map<number, UdpRelay>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private nextId = 1;
  /** The lab's devices as the phone hears and reaches them. */
  private readonly labAir: Air = {
    listen: (heard) => this.advertise(heard),
    reach: (deviceId) => {
      const meter = this.inReach().find((m) => bluetoothAddress(m.mac) === deviceId);
      return meter ? this.setups.get(meter.id)?.peer : undefined;
    },
  };
  /** The phone's Bluetooth central, for the lab's devices and a test's peers alike. */
  private readonly ble: BleRelay;
  /** A test's own peripherals, in place of the lab's devices while set. */
  private testAir: TestPeerAir | null = null;
  /** Loopback "address:port" parties a test put on the phone's network. */
  private readonly udpPeers = new Set<string>();
  private readonly apAddress: string;
  private readonly unsubscribe: () => void;
  private closed = false;

  constructor(private readonly options: RadioOptions) {
    this.apAddress = options.apAddress ?? '127.0.0.1';
    this.ble = new BleRelay(this.labAir, {
      phone: options.phone,
      log: options.log,
      nextId: () => this.nextId++,
      push: (ws, event) => this.push(ws, event),
    });
    this.unsubscribe = options.model.onMeterChange((meter) => this.follow(meter));
    // The audit of what the app logs and stores checks for the passwords a person types from the lab.
    for (const network of HOME_NETWORKS) options.model.noteSecret('wifiPassword', network.password);
  }

  /** Opens the access points of the meters that wait to be set up. */
  async start(): Promise<void> {
    await Promise.all([...this.options.model.meters.values()].map((meter) => this.follow(meter)));
  }

  // ---- the lab

  setMode(meterId: number, mode: SetupMode): boolean {
    const setup = this.setups.get(meterId);
    if (!setup || !SETUP_MODES.includes(mode)) return false;
    setup.mode = mode;
    this.options.log(`meter ${meterId}: set-up mode ${mode}`);
    return true;
  }

  /**
   * The configuration button held down: whatever the meter was doing is dropped, its Bluetooth links
   * end, and it waits for new details (a bound or running meter is put back to waiting by the model).
   */
  resetMeter(meterId: number): void {
    const setup = this.setups.get(meterId);
    if (!setup) return;
    if (setup.deciding) clearTimeout(setup.deciding);
    setup.deciding = null;
    for (const timer of setup.pending) clearTimeout(timer);
    setup.pending.clear();
    setup.outcome = null;
    setup.sender = null;
    setup.peer.dropLinks();
  }

  /**
   * A meter taken out of the phone's reach (or brought back): out of range, it is heard by no scan,
   * answers no connection, and its links drop, as the phone tells the app.
   */
  setInRange(meterId: number, inRange: boolean): boolean {
    const setup = this.setups.get(meterId);
    if (!setup) return false;
    if (inRange) this.outOfRange.delete(meterId);
    else {
      this.outOfRange.add(meterId);
      setup.peer.dropLinks();
    }
    this.options.log(`meter ${meterId}: ${inRange ? 'back in' : 'out of'} the phone's range`);
    return true;
  }

  /** The phone closed the app's sockets (it stayed in the background): links and UDP sockets go. */
  phoneSuspended(): void {
    this.ble.radioGone();
    for (const relay of [...this.relays.values()]) {
      this.closeRelay(relay);
      this.push(relay.ws, { event: 'udp.closed', socketId: relay.id });
    }
  }

  /** The set-up state the lab page shows. */
  labState(): Record<string, unknown> {
    return {
      networks: HOME_NETWORKS.map((n) => ({ ...n, label: networkLabel(n) })),
      setups: [...this.setups].map(([id, setup]) => ({
        id,
        mode: setup.mode,
        outcome: setup.outcome,
        inRange: !this.outOfRange.has(id),
      })),
      modes: SETUP_MODES,
    };
  }

  // ---- a test's own peers (not reachable from the lab or the phone link)

  /**
   * Puts `peers` next to the phone in place of the lab's devices: scans report only them and
   * connections reach only them, until the handle's `end`.
   */
  useTestPeers(peers: TestGattPeer[]): TestPeersHandle {
    const air: TestPeerAir = new TestPeerAir(peers, () => {
      if (this.testAir !== air) return;
      this.testAir = null;
      this.ble.useAir(this.labAir);
    });
    this.testAir = air;
    this.ble.useAir(air);
    return air;
  }

  /** Lets the phone's sockets reach a test's UDP party on loopback; returns the undo. */
  reachUdpPeer(address: string, port: number): () => void {
    if (!isLoopback(address)) throw new Error('only a loopback party can be reached');
    const at = `${address}:${port}`;
    this.udpPeers.add(at);
    return () => this.udpPeers.delete(at);
  }

  /** How many of the phone's UDP sockets are open. */
  openUdpSockets(): number {
    return this.relays.size;
  }

  // ---- requests of the phone link

  /** Answers a ble.* or udp.* request; null when the op is not one of them. */
  handle(ws: WebSocket, r: Record<string, unknown>): Promise<Reply> | Reply | null {
    const ble = this.ble.handle(ws, r);
    if (ble) return ble;
    switch (r.op) {
      case 'udp.bind':
        return this.bindUdp(ws, r.port);
      case 'udp.send':
        return this.sendUdp(ws, r);
      case 'udp.close': {
        const relay = typeof r.socketId === 'number' ? this.relays.get(r.socketId) : undefined;
        if (relay && relay.ws === ws) this.closeRelay(relay);
        return ok(null);
      }
      default:
        return null;
    }
  }

  /** The phone link closed: its links, scans and sockets go with it. */
  detach(ws: WebSocket): void {
    this.ble.detach(ws);
    for (const relay of [...this.relays.values()]) if (relay.ws === ws) this.closeRelay(relay);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.unsubscribe();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.ble.close();
    for (const relay of [...this.relays.values()]) this.closeRelay(relay);
    for (const setup of this.setups.values()) {
      if (setup.deciding) clearTimeout(setup.deciding);
      setup.ap?.close();
      setup.ap = null;
    }
  }

  // ---- Bluetooth

  /** The waiting meters the phone can reach over Bluetooth. */
  private inReach(): Meter[] {
    return [...this.options.model.meters.values()].filter(
      (m) => m.state === 'waiting' && !this.outOfRange.has(m.id),
    );
  }

  /**
   * What a scan hears, from its start: the strangers once each, and the meters in reach at every
   * round of their advertising.
   */
  private advertise(heard: (advertisement: Advertisement) => void): () => void {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const at = (ms: number, step: () => void) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        step();
      }, ms);
      timer.unref();
      timers.add(timer);
    };
    let delay = 300;
    for (const stranger of STRANGERS) at((delay += 250), () => heard(stranger));
    const round = (n: number, ms: number) =>
      at(ms, () => {
        for (const meter of this.inReach()) {
          const name = `qorv_${meter.mac}`;
          heard({ deviceId: bluetoothAddress(meter.mac), name, advertisedName: name, rssi: -50 - (n % 5) });
        }
        round(n + 1, ADVERTISING_MS);
      });
    round(0, delay + 200);
    return () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }

  /** Wi-Fi details written to the meter's credentials characteristic. */
  private credentialsOverBluetooth(meter: Meter, setup: Setup, value: Buffer): void {
    let credentials: { ssid: string; psk: string; auth: unknown } | null = null;
    try {
      const parsed = JSON.parse(value.toString('utf8')) as Record<string, unknown>;
      if (typeof parsed.ssid === 'string' && typeof parsed.psk === 'string')
        credentials = { ssid: parsed.ssid, psk: parsed.psk, auth: parsed.auth };
    } catch {
      credentials = null;
    }
    this.options.log(`meter ${meter.id}: Wi-Fi details received over Bluetooth`);
    if (setup.mode === 'silent') return;
    const notify = (status: string) => setup.peer.notify(status);
    if (!credentials || !this.options.model.acceptsSetupCredential(meter, credentials.auth)) {
      this.later(0, () => notify(BLE_STATUS.failed), setup);
      return;
    }
    const { ssid, psk, auth } = credentials;
    this.later(0, () => notify(BLE_STATUS.trying), setup);
    this.decide(meter, setup, ssid, psk, (outcome) => {
      // The meter tells the service for whose set-up it joined before it tells the phone.
      if (outcome === 'joined') this.options.model.meterJoined(meter, auth);
      notify(BLE_STATUS[outcome]);
    });
    // While it tries, it says so now and then.
    const repeat = () =>
      this.later(
        this.options.decideMs?.trying ?? TRYING_REPEAT_MS,
        () => {
          if (!setup.deciding) return;
          notify(BLE_STATUS.trying);
          repeat();
        },
        setup,
      );
    repeat();
  }

  // ---- the access point

  private async follow(meter: Meter): Promise<void> {
    if (this.closed) return;
    let setup = this.setups.get(meter.id);
    if (meter.state === 'waiting' && !setup?.ap) {
      setup ??= {
        mode: 'normal',
        pending: new Set(),
        outcome: null,
        deciding: null,
        ap: null,
        apPort: 0,
        sender: null,
        peer: new WaitingMeterPeer(bluetoothAddress(meter.mac), (value) => {
          const current = this.setups.get(meter.id);
          if (current) this.credentialsOverBluetooth(meter, current, value);
        }),
      };
      setup.outcome = null;
      this.setups.set(meter.id, setup);
      await this.openAccessPoint(meter, setup);
    } else if (meter.state !== 'waiting' && setup) {
      this.closeAccessPoint(meter, setup);
    }
  }

  private async openAccessPoint(meter: Meter, setup: Setup): Promise<void> {
    const socket = createSocket({ type: 'udp4' });
    setup.ap = socket;
    socket.on('error', () => {});
    socket.on('message', (data, from) => this.apDatagram(meter, setup, data, from.address, from.port));
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
    setup.apPort = socket.address().port;
  }

  private closeAccessPoint(meter: Meter, setup: Setup): void {
    if (setup.deciding) clearTimeout(setup.deciding);
    setup.deciding = null;
    setup.ap?.close();
    setup.ap = null;
    this.setups.delete(meter.id);
    this.outOfRange.delete(meter.id);
    setup.peer.dropLinks();
    // The phone was on the meter's network, which is gone: it goes back where it was, as phones do.
    if (this.options.phone.wifi() === accessPointName(meter.mac)) {
      this.options.phone.setWifi(this.lastHome ?? null);
      this.options.log(`phone: back on ${this.lastHome ?? 'no network'}`);
    }
  }

  /** The network the phone was on before it joined a meter's access point. */
  private lastHome: string | null = 'HomeNet';

  /**
   * The phone lab tells of every Bluetooth change. Switched off, the phone hears nothing more: its scans
   * end and its links are gone, so a meter's later statuses reach no one.
   */
  bluetoothChanged(on: boolean): void {
    if (!on) this.ble.radioGone();
  }

  /** The phone lab tells of every Wi-Fi change. */
  wifiChanged(ssid: string | null): void {
    if (ssid !== null && !isAccessPoint(ssid)) this.lastHome = ssid;
  }

  private apDatagram(meter: Meter, setup: Setup, data: Buffer, address: string, port: number): void {
    if (setup.mode === 'silent' || !setup.ap) return;
    const from = `${address}:${port}`;
    if (setup.sender !== null && setup.sender !== from) return;
    const reply = (bytes: Buffer) => setup.ap?.send(bytes, port, address);
    const status = (code: number) => reply(Buffer.from([0xa5, 0x5a, 0x00, 0x07, 0x00, 0x00, code]));
    if (setup.outcome !== null) {
      if (setup.outcome === 'joined') reply(bindingSecret(meter));
      else status(AP_CODE[setup.outcome]);
      return;
    }
    if (setup.deciding) {
      status(AP_CODE.joining);
      return;
    }
    const credentials = apCredentials(data);
    if (!credentials) {
      status(AP_CODE.notReceived);
      return;
    }
    this.options.log(`meter ${meter.id}: Wi-Fi details received on its access point`);
    setup.sender = from;
    status(AP_CODE.joining);
    this.decide(
      meter,
      setup,
      credentials.ssid,
      credentials.psk,
      (outcome) => {
        if (outcome === 'joined') {
          this.options.model.issueBindSecret(meter);
          reply(bindingSecret(meter));
          // The access point closes a little after the secret went out.
          this.later(this.options.apCloseMs ?? 2000, () => this.joined(meter), setup);
        } else status(AP_CODE[outcome]);
      },
      false,
    );
  }

  /** Decides after the mode's pause; success puts the meter on the home network and the broker. */
  private decide(
    meter: Meter,
    setup: Setup,
    ssid: string,
    psk: string,
    report: (outcome: JoinOutcome) => void,
    joinAtOnce = true,
  ): void {
    if (setup.deciding) clearTimeout(setup.deciding);
    const mode = setup.mode;
    if (mode === 'silent') return;
    const ms = this.options.decideMs?.[mode] ?? DECIDE_MS[mode];
    setup.deciding = setTimeout(() => {
      setup.deciding = null;
      // Switched to silent meanwhile: it never answers.
      if (this.closed || meter.state !== 'waiting' || setup.mode === 'silent') return;
      const outcome = tryJoin(ssid, psk, setup.mode);
      this.options.log(`meter ${meter.id}: Wi-Fi ${outcome}`);
      setup.outcome = outcome;
      report(outcome);
      // A meter that failed says so for a few seconds, then waits for new details.
      if (outcome !== 'joined')
        this.later(
          FAILURE_HOLD_MS,
          () => {
            if (setup.outcome !== outcome) return;
            setup.outcome = null;
            setup.sender = null;
          },
          setup,
        );
      if (outcome === 'joined' && joinAtOnce) this.later(300, () => this.joined(meter), setup);
    }, ms);
    setup.deciding.unref();
  }

  private joined(meter: Meter): void {
    if (meter.state === 'waiting') this.options.model.setState(meter, 'running');
  }

  // ---- UDP relay

  private async bindUdp(ws: WebSocket, asked: unknown): Promise<Reply> {
    if (
      asked !== undefined &&
      (typeof asked !== 'number' || !Number.isInteger(asked) || asked < 0 || asked > 65535)
    )
      return fail('port must be a whole number from 0 to 65535');
    // Loopback is shared by every simulator on this machine, so the meter's port 14333 (what the app
    // asks for) and "any" both take a free port; another port is bound as asked.
    const port = asked === undefined || asked === AP_PORT ? 0 : asked;
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    const relay: UdpRelay = { id: this.nextId++, ws, socket };
    socket.on('error', () => {});
    socket.on('message', (data, from) =>
      this.push(ws, {
        event: 'udp.message',
        socketId: relay.id,
        address: this.fromAccessPoint(from.port) ? this.apAddress : from.address,
        port: this.fromAccessPoint(from.port) ? AP_PORT : from.port,
        data: data.toString('hex'),
      }),
    );
    const bound = await new Promise<string | null>((resolve) => {
      socket.once('error', (error) => resolve(error.message));
      socket.bind(port, '127.0.0.1', () => resolve(null));
    });
    if (bound !== null) {
      try {
        socket.close();
      } catch {
        // never bound
      }
      return fail(`cannot bind port ${port}: ${bound}`);
    }
    socket.setBroadcast(true);
    this.relays.set(relay.id, relay);
    return ok(relay.id);
  }

  private fromAccessPoint(port: number): boolean {
    for (const setup of this.setups.values()) if (setup.ap && setup.apPort === port) return true;
    return false;
  }

  private sendUdp(ws: WebSocket, r: Record<string, unknown>): Reply {
    const relay = typeof r.socketId === 'number' ? this.relays.get(r.socketId) : undefined;
    if (!relay || relay.ws !== ws) return fail('socket closed');
    const data = hex(r.data);
    if (!data) return fail('data must be hex bytes');
    if (typeof r.address !== 'string' || typeof r.port !== 'number') return fail('address and port required');
    if (!isLoopback(r.address)) return fail('network unreachable: only loopback exists in the simulator');
    // On a meter's access point, its gateway address reaches that meter's UDP service; elsewhere the
    // datagram finds nobody.
    const wifi = this.options.phone.wifi();
    if (r.address === this.apAddress && r.port === AP_PORT && wifi !== null) {
      for (const [id, setup] of this.setups) {
        const meter = this.options.model.meters.get(id);
        if (meter && setup.ap && accessPointName(meter.mac) === wifi) {
          relay.socket.send(data, setup.apPort, '127.0.0.1');
        }
      }
    } else if (this.udpPeers.has(`${r.address}:${r.port}`)) {
      relay.socket.send(data, r.port, r.address);
    }
    return ok(null);
  }

  private closeRelay(relay: UdpRelay): void {
    this.relays.delete(relay.id);
    try {
      relay.socket.close();
    } catch {
      // already closed
    }
  }

  private later(ms: number, step: () => void, setup?: Setup): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      setup?.pending.delete(timer);
      if (!this.closed) step();
    }, ms);
    timer.unref();
    this.timers.add(timer);
    setup?.pending.add(timer);
  }

  private push(ws: WebSocket, event: Record<string, unknown>): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(event));
  }
}

/** The Bluetooth address a meter advertises from, derived from its serial. */
export function bluetoothAddress(mac: string): string {
  return (mac.match(/../g) ?? []).join(':');
}

/** The 38 bytes a meter reports on success; their hex text is what the account binds it with. */
export function bindingSecret(meter: Meter): Buffer {
  return Buffer.from(meter.bindSecret, 'hex');
}

/** The credentials datagram, when it is one: JSON with ssid, psk and len in UTF-16 code units. */
export function apCredentials(data: Buffer): { ssid: string; psk: string } | null {
  try {
    const parsed = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
    const { ssid, psk, len } = parsed;
    if (typeof ssid !== 'string' || typeof psk !== 'string') return null;
    if (len !== ssid.length + psk.length) return null;
    return { ssid, psk };
  } catch {
    return null;
  }
}
