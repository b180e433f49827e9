// The worker the browser's MQTT links run in: MQTT.js, its WebSocket and its parsing stay off the
// page's thread (mqtt_bridge.ts).
import { serveMqtt, type BridgePort } from '../common/mqtt_bridge';
import { MqttJsConnector } from '../common/mqtt_js';

serveMqtt(self as unknown as BridgePort, (url) => new MqttJsConnector(() => url));
