import { Buffer } from 'buffer';
import { MqttClient } from 'mqtt';
import { Duplex } from 'readable-stream';
import type { DataEncoding, TcpSocketPlugin } from 'capacitor-tcp-socket';
import type { MqttConnectOptions, MqttConnector, MqttLink, MqttLinkEvents } from '../ports';
import { mqttJsLink, mqttJsOptions } from '../web/mqtt_js';

const BASE64 = 'base64' as DataEncoding;
/** Bytes asked for per read; the plugin answers with what has arrived, up to this. */
const READ_CHUNK = 4096;
/** Seconds one read waits before answering with nothing; the loop then reads again. */
const READ_WAIT_S = 1;

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Buffer {
  return Buffer.from(text, 'base64');
}

/**
 * A byte stream over the TCP-socket plugin, for MQTT.js. The plugin has no data event: a loop keeps one
 * read waiting at a time and pushes what it gets; writes go out in order, one bridge call each.
 */
export class TcpPluginStream extends Duplex {
  private client: number | undefined;
  private readonly opened: Promise<number>;
  private shutDown = false;

  constructor(
    private readonly tcp: TcpSocketPlugin,
    host: string,
    port: number,
  ) {
    super();
    this.opened = tcp.connect({ ipAddress: host, port }).then(({ client }) => client);
    this.opened.then(
      (client) => {
        this.client = client;
        if (this.shutDown) {
          this.tcp.disconnect({ client }).catch(() => {});
          return;
        }
        this.emit('connect');
        void this.readLoop(client);
      },
      (error: unknown) => this.destroy(error instanceof Error ? error : new Error(String(error))),
    );
  }

  override _read(): void {
    // The read loop pushes as data arrives.
  }

  override _write(chunk: Uint8Array, _encoding: string, callback: (error?: Error | null) => void): void {
    this.opened
      .then((client) => this.tcp.send({ client, data: toBase64(chunk), encoding: BASE64 }))
      .then(
        () => callback(),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.shut();
    // Nothing more will be read either: ending both sides lets the stream close.
    this.push(null);
    callback();
  }

  override _destroy(error: Error | null, callback: (error: Error | null) => void): void {
    this.shut();
    callback(error);
  }

  private shut(): void {
    if (this.shutDown) return;
    this.shutDown = true;
    if (this.client !== undefined) this.tcp.disconnect({ client: this.client }).catch(() => {});
  }

  private async readLoop(client: number): Promise<void> {
    while (!this.shutDown) {
      let result: string | undefined;
      try {
        ({ result } = await this.tcp.read({
          client,
          expectLen: READ_CHUNK,
          timeout: READ_WAIT_S,
          encoding: BASE64,
        }));
      } catch (error) {
        if (this.shutDown) return;
        // The peer closed the connection ("EOF") or the socket failed: the stream ends either way.
        this.shutDown = true;
        this.tcp.disconnect({ client }).catch(() => {});
        if (/closed|EOF/i.test(String(error))) {
          this.push(null);
          this.end();
        } else this.destroy(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if (!this.shutDown && result) this.push(fromBase64(result));
    }
  }
}

/** MQTT.js over a stream this connector builds; the same client, CONNECT and link as the browser build's. */
export class StreamMqttConnector implements MqttConnector {
  constructor(private readonly openStream: (host: string, port: number) => Duplex) {}

  connect(options: MqttConnectOptions, events: MqttLinkEvents): MqttLink {
    const client = new MqttClient(
      () => this.openStream(options.host, options.port) as never,
      mqttJsOptions(options),
    );
    return mqttJsLink(client, events);
  }
}

/** MQTT over plain TCP through capacitor-tcp-socket. */
export function tcpPluginMqtt(tcp: TcpSocketPlugin): MqttConnector {
  return new StreamMqttConnector((host, port) => new TcpPluginStream(tcp, host, port));
}
