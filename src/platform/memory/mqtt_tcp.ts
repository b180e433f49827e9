// MQTT.js over TCP (or TLS, when the link asks for it), the link of Node tests against a real broker on
// loopback.
import type { MqttConnector } from '../ports';
import { MqttJsConnector } from '../common/mqtt_js';

/** `ca`: the certificates a TLS link trusts beside the system's (a test's own). */
export function tcpMqttConnector(tls: { ca?: string } = {}): MqttConnector {
  return new MqttJsConnector(
    (options) => `${options.tls ? 'mqtts' : 'mqtt'}://${options.host}:${options.port}`,
    tls.ca === undefined ? {} : { ca: tls.ca },
  );
}
