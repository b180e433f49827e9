import { createSocket } from 'node:dgram';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestSim, type TestSim } from '../test_support';
import { bluetoothAddress } from './radio';

// The provisioning GATT layout and the access point's port, as the app has them.
const SERVICE_UUID = '4772326c-e70b-441b-a559-6764824dbeb3';
const CREDENTIALS_UUID = '82bf1a97-6c1e-4f06-bfee-275a14e78d7f';
const STATUS_UUID = '9db13116-6893-11ee-8c99-0242ac120002';
const AP_PORT = 14333;

let sim: TestSim;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  sim = await startTestSim({ setupDecideMs: { normal: 30, slow: 60, failing: 30 } });
});
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.close();
  sim.phone.patch({
    wifi: 'HomeNet',
    bluetooth: true,
    bluetoothSwitchOn: true,
    platform: 'android',
    locationServices: true,
    appInForeground: true,
    permissions: { bluetooth: 'granted', bluetoothScan: 'granted', bluetoothConnect: 'granted' },
  });
  for (const id of sim.seeded.waitingMeters) {
    const meter = sim.model.meters.get(id)!;
    meter.ownerId = null;
    sim.model.setState(meter, 'waiting');
    sim.radio.resetMeter(id);
    sim.radio.setMode(id, 'normal');
    sim.radio.setInRange(id, true);
  }
});
afterAll(async () => {
  await sim?.close();
});

type Message = Record<string, unknown>;

interface Phone {
  request(op: string, args?: Message): Promise<Message>;
  value(op: string, args?: Message): Promise<unknown>;
  next(event: string, match?: (m: Message) => boolean): Promise<Message>;
  events(event: string): Message[];
}

