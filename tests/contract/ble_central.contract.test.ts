// One behaviour, every Bluetooth LE central: each row drives a central over the same meter model.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBle } from '../../src/platform/memory/fake_radio';
import { NativeBleCentral } from '../../src/platform/native/native_ble';
import { SimBle } from '../../src/platform/sim/sim_ble';
import { LazyWebBluetooth } from '../../src/platform/web/lazy_bluetooth';
import { WebBluetoothCentral, type ChooserFilter } from '../../src/platform/web/web_bluetooth';
import type { BleCentral, BleScanResult } from '../../src/platform/ports';
import { FakeBleClient } from './fake_ble_client';
import { FakeWebBluetooth } from './fake_web_bluetooth';
import {
  CREDENTIALS_CHARACTERISTIC,
  MeterGatt,
  PROVISIONING_SERVICE,
  STATUS_CHARACTERISTIC,
} from './meter_gatt';
import { simulatorForRows } from './simulated_phone';

interface Row {
  name: string;
  /** Open scans report every advertising device; a chooser (Web Bluetooth) reports the one picked. */
  scanning: 'open' | 'chooser';
  /** Whether the central learns the MTU the two sides settled on. */
  knowsMtu: boolean;
  /** A central that sees `meters`, a way to make one of them advertise later, and one to reach one. */
  make(meters: MeterGatt[]): {
    central: BleCentral;
    advertise(meter: MeterGatt): void;
    /** The id to connect to `meter` by, after whatever the platform needs first. */
    reach(meter: MeterGatt): Promise<string>;
    /** For a chooser: the names it offered at each request. */
    offered?: () => string[][];
    /** Resolves once what the peers sent so far has reached the central (a moment by default). */
    settle?: () => Promise<void>;
  };
}

/** The simulator the simulated phone's row talks to. */
const simulated = simulatorForRows();

const rows: Row[] = [
  {
    name: 'phone (bluetooth-le plugin)',
    scanning: 'open',
    knowsMtu: true,
    make(meters) {
      const client = new FakeBleClient(meters);
      return {
        central: new NativeBleCentral(client),
        advertise: (meter) => client.advertise(meter),
        reach: async (meter) => meter.deviceId,
      };
    },
  },
  {
    name: 'memory (in-process radio)',
    scanning: 'open',
    knowsMtu: true,
    make(meters) {
      const ble = new FakeBle(meters);
      return {
        central: ble,
        advertise: (meter) => ble.comeInRange(meter),
        reach: async (meter) => meter.deviceId,
      };
    },
  },
  {
    name: 'simulated phone (phone link to the simulator)',
    scanning: 'open',
    knowsMtu: true,
    make(meters) {
      const link = simulated.phoneLink();
      const peers = simulated.sim.radio.useTestPeers(meters);
      simulated.undo(() => peers.end());
      return {
        central: new SimBle(link),
        advertise: (meter) => peers.advertise(meter),
        reach: async (meter) => meter.deviceId,
        // Events and answers share the link in order: an answer comes after every event sent before it.
        settle: async () => {
          await link.request('ble.state');
        },
      };
    },
  },
  chooserRow('browser (Web Bluetooth)', (bluetooth, filter) => new WebBluetoothCentral(bluetooth, filter)),
  chooserRow(
    'browser (Web Bluetooth, loaded on first use)',
    (bluetooth, filter) => new LazyWebBluetooth(bluetooth, filter),
  ),
];

/** A Web Bluetooth row: "the user" picks the meter to reach in the fake browser's chooser. */
function chooserRow(
  name: string,
  central: (bluetooth: FakeWebBluetooth, filter: ChooserFilter) => BleCentral,
): Row {
  return {
    name,
    scanning: 'chooser',
    knowsMtu: false,
    make(meters) {
      const bluetooth = new FakeWebBluetooth(meters);
      const made = central(bluetooth, {
        namePrefix: 'qorv_',
        services: [PROVISIONING_SERVICE.toUpperCase()],
      });
      return {
        central: made,
        offered: () => bluetooth.offered,
        advertise: () => {},
        reach: async (meter) => {
          bluetooth.choose = (offered) => offered.find((m) => m === meter);
          const found: BleScanResult[] = [];
          await made.scan(20_000, (result) => found.push(result));
          if (found.length !== 1) throw new Error('the chooser gave nothing');
          return found[0]?.deviceId ?? '';
        },
      };
    },
  };
}

