// MQTT.js over TCP, the link of Node tests against a real broker on loopback.
import type { MqttConnector } from '../ports';
import { MqttJsConnector } from '../common/mqtt_js';

export function tcpMqttConnector(): MqttConnector {
  return new MqttJsConnector((options) => `mqtt://${options.host}:${options.port}`);
}
