// The broker bounds what one connection may cost it: the size of a packet, on TCP and on WebSocket, and
// the time a socket may take to send its CONNECT.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MAX_PACKET_BYTES } from './broker';
import {
  closed,
  fixedHeader,
  connected,
  endedAfterEachTest,
  phoneConnect,
  phoneOptions,
  publishPacket,
  setTopic,
  type Creds,
} from './test_support/raw_mqtt';
import { devices, startTestSim, type TestSim } from './test_support';

const { clients, raw } = endedAfterEachTest();

async function phoneCreds(sim: TestSim): Promise<Creds> {
  const d = (await devices(sim, await sim.signIn())).find((x) => x.id === sim.seeded.demoMeters[1]);
  return { type: d?.type as string, username: d?.username as string, password: d?.password as string };
}

describe('packet size', () => {
  let sim: TestSim;
  let phone: Creds;
  beforeAll(async () => {
    // A long time to CONNECT, so that only the size can end these connections.
    sim = await startTestSim({ mqttConnectTimeoutMs: 120_000 });
    phone = await phoneCreds(sim);
  });
  afterAll(async () => {
    await sim?.close();
  });

  it.each([
    ['a CONNECT of 256 MB', () => fixedHeader(0x10, 256 * 1024 * 1024 - 1)],
    // fixed header of 3 bytes: one byte over the cap in all
    ['a CONNECT one byte over the cap', () => fixedHeader(0x10, MAX_PACKET_BYTES - 2)],
    ['a PUBLISH of 1 MB before any CONNECT', () => fixedHeader(0x30, 1024 * 1024)],
    ['a length of five bytes', () => Buffer.from([0x10, 0x80, 0x80, 0x80, 0x80, 0x01])],
  ])('closes an unauthenticated socket announcing %s', async (_name, header) => {
    const r = raw(sim.mqttPort);
    r.write(header());
    r.write(Buffer.alloc(1024, 0x41));
    await r.closed;
    expect(r.received).toEqual([]);
  });

  it('closes a signed-in TCP client that sends a packet over the cap, and takes one of half the cap', async () => {
    const r = raw(sim.mqttPort);
    r.write(phoneConnect(phone));
    expect(await r.connack()).toBe(0);
    r.write(publishPacket(setTopic(phone), Buffer.alloc(MAX_PACKET_BYTES / 2, 0x20), { qos: 1 }));
    // PUBACK of message id 1
    expect((await r.bytes(8)).subarray(4, 8)).toEqual(Buffer.from([0x40, 0x02, 0x00, 0x01]));
    r.write(publishPacket(setTopic(phone), Buffer.alloc(MAX_PACKET_BYTES, 0x20), { qos: 1 }));
    await r.closed;
    expect(Buffer.concat(r.received)).toHaveLength(8);
  });

  it('closes a WebSocket client that sends a packet over the cap', async () => {
    const c = clients.client(`${sim.url.replace('http:', 'ws:')}/mqtt`, phoneOptions(phone));
    await connected(c);
    await c.publishAsync(setTopic(phone), Buffer.alloc(1024, 0x20), { qos: 1 });
    const gone = closed(c);
    c.publish(setTopic(phone), Buffer.alloc(MAX_PACKET_BYTES, 0x20), { qos: 1 });
    await gone;
  });

  it('closes a WebSocket that announces a huge packet over several messages', async () => {
    const ws = new WebSocket(`${sim.url.replace('http:', 'ws:')}/mqtt`, 'mqtt');
    const ended = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    ws.on('error', () => {});
    await new Promise<void>((resolve) => ws.once('open', () => resolve()));
    ws.send(Buffer.from([0x10, 0xff, 0xff, 0xff, 0x7f]));
    for (let i = 0; i < 4; i++) ws.send(Buffer.alloc(1024, 0x41));
    await ended;
  });
});

describe('time to CONNECT', () => {
  let sim: TestSim;
  let phone: Creds;
  beforeAll(async () => {
    sim = await startTestSim({ mqttConnectTimeoutMs: 300 });
    phone = await phoneCreds(sim);
  });
  afterAll(async () => {
    await sim?.close();
  });

  it.each([
    ['sends nothing', Buffer.alloc(0)],
    ['sends half a CONNECT', phoneConnect(anyCreds()).subarray(0, 10)],
  ])('closes a socket that %s', async (_name, bytes) => {
    const r = raw(sim.mqttPort);
    if (bytes.length > 0) r.write(bytes);
    await r.closed;
    expect(r.received).toEqual([]);
  });

  it('keeps a client that connected in time beyond that time', async () => {
    const c = clients.client(`mqtt://127.0.0.1:${sim.mqttPort}`, phoneOptions(phone));
    await connected(c);
    let ended = false;
    c.once('close', () => (ended = true));
    // A socket opened afterwards is closed once its time is up; by then the client's has passed too.
    const late = raw(sim.mqttPort);
    await late.closed;
    await c.publishAsync(setTopic(phone), '{}', { qos: 1 });
    expect(ended).toBe(false);
  });
});

/** Only the first bytes of a CONNECT are sent, so any credentials do. */
function anyCreds(): Creds {
  return { type: 'EM1P', username: 'a1b2c3d4e5f6', password: 'x'.repeat(16) };
}
