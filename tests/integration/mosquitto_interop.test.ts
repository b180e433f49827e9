// The app's live link against a broker we did not write: Debian's mosquitto, started here on a free
// loopback port with its own password file and ACL. Shows the client speaks MQTT 3.1 as a broker
// expects it, not only as our simulator accepts it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Device } from '../../src/api/model/device';
import { deviceJson } from '../../src/test_support/api_fixtures';
import { Get } from '../../src/base/registry';
import { tcpMqttConnector } from '../../src/platform/memory/mqtt_tcp';
import { startTestApp } from '../../src/platform/memory/test_app';
import { DeviceController } from '../../src/ui/device/device_controller';
import { MainController } from '../../src/ui/main/main_controller';

function findOnPath(name: string, extra: string[]): string | null {
  const dirs = [...(process.env.PATH ?? '').split(':'), ...extra];
  for (const dir of dirs) if (dir && existsSync(join(dir, name))) return join(dir, name);
  return null;
}

const MOSQUITTO = findOnPath('mosquitto', ['/usr/sbin', '/usr/local/sbin']);
const MOSQUITTO_PASSWD = findOnPath('mosquitto_passwd', ['/usr/bin']);
const available = MOSQUITTO !== null && MOSQUITTO_PASSWD !== null;
if (!available) {
  console.warn('mosquitto interop test SKIPPED: mosquitto is not installed (apt-get install mosquitto)');
}

const METER = { username: 'a1b2c3d4e5f6', password: 'meter-broker-pw', type: 'EM1P' };
const TESTER = { username: 'meter-side', password: 'tester-pw' };
const POST = `hex/realtime/${METER.type}/${METER.username}/property/post`;
const SET = `${METER.type}/${METER.username}/property/set`;

let dir: string;
let broker: ChildProcess | undefined;
let port: number;
const log: string[] = [];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function startMosquitto(): Promise<void> {
  dir = mkdtempSync(join(tmpdir(), 'ivelto-mosquitto-'));
  const passwords = join(dir, 'passwords');
  writeFileSync(passwords, '');
  for (const user of [METER, TESTER]) {
    const made = spawnSync(MOSQUITTO_PASSWD!, ['-b', passwords, user.username, user.password]);
    if (made.status !== 0) throw new Error(`mosquitto_passwd failed: ${made.stderr.toString()}`);
  }
  // The phone may only read its meter's frames and write its commands; the test plays the meter.
  writeFileSync(
    join(dir, 'acl'),
    [
      `user ${METER.username}`,
      `topic read ${POST}`,
      `topic write ${SET}`,
      `user ${TESTER.username}`,
      `topic write ${POST}`,
      `topic read ${SET}`,
      '',
    ].join('\n'),
  );
  for (let attempt = 0; attempt < 5; attempt++) {
    port = await freePort();
    writeFileSync(
      join(dir, 'mosquitto.conf'),
      [
        `listener ${port} 127.0.0.1`,
        'allow_anonymous false',
        `password_file ${passwords}`,
        `acl_file ${join(dir, 'acl')}`,
        'persistence false',
        // stderr is not buffered, so each line arrives as it is written.
        'log_dest stderr',
        'log_type all',
        '',
      ].join('\n'),
    );
    // Started as root, mosquitto drops to its own user, which must still read these files.
    chmodSync(dir, 0o755);
    for (const file of ['passwords', 'acl', 'mosquitto.conf']) chmodSync(join(dir, file), 0o644);
    const child = spawn(MOSQUITTO!, ['-c', join(dir, 'mosquitto.conf')], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const started = await new Promise<boolean>((resolve) => {
      const onData = (chunk: Buffer) => {
        for (const line of chunk.toString().split('\n')) if (line) log.push(line);
        if (/running/.test(chunk.toString())) resolve(true);
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('exit', () => resolve(false));
      setTimeout(() => resolve(false), 5000);
    });
    if (started) {
      broker = child;
      return;
    }
    child.kill();
  }
  throw new Error(`mosquitto did not start:\n${log.join('\n')}`);
}

function testClient(): Promise<MqttClient> {
  const client = connect(`mqtt://127.0.0.1:${port}`, {
    clientId: `meter-${METER.username}`,
    username: TESTER.username,
    password: TESTER.password,
    protocolVersion: 4,
    reconnectPeriod: 0,
  });
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve(client));
    client.once('error', reject);
  });
}

async function until(what: string, check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n${log.slice(-20).join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.skipIf(!available)('live link against mosquitto', () => {
  beforeAll(startMosquitto, 30_000);
  afterAll(() => {
    broker?.kill();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('connects as MQTT 3.1 with the meter credentials, asks for the stream and decodes a frame', async () => {
    await startTestApp({ platform: { mqtt: tcpMqttConnector() } });
    const main = Get.put(new MainController());
    main.onInit = () => {};
    main.devices.push(Device.fromJson({ ...deviceJson, id: 7, ...METER, status: 'ONLINE' }));
    const controller = Get.put(new DeviceController());
    controller.brokerHost = '127.0.0.1';
    controller.brokerPort = port;

    const meterSide = await testClient();
    const commands: string[] = [];
    meterSide.on('message', (_topic, payload) => commands.push(payload.toString()));
    await meterSide.subscribeAsync(SET, { qos: 1 });

    controller.currentDeviceId = 7;
    controller.connect(7);
    await until('the realtime command', () => commands.length > 0);
    expect(commands).toEqual(['{"cmd":"realtime","local":0,"token":""}']);

    // mosquitto writes the CONNECT it accepted: p1 is MQTT 3.1, c1 a clean session, k0 no keep-alive.
    const id = controller.clientIdentifier!;
    expect(id).toMatch(/^mobile-a1b2c3d4e5f6[0-9a-f]{4}$/);
    expect(log.join('\n')).toContain(`New client connected from 127.0.0.1`);
    expect(log.join('\n')).toMatch(new RegExp(`as ${id} \\(p1, c1, k0, u'${METER.username}'\\)`));
    expect(log.join('\n')).toMatch(/Will message specified \(12 bytes\) \(r0, q1\)/);

    const frame = Buffer.alloc(32);
    [847.74, 1170.85, 6.04, 230.04, 0.81, 49.96].forEach((v, i) => frame.writeFloatLE(v, 8 + 4 * i));
    await meterSide.publishAsync(POST, frame, { qos: 0 });
    await until('the frame on screen', () => controller.voltageText !== '-');
    expect(Object.values(controller.liveTexts)).toEqual(['847.7', '1170.8', '6.0', '230.0', '0.8', '50.0']);

    controller.disConnect();
    await until('mosquitto to see the phone go', () =>
      log.some((l) => l.includes(`Client ${id} disconnected`)),
    );
    await meterSide.endAsync();
  });
});
