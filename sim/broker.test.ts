import type { MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  Clients,
  COMMAND,
  connected,
  phoneOptions,
  postTopic,
  setTopic,
  type Creds as BrokerCreds,
} from './test_support/raw_mqtt';
import { devices, startTestSim, type TestSim } from './test_support';

interface Creds extends BrokerCreds {
  id: number;
}

let sim: TestSim;
let kitchen: Creds;
let unnamed: Creds;
const clients = new Clients();
const client = clients.client.bind(clients);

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
  await clients.endAll();
});
afterAll(async () => {
  await sim?.close();
});

const tcp = (): string => `mqtt://127.0.0.1:${sim.mqttPort}`;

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
    const c = client(tcp(), phoneOptions(kitchen, creds()));
    await expect(connected(c)).rejects.toMatchObject({ code: 4 });
  });
});

describe('real-time stream', () => {
  // First in this block: the meter has not been asked to stream yet.
  it('streams once a second for 60 s after a command', async () => {
    const c = client(tcp(), phoneOptions(kitchen));
    await connected(c);
    const recorded = vi.spyOn(sim.model, 'recordReading');
    const streamed = () => recorded.mock.calls.filter(([meter]) => meter.id === kitchen.id).length;
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      await c.publishAsync(setTopic(kitchen), COMMAND, { qos: 1 });
      const end = performance.now() + 5000;
      while (streamed() === 0 && performance.now() < end) await new Promise((r) => setTimeout(r, 10));
      expect(streamed()).toBe(1);
      vi.advanceTimersByTime(59_000);
      expect(streamed()).toBe(60);
      vi.advanceTimersByTime(5_000);
      expect(streamed()).toBe(60);
    } finally {
      vi.useRealTimers();
      recorded.mockRestore();
    }
  });

  it("streams 32-byte frames of plausible values to an MQTT 3.1 client with the meter's credentials", async () => {
    const c = client(tcp(), phoneOptions(kitchen));
    await connected(c);
    const granted = await c.subscribeAsync(postTopic(kitchen), { qos: 1 });
    expect(granted[0]?.qos).toBe(1);
    const arriving = frames(c, 2);
    await c.publishAsync(setTopic(kitchen), COMMAND, { qos: 1 });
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
    const c = client(`${sim.url.replace('http:', 'ws:')}/mqtt`, phoneOptions(unnamed));
    await connected(c);
    await c.subscribeAsync(postTopic(unnamed), { qos: 1 });
    const arriving = frames(c, 1);
    await c.publishAsync(setTopic(unnamed), COMMAND, { qos: 1 });
    expect((await arriving)[0]).toHaveLength(32);
  });
});

describe('topic rules', () => {
  it("refuses a subscription to another meter's topic and delivers none of its frames", async () => {
    const intruder = client(tcp(), phoneOptions(kitchen));
    await connected(intruder);
    // SUBACK 0x80: MQTT.js reports the refused subscription as an error
    await expect(intruder.subscribeAsync(postTopic(unnamed), { qos: 1 })).rejects.toThrow(/Subscribe error/);
    const seen: Buffer[] = [];
    intruder.on('message', (_t, payload) => seen.push(payload));

    const owner = client(tcp(), phoneOptions(unnamed));
    await connected(owner);
    await owner.subscribeAsync(postTopic(unnamed), { qos: 1 });
    const arriving = frames(owner, 2);
    await owner.publishAsync(setTopic(unnamed), COMMAND, { qos: 1 });
    await arriving;
    expect(seen).toEqual([]);
  });

  it.each([
    ['a wildcard', '#'],
    ['all real-time topics of the type', () => `hex/realtime/${kitchen.type}/+/property/post`],
  ])('refuses a subscription to %s', async (_name, topic) => {
    const c = client(tcp(), phoneOptions(kitchen));
    await connected(c);
    await expect(c.subscribeAsync(typeof topic === 'string' ? topic : topic(), { qos: 1 })).rejects.toThrow(
      /Subscribe error/,
    );
  });

  it.each([
    ["another meter's command topic", () => setTopic(unnamed)],
    ['a topic of no meter', () => 'hex/anything'],
  ])('closes the connection of a client publishing to %s', async (_name, topic) => {
    const c = client(tcp(), phoneOptions(kitchen));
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
      fetch(`${sim.url}/sim/meters/power`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ id: unnamed.id, on }),
      });
    const status = async () => (await devices(sim, token)).find((d) => d.id === unnamed.id)?.status;
    expect((await power(false)).status).toBe(200);
    await vi.waitFor(async () => expect(await status()).toBe('OFFLINE'));
    const c = client(tcp(), phoneOptions(unnamed));
    await connected(c); // the credentials stay valid while the meter is off
    expect((await power(true)).status).toBe(200);
    await vi.waitFor(async () => expect(await status()).toBe('ONLINE'));
  });
});