// setImmediate is left real where a test fakes the timers.
const moment = () => new Promise<void>((resolve) => setImmediate(resolve));

afterEach(() => {
  vi.useRealTimers();
});

describe.each(rows)('BLE central: $name', ({ make, scanning, knowsMtu }) => {
  const setUp = (meters: MeterGatt[]) => {
    const made = make(meters);
    return { ...made, settle: made.settle ?? moment };
  };
  const meterA = () => new MeterGatt('AA:01', 'qorv_0001', { advertisedName: 'qorv_0001' });

  it.runIf(scanning === 'open')(
    'reports each advertising device once with its names, and nothing after the scan stops',
    async () => {
      const a = meterA();
      const unnamed = new MeterGatt('AA:02', '');
      const late = new MeterGatt('AA:03', 'qorv_0003');
      const { central, advertise, settle } = setUp([a, unnamed]);
      const results: BleScanResult[] = [];
      await central.scan(20_000, (result) => results.push(result));
      await settle();
      advertise(a);
      await settle();
      expect(results.map((r) => [r.deviceId, r.name])).toEqual([
        ['AA:01', 'qorv_0001'],
        ['AA:02', ''],
      ]);
      expect(results[0]?.advertisedName).toBe('qorv_0001');
      await central.stopScan();
      advertise(late);
      await settle();
      expect(results).toHaveLength(2);
    },
  );

  it.runIf(scanning === 'open')('ends the scan by itself when its time is up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const late = new MeterGatt('AA:03', 'qorv_0003');
    const { central, advertise, settle } = setUp([]);
    const results: BleScanResult[] = [];
    await central.scan(20_000, (result) => results.push(result));
    await vi.advanceTimersByTimeAsync(19_000);
    advertise(late);
    await settle();
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    advertise(new MeterGatt('AA:04', 'qorv_0004'));
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(results.map((r) => r.deviceId)).toEqual(['AA:03']);
  });

  it.runIf(scanning === 'chooser')('offers the meters only and connects to the one picked', async () => {
    const a = meterA();
    const other = new MeterGatt('BB:01', 'kettle');
    const unnamed = new MeterGatt('BB:02', '');
    const b = new MeterGatt('AA:02', 'qorv_0002');
    const { central, reach, offered } = setUp([a, other, unnamed, b]);
    const id = await reach(b);
    expect(offered?.()).toEqual([['qorv_0001', 'qorv_0002']]);
    const link = await central.connect(id);
    await link.discoverServices();
    expect(b.connected).toBe(true);
    expect(a.connected).toBe(false);
  });

  it.runIf(scanning === 'chooser')('a chooser closed without a pick reports nothing', async () => {
    const { central, reach } = setUp([meterA()]);
    await expect(reach(new MeterGatt('ZZ:00', 'qorv_9999'))).rejects.toThrow('the chooser gave nothing');
    await expect(central.connect('web-ZZ:00')).rejects.toThrow();
  });

  it.runIf(knowsMtu).each([
    ['a meter that takes 247', 247],
    ['a meter that takes only 64', 64],
  ])('settles on an MTU both sides take (%s), and reports it', async (_case, maxMtu) => {
    const meter = new MeterGatt('AA:01', 'qorv_0001', { maxMtu });
    const { central, reach } = setUp([meter]);
    const link = await central.connect(await reach(meter));
    const agreed = await link.requestMtu(200);
    expect(agreed).toBeLessThanOrEqual(maxMtu);
    expect(agreed).toBe(meter.mtu);
    expect(await link.mtu()).toBe(agreed);
  });

  it('finds the provisioning service with both characteristics', async () => {
    const meter = meterA();
    const { central, reach } = setUp([meter]);
    const services = await (await central.connect(await reach(meter))).discoverServices();
    const provisioning = services.find((s) => s.uuid.toLowerCase() === PROVISIONING_SERVICE);
    expect(provisioning?.characteristics.map((c) => c.toLowerCase()).sort()).toEqual(
      [CREDENTIALS_CHARACTERISTIC, STATUS_CHARACTERISTIC].sort(),
    );
  });

  it.runIf(knowsMtu)(
    'writes a value of MTU − 3 bytes in one request and refuses a longer one without sending it',
    async () => {
      const meter = meterA();
      const { central, reach } = setUp([meter]);
      const link = await central.connect(await reach(meter));
      const mtu = await link.requestMtu(200);
      const fits = Uint8Array.from({ length: mtu - 3 }, (_, i) => i & 0xff);
      // The service and characteristic as the app spells them, in capitals.
      await link.write(PROVISIONING_SERVICE.toUpperCase(), CREDENTIALS_CHARACTERISTIC.toUpperCase(), fits);
      expect(meter.writes).toEqual([fits]);
      await expect(
        link.write(PROVISIONING_SERVICE, CREDENTIALS_CHARACTERISTIC, new Uint8Array(mtu - 2)),
      ).rejects.toThrow();
      expect(meter.writes).toHaveLength(1);
      expect(meter.longWrites).toEqual([]);
    },
  );

  it.runIf(!knowsMtu)(
    'writes a value that fits in one request and refuses one no MTU could carry',
    async () => {
      const meter = meterA();
      const { central, reach } = setUp([meter]);
      const link = await central.connect(await reach(meter));
      const credentials = new TextEncoder().encode('{"ssid":"HomeNet","psk":"secret","auth":null}');
      await link.write(
        PROVISIONING_SERVICE.toUpperCase(),
        CREDENTIALS_CHARACTERISTIC.toUpperCase(),
        credentials,
      );
      expect(meter.writes).toEqual([credentials]);
      await expect(
        link.write(PROVISIONING_SERVICE, CREDENTIALS_CHARACTERISTIC, new Uint8Array(515)),
      ).rejects.toThrow();
      expect(meter.writes).toHaveLength(1);
      expect(meter.longWrites).toEqual([]);
    },
  );

  it('refuses a write to the status characteristic', async () => {
    const meter = meterA();
    const { central, reach } = setUp([meter]);
    const link = await central.connect(await reach(meter));
    await expect(link.write(PROVISIONING_SERVICE, STATUS_CHARACTERISTIC, Uint8Array.of(1))).rejects.toThrow();
    expect(meter.writes).toEqual([]);
  });

  it('delivers notifications in order until they are stopped, and none after a disconnect', async () => {
    const meter = meterA();
    const { central, reach, settle } = setUp([meter]);
    const link = await central.connect(await reach(meter));
    const seen: number[][] = [];
    const stop = await link.notify(PROVISIONING_SERVICE, STATUS_CHARACTERISTIC, (value) =>
      seen.push([...value]),
    );
    expect(meter.sendStatus(Uint8Array.of(0xa5, 0x82, 0x00))).toBe(true);
    meter.sendStatus(Uint8Array.of(0xa5, 0x85, 0x00, 0x0a));
    await settle();
    expect(seen).toEqual([
      [0xa5, 0x82, 0x00],
      [0xa5, 0x85, 0x00, 0x0a],
    ]);
    stop();
    await settle();
    // The meter was told: its client configuration is off.
    expect(meter.notifying).toBe(false);
    meter.sendStatus(Uint8Array.of(0xa5, 0x83, 0x00));
    await settle();
    expect(seen).toHaveLength(2);

    await link.notify(PROVISIONING_SERVICE, STATUS_CHARACTERISTIC, (value) => seen.push([...value]));
    await link.disconnect();
    meter.sendStatus(Uint8Array.of(0xa5, 0x84, 0x00));
    await settle();
    expect(seen).toHaveLength(2);
    expect(meter.connected).toBe(false);
  });

  it('keeps one listener per characteristic: a second replaces the first, whose stop then does nothing', async () => {
    const meter = meterA();
    const { central, reach, settle } = setUp([meter]);
    const link = await central.connect(await reach(meter));
    const first: number[] = [];
    const second: number[] = [];
    const stopFirst = await link.notify(PROVISIONING_SERVICE, STATUS_CHARACTERISTIC, (v) =>
      first.push(v[1]!),
    );
    await link.notify(PROVISIONING_SERVICE.toUpperCase(), STATUS_CHARACTERISTIC, (v) => second.push(v[1]!));
    meter.sendStatus(Uint8Array.of(0xa5, 0x81, 0x00));
    await settle();
    stopFirst();
    await settle();
    meter.sendStatus(Uint8Array.of(0xa5, 0x85, 0x00));
    await settle();
    expect(first).toEqual([]);
    expect(second).toEqual([0x81, 0x85]);
    expect(meter.notifying).toBe(true);
  });

  it('refuses notifications from a characteristic that does not notify', async () => {
    const meter = meterA();
    const { central, reach } = setUp([meter]);
    const link = await central.connect(await reach(meter));
    await expect(link.notify(PROVISIONING_SERVICE, CREDENTIALS_CHARACTERISTIC, () => {})).rejects.toThrow();
    expect(meter.notifying).toBe(false);
  });

  it('tells onDisconnect once when the meter drops the link, and not for its own disconnect', async () => {
    const meter = meterA();
    const { central, reach, settle } = setUp([meter]);
    const id = await reach(meter);
    const dropped: string[] = [];
    await central.connect(id, () => dropped.push('first'));
    // The link handed back again tells its new caller too.
    await central.connect(id, () => dropped.push('again'));
    meter.drop();
    await settle();
    expect(dropped).toEqual(['first', 'again']);
    const second = await central.connect(id, () => dropped.push('second'));
    await second.disconnect();
    await settle();
    expect(dropped).toEqual(['first', 'again']);
  });

  it('hands back a link that is still up, and makes a new one after the meter dropped', async () => {
    const meter = meterA();
    const { central, reach, settle } = setUp([meter]);
    const id = await reach(meter);
    const first = await central.connect(id);
    expect(await central.connect(id)).toBe(first);
    const seen: number[][] = [];
    await first.notify(PROVISIONING_SERVICE, STATUS_CHARACTERISTIC, (value) => seen.push([...value]));
    meter.drop();
    await settle();
    const second = await central.connect(id);
    expect(second).not.toBe(first);
    expect(meter.connected).toBe(true);
    expect(meter.sendStatus(Uint8Array.of(1))).toBe(false);
    expect(seen).toEqual([]);
  });
});

