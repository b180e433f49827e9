// The dashboard's live link over MQTT on TLS (the phone build's setting) against the simulator's broker,
// with a certificate made for loopback by Debian's openssl when the test starts.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Simulator } from '../../sim/main';
import { startTestSim } from '../../sim/test_support';
import { CustomerService } from '../../src/api/customer';
import { ApiConfig } from '../../src/api/service';
import { Get } from '../../src/base/registry';
import { tcpMqttConnector } from '../../src/platform/memory/mqtt_tcp';
import { tcpPluginMqtt } from '../../src/platform/native/native_mqtt';
import { FakeIveltoTcp } from '../contract/plugin_fakes';
import { startTestApp } from '../../src/platform/memory/test_app';
import type { MqttConnectOptions, MqttConnector } from '../../src/platform/ports';
import { FetchHttp } from '../../src/platform/web/fetch_http';
import { DeviceController } from '../../src/ui/device/device_controller';
import { MainController } from '../../src/ui/main/main_controller';

const PASSWORD = 'live-link-over-tls';

/** A self-signed certificate for 127.0.0.1 and localhost, and its key. */
function loopbackCertificate(): { key: string; cert: string } {
  // A directory of its own for the key and certificate, removed in the finally block even when
  // openssl fails.
  const dir = mkdtempSync(join(tmpdir(), 'ivelto-tls-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
      ],
      { stdio: 'ignore' },
    );
    // Both files are read into memory before the finally block deletes them.
    return {
      key: readFileSync(join(dir, 'key.pem'), 'utf8'),
      cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

let sim: Simulator;
let cert: string;
let controller: DeviceController | undefined;

beforeAll(async () => {
  // The certificate is self-signed, so the same text serves two ends: the broker presents it and
  // the clients take it as their trusted authority.
  const made = loopbackCertificate();
  cert = made.cert;
  // Port 0 lets the system choose a free port; the tests read the actual one from sim.mqttTlsPort.
  sim = await startTestSim({ demoPassword: PASSWORD, mqttTls: { port: 0, ...made } });
  ApiConfig.baseUrl = sim.url;
});
beforeEach(() => {
  controller?.disConnect();
});
afterAll(async () => {
  controller?.disConnect();
  await sim?.close();
});

/**
 * Starts the app with the given connector, signs in and loads the meters before creating the
 * controller. Only the host is set here: port and TLS keep their defaults, which the first test
 * checks and the streaming test overrides. With trusted undefined, the connector gets no
 * certificate to trust.
 */
async function dashboard(
  trusted: string | undefined,
  connector: (ca: string | undefined) => MqttConnector = (ca) => tcpMqttConnector({ ca }),
): Promise<DeviceController> {
  await startTestApp({ platform: { http: new FetchHttp(), mqtt: connector(trusted) } });
  await new CustomerService().v0LoginByEmail('demo@ivelto.test', PASSWORD);
  await Get.put(new MainController()).loadDevices();
  const c = Get.put(new DeviceController());
  c.brokerHost = '127.0.0.1';
  return c;
}

describe('MQTT over TLS', () => {
  it('is off by default: plain MQTT on port 1883', async () => {
    controller = await dashboard(undefined);
    expect([controller.brokerPort, controller.brokerTls]).toEqual([1883, false]);
  });

  // Each row builds its connector from the certificate, so the same steps run over two different
  // transports.
  it.each([
    ['MQTT.js on TCP (Node)', (ca: string | undefined) => tcpMqttConnector({ ca })],
    ["the phone app's TCP plugin", (ca: string | undefined) => tcpPluginMqtt(new FakeIveltoTcp({ ca }))],
  ])(
    'streams the meter to the dashboard over TLS through %s, the certificate checked',
    async (_name, connector) => {
      controller = await dashboard(cert, connector);
      // TLS and port must both be set before connect(), or the link would go to the default plain
      // port 1883.
      controller.brokerTls = true;
      controller.brokerPort = sim.mqttTlsPort!;
      const kitchen = sim.seeded.demoMeters[0];
      controller.currentDeviceId = kitchen;
      controller.connect(kitchen);
      // The voltage text is "-" until a frame has been decoded, so a number with one decimal
      // proves that data came through the encrypted link, not merely that it opened.
      await vi.waitFor(() => expect(controller!.voltageText).toMatch(/^\d+\.\d$/), {
        timeout: 8000,
        interval: 25,
      });
      expect(controller.linkState).toBe('subscribed');
      expect(sim.live.phoneLinks()).toEqual([controller.clientIdentifier]);
    },
  );

  it.each([
    ['TLS with a certificate it does not trust', undefined, true, /self-signed|certificate/i],
    ['plain MQTT on the TLS port', cert, false, /./],
  ])('gets no link for %s', async (_name, trusted, tls, error) => {
    // Goes to the connector directly, without the dashboard, so that the outcome of a single
    // connection can be observed.
    const options: MqttConnectOptions = {
      host: '127.0.0.1',
      port: sim.mqttTlsPort!,
      clientId: 'mobile-a1b2c3d4e5f6',
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      will: { topic: 'willtopic', payload: 'Will message', qos: 1, retain: false },
      clean: true,
      keepalive: 0,
      tls,
    };
    // Settles on the first close, whether or not an error came before it. The callbacks use link,
    // which is assigned only when connect() returns, so they must not run before that.
    const ended = new Promise<{ connected: boolean; error?: string }>((resolve) => {
      let connected = false;
      let message: string | undefined;
      const link = tcpMqttConnector({ ca: trusted }).connect(options, {
        onConnect: () => (connected = true),
        // Keeps the first error, the one that names the cause, should others follow.
        onError: (e) => (message ??= e.message),
        onClose: () => {
          link.end();
          resolve({ connected, error: message });
        },
      });
    });
    const outcome = await ended;
    expect(outcome.connected).toBe(false);
    // The message is compared only for the untrusted certificate; for plain MQTT on the TLS port
    // it is enough that no connection was made.
    if (tls) expect(outcome.error).toMatch(error);
  });
});
