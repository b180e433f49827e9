import type { PluginListenerHandle } from '@capacitor/core';
import { Buffer } from 'buffer';
import { MqttClient } from 'mqtt';
import { Duplex } from 'readable-stream';
import type { MqttConnectOptions, MqttConnector, MqttLink, MqttLinkEvents } from '../ports';
import { mqttJsLink, mqttJsOptions } from '../common/mqtt_js';
import { toBase64 } from './base64';

/** The app's own TCP plugin (android/…/tcp/TcpPlugin.java, ios/App/App/TcpPlugin.swift). */
export interface IveltoTcpPlugin {
  /** `tls`: a TLS session over the socket, the server's certificate and name checked by the system. */
  connect(options: {
    host: string;
    port: number;
    timeoutMs: number;
    tls?: boolean;
  }): Promise<{ socketId: number }>;
  /** `data` is base64; sends keep their order. */
  send(options: { socketId: number; data: string }): Promise<void>;
  close(options: { socketId: number }): Promise<void>;
  addListener(
    eventName: 'data',
    listener: (event: { socketId: number; data: string }) => void,
  ): Promise<PluginListenerHandle>;
  /** Once per socket the peer ended (no `error`) or that failed; a socket the app closed sends none. */
  addListener(
    eventName: 'closed',
    listener: (event: { socketId: number; error?: string }) => void,
  ): Promise<PluginListenerHandle>;
}

/** As long as MQTT.js waits for the broker's accept. */
const CONNECT_TIMEOUT_MS = 10_000;

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

/** The plugin's events, handed to the stream of the socket they name. */
class TcpSockets {
  readonly streams = new Map<number, TcpPluginStream>();
  readonly listening: Promise<unknown>;

  constructor(readonly plugin: IveltoTcpPlugin) {
    this.listening = Promise.all([
      plugin.addListener('data', ({ socketId, data }) => this.streams.get(socketId)?.received(data)),
      plugin.addListener('closed', ({ socketId, error }) => this.streams.get(socketId)?.ended(error)),
    ]);
  }
}

/** A byte stream over the app's TCP plugin, for MQTT.js. */
class TcpPluginStream extends Duplex {
  private socketId: number | undefined;
  private readonly opened: Promise<number>;
  private shutDown = false;

  constructor(
    private readonly sockets: TcpSockets,
    host: string,
    port: number,
    tls = false,
  ) {
    super();
    const plugin = sockets.plugin;
    this.opened = sockets.listening
      .then(() => plugin.connect({ host, port, timeoutMs: CONNECT_TIMEOUT_MS, ...(tls ? { tls } : {}) }))
      .then(({ socketId }) => socketId);
    this.opened.then(
      (socketId) => {
        if (this.shutDown) {
          plugin.close({ socketId }).catch(() => {});
          return;
        }
        this.socketId = socketId;
        sockets.streams.set(socketId, this);
        this.emit('connect');
      },
      (error: unknown) => this.destroy(asError(error)),
    );
  }

  received(data: string): void {
    if (!this.shutDown) this.push(Buffer.from(data, 'base64'));
  }

  /** The peer ended the stream, or the socket failed: the plugin has let it go. */
  ended(error: string | undefined): void {
    if (this.shutDown) return;
    this.shutDown = true;
    this.forget();
    // Both directions are gone with the socket; MQTT.js reads the stream's close as the link's.
    this.destroy(error === undefined ? undefined : new Error(error));
  }

  override _read(): void {
    // The plugin pushes as data arrives.
  }

  override _write(chunk: Uint8Array, _encoding: string, callback: (error?: Error | null) => void): void {
    this.opened
      .then((socketId) => this.sockets.plugin.send({ socketId, data: toBase64(chunk) }))
      .then(
        () => callback(),
        (error: unknown) => callback(asError(error)),
      );
  }

  // MQTT.js writes a packet in several small pieces; those queued behind a send go out as one.
  override _writev(chunks: Array<{ chunk: Uint8Array }>, callback: (error?: Error | null) => void): void {
    this._write(Buffer.concat(chunks.map(({ chunk }) => chunk)), 'buffer', callback);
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
    const socketId = this.forget();
    if (socketId !== undefined) this.sockets.plugin.close({ socketId }).catch(() => {});
  }

  private forget(): number | undefined {
    const socketId = this.socketId;
    if (socketId !== undefined && this.sockets.streams.get(socketId) === this)
      this.sockets.streams.delete(socketId);
    return socketId;
  }
}

/** MQTT.js over a stream this connector builds; the same client, CONNECT and link as the browser build's. */
class StreamMqttConnector implements MqttConnector {
  constructor(private readonly openStream: (host: string, port: number, tls: boolean) => Duplex) {}

  connect(options: MqttConnectOptions, events: MqttLinkEvents): MqttLink {
    const client = new MqttClient(
      () => this.openStream(options.host, options.port, options.tls === true) as never,
      mqttJsOptions(options),
    );
    return mqttJsLink(client, events);
  }
}

/** MQTT over TCP (plain, or TLS when the link asks for it) through the app's TCP plugin. */
export function tcpPluginMqtt(plugin: IveltoTcpPlugin): MqttConnector {
  const sockets = new TcpSockets(plugin);
  return new StreamMqttConnector((host, port, tls) => new TcpPluginStream(sockets, host, port, tls));
}
