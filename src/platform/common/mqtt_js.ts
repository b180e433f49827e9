// The MQTT link on MQTT.js: over WebSocket in a browser, over TCP in Node (tests); the client and its
// options are the same, and in a browser each arriving packet also asks for an animation frame.
// Browsers load this module lazily (lazy_mqtt.ts), so MQTT.js stays out of the first screen.
import { connect, type IClientOptions, type MqttClient } from 'mqtt';
import type { MqttConnectOptions, MqttConnector, MqttLink, MqttLinkEvents } from '../ports';

// MQTT.js writes strings and Buffers; where there is no Buffer (a browser) bytes travel as UTF-8
// text, which gives back the same bytes for every payload this app sends.
function payloadOf(bytes: Uint8Array): string | Buffer {
  if (typeof Buffer !== 'undefined') return Buffer.from(bytes);
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

// MQTT.js's own debug log builds its arguments on every packet even when nothing is printed: 50 frames
// a second that is garbage for the collector to stop the screen for. The app logs the link itself.
const quiet = () => {};

/** How long an ended link waits for its last publishes to be answered before its socket closes. */
const END_GRACE_MS = 2000;

/** The MQTT.js options for exactly the CONNECT the app asks for, and no retries of MQTT.js's own. */
export function mqttJsOptions(options: MqttConnectOptions): IClientOptions {
  return {
    clientId: options.clientId,
    username: options.username,
    password: options.password,
    protocolId: options.protocolId,
    protocolVersion: options.protocolVersion,
    will: { ...options.will },
    clean: options.clean,
    keepalive: options.keepalive,
    reconnectPeriod: 0,
    connectTimeout: 10_000,
    resubscribe: false,
    queueQoSZero: false,
    // With the cache mqtt-packet builds 65,536 two-byte buffers on the first packet, one for every
    // packet id: a tenth of a second on a phone and megabytes for the life of the page, for a link that
    // numbers a packet every 26 s.
    writeCache: false,
    log: quiet,
  };
}

class MqttJsLink implements MqttLink {
  private ended = false;
  private closed = false;
  constructor(
    private readonly client: MqttClient,
    private readonly events: MqttLinkEvents,
  ) {
    client.on('connect', () => events.onConnect?.());
    client.on('message', (topic, payload) => events.onMessage?.(topic, payload));
    client.on('error', (error) => {
      // A refusing CONNACK comes as an error carrying its return code, before the close.
      const code = (error as { code?: unknown }).code;
      if (!client.connected && typeof code === 'number' && code > 0 && code < 128) events.onRefused?.(code);
      events.onError?.(error);
    });
    client.on('close', () => this.closeOnce());
  }

  private closeOnce(): void {
    if (this.closed) return;
    this.closed = true;
    this.events.onClose?.();
  }

  private connected(): MqttClient {
    if (this.ended) throw new Error('the MQTT link has ended');
    return this.client;
  }

  async subscribe(topic: string, qos: 0 | 1 | 2): Promise<void> {
    const client = this.connected();
    const granted = await client.subscribeAsync(topic, { qos });
    // MQTT 3.1.1 brokers answer 0x80 for a refused subscription.
    if (granted.some((grant) => grant.qos === 128)) throw new Error(`subscription to ${topic} refused`);
  }

  async publish(topic: string, payload: Uint8Array, qos: 0 | 1 | 2, retain: boolean): Promise<void> {
    const client = this.connected();
    if (!client.connected) throw new Error('not connected');
    await client.publishAsync(topic, payloadOf(payload), { qos, retain });
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    const client = this.client;
    // Before the accept the socket is closed at once: MQTT.js would hold the DISCONNECT past the accept
    // and never send it, leaving the session open.
    if (!client.connected) {
      client.end(true);
      return;
    }
    // DISCONNECT, then the socket closes. MQTT.js first waits for the answers to publishes still in
    // flight, for ever on a link that has died: past a grace the socket is closed regardless.
    client.end(false);
    const grace = setTimeout(() => client.stream?.destroy(), END_GRACE_MS);
    client.once('close', () => clearTimeout(grace));
  }
}

const noFrameWork = () => {};

// A packet asks for the next animation frame as it arrives, before MQTT.js reads it: the compositor
// then schedules the frame while the packet is parsed, and the value written from it is painted in
// that frame. Asked only after the write, the frame waits for the next vsync whenever one passes
// during the parse.
function framedWebSocket(url: string, protocols: string[]): WebSocket {
  const socket = new WebSocket(url, protocols);
  socket.addEventListener('message', () => requestAnimationFrame(noFrameWork));
  return socket;
}

/** MQTT.js connecting to the address `urlOf` gives for the app's options. */
export class MqttJsConnector implements MqttConnector {
  constructor(
    private readonly urlOf: (options: MqttConnectOptions) => string,
    /** Options of the transport alone (a TLS link's trusted certificates). */
    private readonly transport: Pick<IClientOptions, 'ca'> = {},
  ) {}

  connect(options: MqttConnectOptions, events: MqttLinkEvents): MqttLink {
    const clientOptions = { ...mqttJsOptions(options), ...this.transport };
    // Only a page has frames to ask for (a worker's own would only cost it).
    if (typeof window !== 'undefined' && typeof requestAnimationFrame === 'function')
      clientOptions.createWebsocket = framedWebSocket;
    return new MqttJsLink(connect(this.urlOf(options), clientOptions), events);
  }
}

/** The same link over an MQTT.js client built by the caller (the phone app's, on its own stream). */
export function mqttJsLink(client: MqttClient, events: MqttLinkEvents): MqttLink {
  return new MqttJsLink(client, events);
}
