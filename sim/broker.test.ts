import { connect, type IClientOptions, type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { devices, startTestSim, type TestSim } from './test_support';

const COMMAND = '{"cmd":"realtime","local":0,"token":""}';

interface Creds {
  id: number;
  type: string;
  username: string;
  password: string;
}

let sim: TestSim;
let kitchen: Creds;
let unnamed: Creds;
const clients: MqttClient[] = [];

beforeAll(async () => {
  sim = await startTestSim();
  const list = await devices(sim, await sim.signIn());
  const creds = (id: number): Creds => {
    const d = list.find((x) => x.id === id) as Record<string, unknown>;
    return { id, type: d.type as string, username: d.username as string, password: d.password as string };
  };
  kitchen = creds(sim.seeded.demoMeters[0]);
  unnamed = creds(sim.seeded.demoMeters[1]);
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
});
afterAll(async () => {
  await sim?.close();
});

const post = (m: Creds): string => `hex/realtime/${m.type}/${m.username}/property/post`;
const set = (m: Creds): string => `${m.type}/${m.username}/property/set`;

/** The phone's connect settings: MQTT 3.1, keep-alive 0, clean session, the will. */
function appOptions(m: Creds, overrides: IClientOptions = {}): IClientOptions {
  return {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: `mobile-${m.username}`,
    username: m.username,
    password: m.password,
    clean: true,
    keepalive: 0,
    reconnectPeriod: 0,
    will: { topic: 'willtopic', payload: Buffer.from('Will message'), qos: 1, retain: false },
    ...overrides,
  };
}

function client(url: string, options: IClientOptions): MqttClient {
  const c = connect(url, options);
  c.on('error', () => {});
  clients.push(c);
  return c;
}

const tcp = (): string => `mqtt://127.0.0.1:${sim.mqttPort}`;
const connected = (c: MqttClient): Promise<void> =>
  new Promise((resolve, reject) => {
    c.once('connect', () => resolve());
    c.once('error', reject);
  });

function frames(c: MqttClient, count: number): Promise<Buffer[]> {
  const got: Buffer[] = [];
  return new Promise((resolve) => {
    c.on('message', (_topic, payload) => {
      got.push(payload);
      if (got.length === count) resolve(got);
    });
  });
}

function decode(frame: Buffer): number[] {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  return [8, 12, 16, 20, 24, 28].map((offset) => view.getFloat32(offset, true));
}

describe('sign-in at the broker', () => {
  it.each([
    ['a wrong password', () => ({ username: kitchen.username, password: 'wrong' })],
    ['an unknown user name', () => ({ username: 'nobody', password: kitchen.password })],
    ["another meter's password", () => ({ username: kitchen.username, password: unnamed.password })],
    ['no credentials', () => ({ username: undefined, password: undefined })],
  ])('refuses %s in the CONNACK', async (_name, creds) => {
    const c = client(tcp(), appOptions(kitchen, creds()));
    await expect(connected(c)).rejects.toMatchObject({ code: 4 });
  });
});

describe('real-time stream', () => {
  it("streams 32-byte frames of plausible values to an MQTT 3.1 client with the meter's credentials", async () => {
    const c = client(tcp(), appOptions(kitchen));
    await connected(c);
    const granted = await c.subscribeAsync(post(kitchen), { qos: 1 });
    expect(granted[0]?.qos).toBe(1);
    const arriving = frames(c, 2);
    await c.publishAsync(set(kitchen), COMMAND, { qos: 1 });
    const [a, b] = await arriving;
    for (const frame of [a, b] as Buffer[]) {
      expect(frame).toHaveLength(32);
      const [q, p, i, u, pf, f] = decode(frame);
      expect(u).toBeGreaterThan(220);
      expect(u).toBeLessThan(240);
      expect(f).toBeGreaterThan(49.5);
      expect(f).toBeLessThan(50.5);
      expect(pf).toBeGreaterThanOrEqual(0.8);
      expect(pf).toBeLessThanOrEqual(1);
      expect(p).toBeGreaterThan(0);
      expect(q).toBeGreaterThanOrEqual(0);
      // the current follows from power, voltage and power factor
      expect(i).toBeCloseTo((p ?? 0) / ((u ?? 1) * (pf ?? 1)), 1);
    }
    expect(decode(a as Buffer)).not.toEqual(decode(b as Buffer));

    // The latest stored reading is one of the frames streamed (the newest when no other is in flight).
    const seen: number[][] = [];
    c.on('message', (_t, payload) => seen.push(decode(payload)));
    const token = await sim.signIn();
    const last = (await sim.call(`/api/miniapp/deviceData/latest/${kitchen.id}`, { token })).data as Record<
      string,
      number
    >;
    await frames(c, 1);
    const values = [last.q, last.p, last.ia, last.ua, last.cosq, last.f] as number[];
    const near = (frame: number[]) => frame.every((v, k) => Math.abs(v - (values[k] ?? NaN)) < 1e-3);
    expect([decode(b as Buffer), ...seen].some(near)).toBe(true);
  });

  it('reaches the broker over WebSocket on /mqtt', async () => {
    const c = client(`${sim.url.replace('http:', 'ws:')}/mqtt`, appOptions(unnamed));
    await connected(c);
    await c.subscribeAsync(post(unnamed), { qos: 1 });
    const arriving = frames(c, 1);
    await c.publishAsync(set(unnamed), COMMAND, { qos: 1 });
    expect((await arriving)[0]).toHaveLength(32);
  });
});

describe('topic rules', () => {
  it("refuses a subscription to another meter's topic and delivers none of its frames", async () => {
    const intruder = client(tcp(), appOptions(kitchen));
    await connected(intruder);
    // SUBACK 0x80: MQTT.js reports the refused subscription as an error
    await expect(intruder.subscribeAsync(post(unnamed), { qos: 1 })).rejects.toThrow(/Subscribe error/);
    const seen: Buffer[] = [];
    intruder.on('message', (_t, payload) => seen.push(payload));

    const owner = client(tcp(), appOptions(unnamed));
    await connected(owner);
    await owner.subscribeAsync(post(unnamed), { qos: 1 });
    const arriving = frames(owner, 2);
    await owner.publishAsync(set(unnamed), COMMAND, { qos: 1 });
    await arriving;
    expect(seen).toEqual([]);
  });

  it.each([
    ['a wildcard', '#'],
    ['all real-time topics of the type', () => `hex/realtime/${kitchen.type}/+/property/post`],
  ])('refuses a subscription to %s', async (_name, topic) => {
    const c = client(tcp(), appOptions(kitchen));
    await connected(c);
    await expect(c.subscribeAsync(typeof topic === 'string' ? topic : topic(), { qos: 1 })).rejects.toThrow(
      /Subscribe error/,
    );
  });

  it.each([
    ["another meter's command topic", () => set(unnamed)],
    ['a topic of no meter', () => 'hex/anything'],
  ])('closes the connection of a client publishing to %s', async (_name, topic) => {
    const c = client(tcp(), appOptions(kitchen));
    await connected(c);
    const closed = new Promise<void>((resolve) => c.once('close', () => resolve()));
    c.publish(topic(), COMMAND, { qos: 1 });
    await closed;
  });
});

describe('virtual meter status', () => {
  it('turns OFFLINE in the device list when the meter loses power, and ONLINE when it is back', async () => {
    const token = await sim.signIn();
    const power = (on: boolean) =>
      fetch(`${sim.url}/sim/meters/power`, { method: 'POST', body: JSON.stringify({ id: unnamed.id, on }) });
    const status = async () => (await devices(sim, token)).find((d) => d.id === unnamed.id)?.status;
    expect((await power(false)).status).toBe(200);
    await vi.waitFor(async () => expect(await status()).toBe('OFFLINE'));
    const c = client(tcp(), appOptions(unnamed));
    await connected(c); // the credentials stay valid while the meter is off
    expect((await power(true)).status).toBe(200);
    await vi.waitFor(async () => expect(await status()).toBe('ONLINE'));
  });
});