async function phone(): Promise<Phone> {
  const ws = new WebSocket(`${sim.url.replace('http:', 'ws:')}/sim/phone`);
  sockets.push(ws);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let nextId = 1;
  const messages: Message[] = [];
  const seen: Message[] = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString()) as Message;
    messages.push(message);
    seen.push(message);
    for (const wake of waiters.splice(0)) wake();
  });
  const take = async (match: (m: Message) => boolean) => {
    for (;;) {
      const i = messages.findIndex(match);
      if (i >= 0) return messages.splice(i, 1)[0] as Message;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  const request = (op: string, args: Message = {}) => {
    const id = nextId++;
    ws.send(JSON.stringify({ id, op, ...args }));
    return take((m) => m.id === id);
  };
  return {
    request,
    async value(op, args) {
      const reply = await request(op, args);
      if (reply.ok !== true) throw new Error(`${op}: ${String(reply.error)}`);
      return reply.value;
    },
    next: (event, match = () => true) => take((m) => m.event === event && match(m)),
    events: (event) => seen.filter((m) => m.event === event),
  };
}

const waiting = (n = 0) => sim.model.meters.get(sim.seeded.waitingMeters[n]!)!;
const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');

/** A GATT link with MTU 200 and the status characteristic listened to. */
async function linked(p: Phone, n = 0): Promise<{ connectionId: number; subscriptionId: number }> {
  const connectionId = (await p.value('ble.connect', {
    deviceId: bluetoothAddress(waiting(n).mac),
  })) as number;
  expect(await p.value('ble.requestMtu', { connectionId, mtu: 200 })).toBe(200);
  const subscriptionId = (await p.value('ble.notify', {
    connectionId,
    service: SERVICE_UUID.toUpperCase(),
    characteristic: STATUS_UUID,
  })) as number;
  return { connectionId, subscriptionId };
}

/** What the demo account's MAC lookup hands out for setting up the meter. */
const setupCredential = (n = 0): string =>
  sim.model.lookupMac(sim.model.accounts.get(sim.seeded.demoId)!, waiting(n).mac).setupCredential;

/** The credentials write; `auth` undefined stands for a credential the demo account looked up. */
function credentials(ssid: string, psk: string, auth?: unknown): Message {
  if (auth === undefined) auth = setupCredential();
  return {
    service: SERVICE_UUID,
    characteristic: CREDENTIALS_UUID,
    value: hex(JSON.stringify({ ssid, psk, auth })),
  };
}

/**
 * Returns once a second meter, told after the first and in the slowest mode, has answered and a
 * request behind its answer has come back: whatever the first had to say by then has arrived.
 */
async function witnessAnswered(p: Phone): Promise<void> {
  sim.radio.setMode(waiting(1).id, 'slow');
  const { connectionId, subscriptionId } = await linked(p, 1);
  await p.value('ble.write', { connectionId, ...credentials('Cafe', 'x', setupCredential(1)) });
  await p.next('ble.notification', (m) => m.subscriptionId === subscriptionId && m.value !== 'a58100');
  await p.request('ble.mtu', { connectionId });
}

describe('Bluetooth of a meter waiting to be set up', () => {
  it('advertises "qorv_" + its serial among other devices, until the scan ends', async () => {
    const p = await phone();
    const scanId = await p.value('ble.scan', { timeoutMs: 1500 });
    await p.next('ble.scanEnded', (m) => m.scanId === scanId);
    const names = new Set(
      p.events('ble.scanResult').map((m) => `${String(m.name)}|${String(m.advertisedName)}`),
    );
    expect(names).toEqual(
      new Set([
        `qorv_E2C4A6B8D0F1|qorv_E2C4A6B8D0F1`,
        `qorv_F4A2C6E8B0D3|qorv_F4A2C6E8B0D3`,
        '|qorv_000000000000',
        'QORV_1234567890AB|QORV_1234567890AB',
        'Living room speaker|Speaker',
      ]),
    );
  });

  it.each([
    ['an Android phone with Location off', { locationServices: false }],
    ['an Android phone without the scan permission', { permissions: { bluetoothScan: 'denied' } }],
    ['an iPhone without the Bluetooth permission', { platform: 'ios', permissions: { bluetooth: 'denied' } }],
  ])('scans and hears nothing on %s', async (_case, env) => {
    const p = await phone();
    expect(sim.phone.patch(env)).toBeNull();
    const scanId = await p.value('ble.scan', { timeoutMs: 1500 });
    await p.next('ble.scanEnded', (m) => m.scanId === scanId);
    expect(p.events('ble.scanResult')).toEqual([]);
  });

  it('taken out of range, drops its link as the phone tells, is heard by no scan and answers no connection', async () => {
    const p = await phone();
    const { connectionId } = await linked(p);
    expect(sim.radio.setInRange(waiting().id, false)).toBe(true);
    expect(await p.next('ble.disconnected')).toMatchObject({ connectionId });
    expect(await p.request('ble.mtu', { connectionId })).toMatchObject({ ok: false });
    expect(await p.request('ble.connect', { deviceId: bluetoothAddress(waiting().mac) })).toMatchObject({
      ok: false,
    });
    const scanId = await p.value('ble.scan', { timeoutMs: 1500 });
    await p.next('ble.scanEnded', (m) => m.scanId === scanId);
    const names = p.events('ble.scanResult').map((m) => m.name);
    expect(names).not.toContain(`qorv_${waiting().mac}`);
    expect(names).toContain(`qorv_${waiting(1).mac}`);
    sim.radio.setInRange(waiting().id, true);
    expect(await p.value('ble.connect', { deviceId: bluetoothAddress(waiting().mac) })).not.toBe(
      connectionId,
    );
  });

  it('left in the background past its time, the app loses its links and sockets; brought back, it is told', async () => {
    const p = await phone();
    const { connectionId } = await linked(p);
    await p.value('udp.bind', { port: AP_PORT });
    sim.phone.socketsGoneAfterMs = 50;
    try {
      sim.phone.patch({ appInForeground: false });
      await p.next('app.pause');
      expect(await p.next('ble.disconnected')).toMatchObject({ connectionId });
      expect(sim.radio.openUdpSockets()).toBe(0);
      sim.phone.patch({ appInForeground: true });
      await p.next('app.resume');
    } finally {
      sim.phone.socketsGoneAfterMs = 30_000;
    }
  });

  it('hears the meters on an iPhone with Location off', async () => {
    const p = await phone();
    sim.phone.patch({ platform: 'ios', locationServices: false });
    const scanId = await p.value('ble.scan', { timeoutMs: 1500 });
    await p.next('ble.scanEnded', (m) => m.scanId === scanId);
    expect(p.events('ble.scanResult').map((m) => m.name)).toContain(`qorv_${waiting().mac}`);
  });

  it('refuses to scan or connect with Bluetooth off, and switches it on when the phone allows', async () => {
    const p = await phone();
    sim.phone.patch({ bluetooth: false, bluetoothSwitchOn: false });
    expect(await p.request('ble.scan', { timeoutMs: 1000 })).toMatchObject({
      ok: false,
      error: 'Bluetooth is off',
    });
    expect((await p.request('ble.turnOn')).ok).toBe(false);
    sim.phone.patch({ bluetoothSwitchOn: true });
    expect(await p.value('ble.turnOn')).toBeNull();
    expect(sim.phone.env().bluetooth).toBe(true);
  });

  it('switched off in the lab, ends the phone’s scan and link: a meter’s later statuses reach no one', async () => {
    const mark = sim.lines.length;
    sim.radio.setMode(waiting().id, 'slow');
    const p = await phone();
    const scanId = await p.value('ble.scan', { timeoutMs: 10_000 });
    const { connectionId } = await linked(p);
    await p.value('ble.write', { connectionId, ...credentials('HomeNet', 'sunflower-42') });
    sim.phone.patch({ bluetooth: false });
    await p.next('ble.scanEnded', (m) => m.scanId === scanId);
    const results = p.events('ble.scanResult').length;
    // The meter decides all the same; once it has, a request's answer comes after anything it sent.
    await expect.poll(() => sim.lines.slice(mark)).toContain(`meter ${waiting().id}: Wi-Fi joined`);
    expect((await p.request('ble.mtu', { connectionId })).ok).toBe(false);
    expect(p.events('ble.scanResult')).toHaveLength(results);
    // "Trying" may have gone out before the switch; the outcome never reaches the phone.
    expect(p.events('ble.notification').map((m) => m.value)).not.toContain('a58500');
  });

  it('negotiates the MTU and refuses a write longer than MTU − 3', async () => {
    const p = await phone();
    const connectionId = await p.value('ble.connect', { deviceId: bluetoothAddress(waiting().mac) });
    expect(await p.value('ble.mtu', { connectionId })).toBe(23);
    const long = { service: SERVICE_UUID, characteristic: CREDENTIALS_UUID, value: '00'.repeat(21) };
    expect((await p.request('ble.write', { connectionId, ...long })).ok).toBe(false);
    expect(await p.value('ble.requestMtu', { connectionId, mtu: 512 })).toBe(247);
    expect(await p.value('ble.requestMtu', { connectionId, mtu: 200 })).toBe(200);
    expect((await p.request('ble.write', { connectionId, ...long, value: '00'.repeat(197) })).ok).toBe(true);
    expect((await p.request('ble.write', { connectionId, ...long, value: '00'.repeat(198) })).ok).toBe(false);
    // The same phone connecting again gets the link it has.
    expect(await p.value('ble.connect', { deviceId: bluetoothAddress(waiting().mac) })).toBe(connectionId);
  });

  it.each([
    ['an unknown network', ['Cafe', 'x'], 'a58400'],
    ['a wrong password', ['HomeNet', 'wrong'], 'a58708'],
    ['a 5 GHz network', ['HomeNet-5G', 'sunflower-42'], 'a58400'],
    ['a wrong meter credential', ['HomeNet', 'sunflower-42', 'nope'], 'a58300'],
    ['a null meter credential', ['HomeNet', 'sunflower-42', null], 'a58300'],
    ['a non-ASCII network', ['客厅WiFi', '熊猫2024'], 'a58500'],
  ] as const)('reports %s with %s', async (_case, [ssid, psk, auth], status) => {
    const p = await phone();
    const { connectionId, subscriptionId } = await linked(p);
    const write = credentials(ssid, psk, auth);
    expect((await p.request('ble.write', { connectionId, ...write })).ok).toBe(true);
    const last = await p.next(
      'ble.notification',
      (m) => m.subscriptionId === subscriptionId && m.value !== 'a58100',
    );
    expect(last.value).toBe(status);
  });

  it('joins the network and the broker on success, and stops advertising', async () => {
    const p = await phone();
    const { connectionId, subscriptionId } = await linked(p);
    await p.value('ble.write', { connectionId, ...credentials('HomeNet', 'sunflower-42') });
    expect((await p.next('ble.notification', (m) => m.subscriptionId === subscriptionId)).value).toBe(
      'a58100',
    );
    expect((await p.next('ble.notification', (m) => m.subscriptionId === subscriptionId)).value).toBe(
      'a58500',
    );
    await expect.poll(() => sim.model.status(waiting())).toBe('ONLINE');
    expect(waiting().state).toBe('running');
    expect((await p.request('ble.mtu', { connectionId })).ok).toBe(false);
  });

  it.each([
    ['silent', []],
    ['failing', ['a58100', 'a58300']],
  ] as const)('a %s meter answers %j', async (mode, statuses) => {
    sim.radio.setMode(waiting().id, mode);
    const p = await phone();
    const { connectionId, subscriptionId } = await linked(p);
    await p.value('ble.write', { connectionId, ...credentials('HomeNet', 'sunflower-42') });
    await witnessAnswered(p);
    const heard = p.events('ble.notification').filter((m) => m.subscriptionId === subscriptionId);
    expect(heard.map((m) => m.value)).toEqual(statuses);
  });

  it('made silent while it decides, answers nothing more and stays waiting', async () => {
    const p = await phone();
    const { connectionId, subscriptionId } = await linked(p);
    await p.value('ble.write', { connectionId, ...credentials('HomeNet', 'sunflower-42') });
    sim.radio.setMode(waiting().id, 'silent');
    await witnessAnswered(p);
    const heard = p.events('ble.notification').filter((m) => m.subscriptionId === subscriptionId);
    expect(heard.map((m) => m.value)).toEqual(['a58100']);
    expect(waiting().state).toBe('waiting');
  });
});

describe('the access point of a meter waiting to be set up', () => {
  const datagram = (ssid: string, psk: string, len = ssid.length + psk.length) =>
    hex(JSON.stringify({ ssid, psk, len }));

  async function socket(p: Phone): Promise<number> {
    return (await p.value('udp.bind', { port: AP_PORT, broadcast: true })) as number;
  }

  async function send(
    p: Phone,
    socketId: number,
    data: string,
    address = '127.0.0.1',
    port = AP_PORT,
  ): Promise<Message> {
    return p.request('udp.send', { socketId, address, port, data });
  }

  it('answers joining, then its 38-byte secret; it closes and the phone goes back home', async () => {
    const mark = sim.lines.length;
    const p = await phone();
    sim.phone.patch({ wifi: 'HomeNet-5G' });
    sim.phone.patch({ wifi: 'ap_config_B8D0F1' });
    const socketId = await socket(p);
    await send(p, socketId, datagram('HomeNet', 'sunflower-42'));
    const first = await p.next('udp.message');
    expect(first).toMatchObject({ address: '127.0.0.1', port: AP_PORT, data: 'a55a00070000c8' });
    await expect.poll(() => sim.lines.slice(mark)).toContain(`meter ${waiting().id}: Wi-Fi joined`);
    await send(p, socketId, datagram('HomeNet', 'sunflower-42'));
    const secret = await p.next('udp.message', (m) => String(m.data).length === 76);
    expect(secret.data).toBe(waiting().bindSecret);
    await expect.poll(() => waiting().state, { timeout: 5000 }).toBe('running');
    expect(sim.phone.env().wifi).toBe('HomeNet-5G');
  });

  it('answers only the sender of the details it took', async () => {
    const mark = sim.lines.length;
    const p = await phone();
    sim.phone.patch({ wifi: 'ap_config_B8D0F1' });
    const taker = await socket(p);
    const other = await socket(p);
    await send(p, taker, datagram('HomeNet', 'sunflower-42'));
    await p.next('udp.message', (m) => m.socketId === taker);
    for (let i = 0; i < 3; i++) await send(p, other, datagram('HomeNet', 'sunflower-42'));
    await expect.poll(() => sim.lines.slice(mark)).toContain(`meter ${waiting().id}: Wi-Fi joined`);
    await send(p, taker, datagram('HomeNet', 'sunflower-42'));
    await p.next('udp.message', (m) => m.socketId === taker && String(m.data).length === 76);
    // The answers to the other socket would have been sent first; a request behind them comes back after.
    await p.request('ble.mtu', {});
    expect(p.events('udp.message').filter((m) => m.socketId === other)).toEqual([]);
    await expect.poll(() => waiting().state, { timeout: 5000 }).toBe('running');
  });

  it.each([
    ['a wrong password', datagram('HomeNet', 'nope'), 102],
    ['an unknown network', datagram('Nowhere', 'x'), 101],
    ['a 5 GHz network', datagram('HomeNet-5G', 'sunflower-42'), 101],
    ['a len in UTF-8 bytes', datagram('家', '', 3), 100],
    ['no JSON', hex('ssid=HomeNet'), 100],
  ])('answers %s with code %i', async (_case, data, code) => {
    const p = await phone();
    sim.phone.patch({ wifi: 'ap_config_B8D0F1' });
    const socketId = await socket(p);
    const codes: number[] = [];
    for (let i = 0; i < 20 && !codes.includes(code); i++) {
      await send(p, socketId, data);
      const reply = await p.next('udp.message');
      codes.push(Buffer.from(String(reply.data), 'hex')[6]!);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(codes.at(-1)).toBe(code);
    expect(waiting().state).toBe('waiting');
  });

  it('is reached only from its own network, and nothing leaves loopback', async () => {
    const p = await phone();
    const socketId = await socket(p);
    await send(p, socketId, datagram('HomeNet', 'sunflower-42'));
    sim.phone.patch({ wifi: 'ap_config_E8B0D3' });
    sim.radio.setMode(waiting(1).id, 'silent');
    await send(p, socketId, datagram('HomeNet', 'sunflower-42'));
    // A documentation address (never routed): the relay refuses any target off loopback.
    expect(await send(p, socketId, '00', '203.0.113.7')).toMatchObject({ ok: false });
    // A party on loopback that echoes: its answer comes after any a meter would have sent.
    const echo = createSocket('udp4');
    echo.on('message', (data, from) => echo.send(data, from.port, from.address));
    await new Promise<void>((resolve) => echo.bind(0, '127.0.0.1', () => resolve()));
    const undo = sim.radio.reachUdpPeer('127.0.0.1', echo.address().port);
    try {
      await send(p, socketId, 'ec', '127.0.0.1', echo.address().port);
      await p.next('udp.message');
    } finally {
      undo();
      echo.close();
    }
    expect(p.events('udp.message').map((m) => m.data)).toEqual(['ec']);
  });
});

describe('a test’s own peers next to the phone', () => {
  /** The smallest peripheral: advertises, connects, takes nothing. */
  const peer = (deviceId: string) => ({
    deviceId,
    name: `qorv_${deviceId}`,
    services: [],
    connect: () => {},
    disconnect: () => {},
    exchangeMtu: (mtu: number) => mtu,
    writeRequest: () => {},
    setNotifications: () => {},
  });

  async function scanned(p: Phone, ms: number): Promise<unknown[]> {
    const scanId = await p.value('ble.scan', { timeoutMs: ms });
    await p.next('ble.scanEnded', (m) => m.scanId === scanId);
    return p
      .events('ble.scanResult')
      .filter((m) => m.scanId === scanId)
      .map((m) => m.deviceId);
  }

  it('stand in for the lab’s devices while set, and leave them in range again when they go', async () => {
    const handle = sim.radio.useTestPeers([peer('TP:01')]);
    const p = await phone();
    expect(await scanned(p, 1000)).toEqual(['TP:01']);
    expect(await p.request('ble.connect', { deviceId: bluetoothAddress(waiting().mac) })).toMatchObject({
      ok: false,
    });
    handle.end();
    // The lab's meters advertise a little over a second into a scan.
    const found = await scanned(p, 2000);
    expect(found).toContain(bluetoothAddress(waiting().mac));
    expect(found).not.toContain('TP:01');
    expect(await p.request('ble.connect', { deviceId: 'TP:01' })).toMatchObject({ ok: false });
  });

  it('a UDP party on loopback is reached only while a test lets it, and only loopback can be', async () => {
    const party = createSocket('udp4');
    const got: Buffer[] = [];
    party.on('message', (data) => got.push(data));
    await new Promise<void>((resolve) => party.bind(0, '127.0.0.1', () => resolve()));
    const port = party.address().port;
    try {
      const p = await phone();
      const socketId = await p.value('udp.bind', { port: 0 });
      const send = (data: string) => p.value('udp.send', { socketId, address: '127.0.0.1', port, data });
      await send('01');
      const undo = sim.radio.reachUdpPeer('127.0.0.1', port);
      await send('02');
      await expect.poll(() => got.map((d) => d.toString('hex'))).toEqual(['02']);
      undo();
      await send('03');
      // Datagrams of one socket to one party on loopback arrive in order: "04" behind a lost "03".
      const again = sim.radio.reachUdpPeer('127.0.0.1', port);
      await send('04');
      await expect.poll(() => got.map((d) => d.toString('hex'))).toEqual(['02', '04']);
      again();
      // A documentation address (never routed).
      expect(() => sim.radio.reachUdpPeer('198.51.100.7', port)).toThrow();
    } finally {
      party.close();
    }
  });
});
