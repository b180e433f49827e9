// The dashboard's live link through MQTT.js over TCP against the simulator's broker and meters: the
// same CONNECT, topics and frames as a phone, plus the phone lab's stream switch and link drop.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Simulator } from '../../sim/main';
import { startTestSim } from '../../sim/test_support';
import { CustomerService } from '../../src/api/customer';
import { ApiConfig } from '../../src/api/service';
import { Get } from '../../src/base/registry';
import { tcpMqttConnector } from '../../src/platform/memory/mqtt_tcp';
import { startTestApp } from '../../src/platform/memory/test_app';
import { FetchHttp } from '../../src/platform/web/fetch_http';
import { DeviceController } from '../../src/ui/device/device_controller';
import { MainController } from '../../src/ui/main/main_controller';

const PASSWORD = 'live-link-against-sim';
let sim: Simulator;
let controller: DeviceController;

beforeAll(async () => {
  sim = await startTestSim({ demoPassword: PASSWORD });
  ApiConfig.baseUrl = sim.url;
});
beforeEach(async () => {
  controller?.disConnect();
  await startTestApp({ platform: { http: new FetchHttp(), mqtt: tcpMqttConnector() } });
  await new CustomerService().v0LoginByEmail('demo@ivelto.test', PASSWORD);
  await Get.put(new MainController()).loadDevices();
  controller = Get.put(new DeviceController());
  controller.brokerHost = '127.0.0.1';
  controller.brokerPort = sim.mqttPort;
});
afterAll(async () => {
  controller?.disConnect();
  await sim?.close();
});

async function until(what: string, check: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const post = (path: string, body: unknown) =>
  fetch(sim.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
const phones = async () =>
  ((await (await fetch(`${sim.url}/sim/mqtt/phones`)).json()) as { links: string[] }).links;

function select(id: number): void {
  controller.currentDeviceId = id;
  controller.connect(id);
}

describe('live link against the simulator', () => {
  it('shows the frames the meter sends, one decimal each, and the broker sees the phone come and go', async () => {
    const kitchen = sim.model.meters.get(sim.seeded.demoMeters[0])!;
    // Every frame the meter sends, as the dashboard must write it (it records a reading, then sends it).
    const sent: string[] = [];
    const record = sim.model.recordReading.bind(sim.model);
    sim.model.recordReading = (meter, r) => {
      if (meter === kitchen)
        sent.push([r.q, r.p, r.ia, r.ua, r.cosq, r.f].map((v) => Math.fround(v).toFixed(1)).join(' '));
      record(meter, r);
    };
    const shown: string[] = [];
    controller.live.subscribe(() => {
      if (controller.voltageText !== '-') shown.push(Object.values(controller.liveTexts).join(' '));
    });
    select(kitchen.id);
    await until('two frames', () => shown.length >= 2);
    sim.model.recordReading = record;
    for (const texts of shown) expect(sent).toContain(texts);
    for (const texts of shown) expect(texts).toMatch(/^(-?\d+\.\d )+-?\d+\.\d$/);
    expect(await phones()).toEqual([controller.clientIdentifier]);
    expect(controller.clientIdentifier).toMatch(/^mobile-a1b2c3d4e5f6[0-9a-f]{4}$/);

    controller.disConnect();
    await expectEventually(async () => expect(await phones()).toEqual([]));
  });

  it('an offline meter gets no link and shows "-"', async () => {
    select(sim.seeded.demoMeters[2]);
    // connect() opens a link before it returns, or never: nothing is on its way.
    expect(controller.linkState).toBe('none');
    expect(controller.link.isWanted).toBe(false);
    expect(await phones()).toEqual([]);
    expect(controller.liveTexts).toEqual({
      reactivePowerText: '-',
      activePowerText: '-',
      currentText: '-',
      voltageText: '-',
      powerFactorText: '-',
      frequencyText: '-',
    });
  });

  it('a stream switched off turns the values stale; a dropped link comes back by itself', async () => {
    const kitchen = sim.seeded.demoMeters[0];
    select(kitchen);
    await until('a frame', () => controller.lastFrameAt !== null);
    await post('/sim/meters/stream', { id: kitchen, on: false });
    const frozen = controller.lastFrameAt;
    // Stale once 5 s pass without a frame: the wait ends on the marker, not on a guess.
    await until('the values to turn stale', () => controller.isStale(), 10_000);
    expect(controller.lastFrameAt).toBe(frozen);
    await post('/sim/meters/stream', { id: kitchen, on: true });
    await until('frames again', () => controller.lastFrameAt !== frozen);

    await post('/sim/mqtt/drop', {});
    await until('the drop to be seen', () => controller.linkState === 'reconnecting');
    const before = controller.lastFrameAt!;
    await until('the link to come back', () => controller.linkState === 'subscribed', 5000);
    await until('frames after reconnecting', () => controller.lastFrameAt! > before);
    expect(await phones()).toEqual([controller.clientIdentifier]);
  });

  it('a link gone quiet without closing is noticed by its unanswered command and replaced', async () => {
    controller.answerTimeoutMs = 800;
    select(sim.seeded.demoMeters[0]);
    await until('a frame', () => controller.lastFrameAt !== null);
    await post('/sim/mqtt/silence', {});
    controller.resume();
    await until('the silence to be noticed', () => controller.linkState === 'reconnecting', 3000);
    const before = controller.lastFrameAt!;
    await until('the link to come back', () => controller.linkState === 'subscribed', 5000);
    await until('frames after reconnecting', () => controller.lastFrameAt! > before);
    await expectEventually(async () => expect(await phones()).toEqual([controller.clientIdentifier]));
  });

  it('a refused credential is not tried again: the list is loaded again and its credential links', async () => {
    const kitchen = sim.seeded.demoMeters[0];
    const listed = Get.find(MainController).devices.find((d) => d.id === kitchen)!;
    const current = listed.password;
    listed.password = 'an-old-password';
    select(kitchen);
    await until(
      'the list to bring the current credential',
      () => listed !== Get.find(MainController).devices.find((d) => d.id === kitchen),
    );
    await until('a frame on the current credential', () => controller.lastFrameAt !== null);
    expect(controller.mqttPassword).toBe(current);
    expect(await phones()).toEqual([controller.clientIdentifier]);
  });
});

async function expectEventually(check: () => Promise<void>, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