/** What the simulated phone's central reaches through the simulator's one Bluetooth relay. */
interface RelayPeer {
  name: string;
  /** Puts the peer next to the phone: its id and name as a scan reports them, and what it can do. */
  make(): {
    deviceId: string;
    name: string;
    /** The peer goes away by itself (power, range), and comes back. */
    drop(): void;
    back(): void;
    /** Makes the peer notify "failed" (A5 83 00); `write` writes to its credentials characteristic. */
    fail(write: (value: Uint8Array) => Promise<unknown>): Promise<void>;
  };
}

const relayPeers: RelayPeer[] = [
  {
    name: "a test's own peer",
    make() {
      const meter = new MeterGatt('AA:01', 'qorv_0001');
      const peers = simulated.sim.radio.useTestPeers([meter]);
      simulated.undo(() => peers.end());
      return {
        deviceId: 'AA:01',
        name: 'qorv_0001',
        drop: () => meter.drop(),
        back: () => {},
        fail: async () => void meter.sendStatus(Uint8Array.of(0xa5, 0x83, 0x00)),
      };
    },
  },
  {
    name: 'a waiting meter of the lab, as `npm start` runs it',
    make() {
      const { sim } = simulated;
      const id = sim.seeded.waitingMeters[0]!;
      simulated.undo(() => {
        sim.radio.setInRange(id, true);
        sim.radio.resetMeter(id);
      });
      return {
        deviceId: 'E2:C4:A6:B8:D0:F1',
        name: 'qorv_E2C4A6B8D0F1',
        drop: () => sim.radio.setInRange(id, false),
        back: () => sim.radio.setInRange(id, true),
        // Details without the set-up credential the service handed out: the meter reports a failure.
        fail: async (write) => {
          await write(new TextEncoder().encode('{"ssid":"HomeNet","psk":"sunflower-42","auth":null}'));
        },
      };
    },
  },
];

