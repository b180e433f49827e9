import mqttPacket from 'mqtt-packet';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestSim, type TestSim } from './test_support';

let sim: TestSim;

beforeAll(async () => {
  sim = await startTestSim();
});
afterAll(async () => {
  await sim?.close();
});

describe('MQTT over the simulator WebSocket', () => {
  it('sends each packet the broker writes as one whole WebSocket message', async () => {
    const ws = new WebSocket(sim.url.replace('http', 'ws') + '/mqtt', 'mqtt');
    const messages: Buffer[] = [];
    ws.on('message', (data) => messages.push(data as Buffer));
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const connect = mqttPacket.generate({
      cmd: 'connect',
      protocolId: 'MQTT',
      protocolVersion: 4,
      clientId: 'mobile-nobody',
      clean: true,
      keepalive: 0,
      username: 'nobody',
      password: Buffer.from('wrong'),
    });
    ws.send(connect);
    await new Promise((resolve) => ws.once('close', resolve));
    // CONNACK "bad user name or password": 20 02 00 04, in one message.
    expect(messages.map((m) => [...m])).toEqual([[0x20, 0x02, 0x00, 0x04]]);
  });
});