const hexOf = (value: Uint8Array) => Buffer.from(value).toString('hex');

describe.each(relayPeers)('simulated phone through the one Bluetooth relay: $name', ({ make }) => {
  async function linked(onDisconnect?: () => void) {
    const peer = make();
    const central = new SimBle(simulated.phoneLink());
    const result = await new Promise<BleScanResult>((resolve) => {
      void central.scan(10_000, (found) => {
        if (found.deviceId === peer.deviceId) resolve(found);
      });
    });
    await central.stopScan();
    const link = await central.connect(result.deviceId, onDisconnect);
    const write = (value: Uint8Array) => link.write(PROVISIONING_SERVICE, CREDENTIALS_CHARACTERISTIC, value);
    return { peer, central, result, link, write };
  }

  it('is found under its name, settles an MTU of at most 247, and shows the provisioning layout', async () => {
    const { peer, result, link } = await linked();
    expect(result.name).toBe(peer.name);
    expect(await link.requestMtu(512)).toBe(247);
    expect(await link.mtu()).toBe(247);
    const services = await link.discoverServices();
    expect(services.find((s) => s.uuid === PROVISIONING_SERVICE)?.characteristics.sort()).toEqual(
      [CREDENTIALS_CHARACTERISTIC, STATUS_CHARACTERISTIC].sort(),
    );
  });

  it('takes a write of MTU − 3 bytes and refuses a longer one, a write to the status and a listener on the credentials', async () => {
    const { link, write } = await linked();
    expect(await link.requestMtu(200)).toBe(200);
    await write(new Uint8Array(197));
    await expect(write(new Uint8Array(198))).rejects.toThrow('does not fit MTU 200');
    await expect(link.write(PROVISIONING_SERVICE, STATUS_CHARACTERISTIC, Uint8Array.of(1))).rejects.toThrow(
      'ATT error',
    );
    await expect(link.notify(PROVISIONING_SERVICE, CREDENTIALS_CHARACTERISTIC, () => {})).rejects.toThrow(
      'ATT error',
    );
  });

  it('delivers its status to the one listener of the characteristic, and nothing once it is stopped', async () => {
    const { peer, link, write } = await linked();
    await link.requestMtu(200);
    const first: string[] = [];
    const second: string[] = [];
    const stopFirst = await link.notify(PROVISIONING_SERVICE, STATUS_CHARACTERISTIC, (v) =>
      first.push(hexOf(v)),
    );
    const stopSecond = await link.notify(PROVISIONING_SERVICE, STATUS_CHARACTERISTIC, (v) =>
      second.push(hexOf(v)),
    );
    stopFirst();
    await peer.fail(write);
    await vi.waitFor(() => expect(second).toEqual(['a58300']));
    expect(first).toEqual([]);
    stopSecond();
    await link.notify(PROVISIONING_SERVICE, STATUS_CHARACTERISTIC, (v) => first.push(hexOf(v)));
    await peer.fail(write);
    await vi.waitFor(() => expect(first).toEqual(['a58300']));
    expect(second).toEqual(['a58300']);
  });

  it('keeps one listener per characteristic on the wire itself: a second subscription replaces the first', async () => {
    const peer = make();
    const phone = simulated.phoneLink();
    const connectionId = await phone.request('ble.connect', { deviceId: peer.deviceId });
    await phone.request('ble.requestMtu', { connectionId, mtu: 200 });
    const subscribe = () =>
      phone.request('ble.notify', {
        connectionId,
        service: PROVISIONING_SERVICE,
        characteristic: STATUS_CHARACTERISTIC.toUpperCase(),
      });
    const replaced = await subscribe();
    const kept = await subscribe();
    const heard: unknown[] = [];
    phone.on('ble.notification', (event) => heard.push([event.subscriptionId, event.value]));
    await peer.fail((value) =>
      phone.request('ble.write', {
        connectionId,
        service: PROVISIONING_SERVICE,
        characteristic: CREDENTIALS_CHARACTERISTIC,
        value: hexOf(value),
      }),
    );
    await vi.waitFor(() => expect(heard).toEqual([[kept, 'a58300']]));
    expect(replaced).not.toBe(kept);
  });

  it('tells onDisconnect once when the peer goes away, and makes a new link once it is back', async () => {
    const dropped: string[] = [];
    const { peer, central, link, result } = await linked(() => dropped.push('dropped'));
    peer.drop();
    await vi.waitFor(() => expect(dropped).toEqual(['dropped']));
    await expect(link.mtu()).rejects.toThrow();
    peer.back();
    const again = await central.connect(result.deviceId);
    expect(again).not.toBe(link);
    expect(await again.mtu()).toBe(23);
    expect(dropped).toEqual(['dropped']);
  });
});
