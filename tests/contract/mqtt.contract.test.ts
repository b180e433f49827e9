// One behaviour, every MQTT adapter: each row talks to a real aedes broker on loopback.
import { Aedes, type AuthenticateError } from 'aedes';
import type { IConnectPacket as ConnectPacket, IPublishPacket as PublishPacket } from 'mqtt-packet';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { createWebSocketStream, WebSocketServer } from 'ws';
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tcpMqttConnector } from '../../src/platform/memory/mqtt_tcp';
import { tcpPluginMqtt } from '../../src/platform/native/native_mqtt';
import { LazyMqttConnector } from '../../src/platform/common/lazy_mqtt';
import { BridgedMqttConnector, serveMqtt } from '../../src/platform/common/mqtt_bridge';
import { MqttJsConnector } from '../../src/platform/common/mqtt_js';
import type { MqttConnectOptions, MqttConnector, MqttLink, MqttLinkEvents } from '../../src/platform/ports';
import { compileTcpPlugin, hasJdk, JavaTcpPlugin } from './java_tcp_plugin';
import { FakeIveltoTcp } from './plugin_fakes';

const USER = 'ab12';
const PASSWORD = 'broker-secret';

/** A broker that records what each client sent, refusing all but one user name and password. */
class TestBroker {
  aedes!: Aedes;
  server!: Server;
  port = 0;
  web!: HttpServer;
  wss!: WebSocketServer;
  wsPort = 0;
  readonly connects: ConnectPacket[] = [];
  readonly published: PublishPacket[] = [];
  readonly disconnected: string[] = [];
  /** While set, CONNECTs wait here for their accept until `accept()`. */
  holding: Array<() => void> | null = null;
  /** While set, clients' publishes are never answered, as over a link that has died. */
  silent = false;
  /** Publishes left unanswered so far. */
  unanswered = 0;
  private readonly sockets = new Set<Socket>();
  private waiters: Array<() => void> = [];

  async start(): Promise<void> {
    this.aedes = await Aedes.createBroker({
      preConnect: (_client, packet, done) => {
        this.connects.push(packet);
        this.wake();
        done(null, true);
      },
      authorizePublish: (_client, _packet, done) => {
        if (!this.silent) return done(null);
        this.unanswered++;
        this.wake();
      },
      authenticate: (_client, username, password, done) => {
        if (this.holding) {
          this.holding.push(() => done(null, true));
          this.wake();
          return;
        }
        if (username === USER && password?.toString() === PASSWORD) return done(null, true);
        const error = new Error('bad user name or password') as AuthenticateError;
        error.returnCode = 4;
        done(error, null);
      },
    });
    this.aedes.on('publish', (packet, client) => {
      if (client) {
        this.published.push(packet);
        this.wake();
      }
    });
    this.aedes.on('clientDisconnect', (client) => {
      this.disconnected.push(client.id);
      this.wake();
    });
    this.server = createServer((socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      this.aedes.handle(socket);
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    // The same broker over WebSocket, as a browser reaches it.
    this.web = createHttpServer();
    this.wss = new WebSocketServer({ server: this.web, path: '/mqtt' });
    this.wss.on('connection', (socket) => this.aedes.handle(createWebSocketStream(socket) as never));
    await new Promise<void>((resolve) => this.web.listen(0, '127.0.0.1', resolve));
    this.wsPort = (this.web.address() as AddressInfo).port;
  }

  /** Publishes as the meter would, to every subscriber of the topic. */
  meterPublishes(topic: string, payload: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) =>
      this.aedes.publish(
        { cmd: 'publish', topic, payload: Buffer.from(payload), qos: 1, retain: false, dup: false },
        (error) => (error ? reject(error) : resolve()),
      ),
    );
  }

  async until(check: () => boolean): Promise<void> {
    while (!check()) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  /** Accepts the CONNECTs held so far, and those to come. */
  accept(): void {
    const held = this.holding ?? [];
    this.holding = null;
    for (const accept of held) accept();
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => this.web.close(() => resolve()));
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await new Promise<void>((resolve) => this.aedes.close(() => resolve()));
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

interface Row {
  name: string;
  skip?: boolean;
  /** The connector, and how many sockets it still holds open where that can be seen. */
  make(): { connector: MqttConnector; openSockets?: () => number | Promise<number> };
}

let javaClassPath: string | undefined;
/** Run after each test: the rows' own clean-up. */
const undo: Array<() => Promise<void>> = [];

const rows: Row[] = [
  {
    name: 'phone (MQTT.js over the app’s TCP plugin)',
    make() {
      const tcp = new FakeIveltoTcp();
      return { connector: tcpPluginMqtt(tcp), openSockets: () => tcp.open };
    },
  },
  {
    name: 'phone, Android (MQTT.js over the plugin’s own Java, in a JVM)',
    skip: !hasJdk,
    make() {
      javaClassPath ??= compileTcpPlugin();
      const tcp = new JavaTcpPlugin(javaClassPath);
      undo.push(() => tcp.stop());
      return { connector: tcpPluginMqtt(tcp), openSockets: () => tcp.open() };
    },
  },
  {
    name: 'browser and simulated phone (MQTT.js over WebSocket)',
    make: () => ({ connector: new MqttJsConnector(brokerWebSocket) }),
  },
  {
    // The browser's links: MQTT.js in a worker, over a message port (here a channel in one thread).
    name: 'browser, in a worker (BridgedMqttConnector, MQTT.js over WebSocket beyond a message port)',
    make: () => ({ connector: new BridgedMqttConnector(() => servedPort(), brokerWebSocket) }),
  },
  {
    name: 'Node tests (MQTT.js over TCP)',
    make: () => ({ connector: tcpMqttConnector() }),
  },
  {
    // What every build's platform hands the app: MQTT.js loaded on the first connect.
    name: 'every build (LazyMqttConnector, MQTT.js over TCP loaded on the first connect)',
    make: () => ({ connector: new LazyMqttConnector(async () => tcpMqttConnector()) }),
  },
];

// The broker's WebSocket port stands for its TCP port.
const brokerWebSocket = ({ port }: MqttConnectOptions) =>
  `ws://127.0.0.1:${port === broker.port ? broker.wsPort : port}/mqtt`;

/** The page's end of a channel whose far end serves MQTT.js links once `serve` is called. */
function channel(): { port: MessagePort; serve: () => void } {
  const { port1, port2 } = new MessageChannel();
  port1.start();
  port2.start();
  undo.push(async () => {
    port1.close();
    port2.close();
  });
  return { port: port1, serve: () => serveMqtt(port2, (url) => new MqttJsConnector(() => url)) };
}

function servedPort(): MessagePort {
  const { port, serve } = channel();
  serve();
  return port;
}

/** Link events as a log the test can wait on. */
class Events implements MqttLinkEvents {
  readonly log: string[] = [];
  readonly messages: Array<{ topic: string; payload: number[] }> = [];
  private waiters: Array<() => void> = [];
  onConnect = () => this.push('connect');
  onMessage = (topic: string, payload: Uint8Array) => {
    this.messages.push({ topic, payload: [...payload] });
    this.push('message');
  };
  onError = () => this.push('error');
  onClose = () => this.push('close');

  async until(check: () => boolean): Promise<void> {
    while (!check()) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  private push(event: string): void {
    this.log.push(event);
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

let broker: TestBroker;

beforeEach(async () => {
  broker = new TestBroker();
  await broker.start();
});

afterEach(async () => {
  for (const step of undo.splice(0).reverse()) await step();
  await broker.stop();
});

afterAll(() => {
  if (javaClassPath) rmSync(javaClassPath, { recursive: true, force: true });
});

function options(overrides: Partial<MqttConnectOptions> = {}): MqttConnectOptions {
  return {
    host: '127.0.0.1',
    port: broker.port,
    clientId: `mobile-${USER}0a3f`,
    username: USER,
    password: PASSWORD,
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    will: { topic: 'willtopic', payload: 'Will message', qos: 1, retain: false },
    clean: true,
    keepalive: 0,
    ...overrides,
  };
}

describe.each(rows)('MQTT connector: $name', ({ make, skip }) => {
  if (skip) return;
  it('connects with the MQTT 3.1 CONNECT the app builds', async () => {
    const { connector } = make();
    const events = new Events();
    const link = connector.connect(options(), events);
    await events.until(() => events.log.includes('connect'));
    expect(broker.connects).toHaveLength(1);
    const packet = broker.connects[0];
    expect(packet).toMatchObject({
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clientId: `mobile-${USER}0a3f`,
      username: USER,
      clean: true,
      keepalive: 0,
      will: { topic: 'willtopic', qos: 1, retain: false },
    });
    expect(packet?.password?.toString()).toBe(PASSWORD);
    expect(packet?.will?.payload.toString()).toBe('Will message');
    link.end();
  });

  it('subscribes, receives the meter’s frames byte for byte, publishes at QoS 1', async () => {
    const { connector } = make();
    const events = new Events();
    const link: MqttLink = connector.connect(options(), events);
    await events.until(() => events.log.includes('connect'));
    await link.subscribe(`hex/realtime/T/${USER}/property/post`, 1);

    // Every byte value, and a frame longer than one read of the socket plugin.
    const frame = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) & 0xff);
    await broker.meterPublishes(`hex/realtime/T/${USER}/property/post`, frame);
    await broker.meterPublishes('elsewhere', Uint8Array.of(1));
    await events.until(() => events.messages.length >= 1);
    expect(events.messages[0]?.topic).toBe(`hex/realtime/T/${USER}/property/post`);
    expect(events.messages[0]?.payload).toEqual([...frame]);

    const command = new TextEncoder().encode('{"cmd":"realtime","local":0,"token":""}');
    await link.publish(`T/${USER}/property/set`, command, 1, false);
    // aedes may answer the publish before it tells its listeners of it.
    const commanded = () => broker.published.find((p) => p.topic === `T/${USER}/property/set`);
    await broker.until(() => commanded() !== undefined);
    const sent = commanded();
    expect(sent).toMatchObject({ qos: 1, retain: false });
    expect(sent?.payload.toString()).toBe('{"cmd":"realtime","local":0,"token":""}');
    expect(events.messages).toHaveLength(1);
    link.end();
  });

  it('ends with DISCONNECT, closes its socket and reports the close', async () => {
    const { connector, openSockets } = make();
    const events = new Events();
    const link = connector.connect(options(), events);
    await events.until(() => events.log.includes('connect'));
    link.end();
    await events.until(() => events.log.includes('close'));
    await broker.until(() => broker.disconnected.length === 1);
    expect(broker.disconnected).toEqual([`mobile-${USER}0a3f`]);
    if (openSockets) await expect.poll(openSockets).toBe(0);
  });

  it('ended before the broker accepts, it leaves neither a session nor a socket', async () => {
    const { connector, openSockets } = make();
    const events = new Events();
    broker.holding = [];
    const link = connector.connect(options(), events);
    await broker.until(() => broker.holding?.length === 1);
    link.end();
    broker.accept();
    await events.until(() => events.log.includes('close'));
    await expect.poll(() => broker.aedes.connectedClients).toBe(0);
    if (openSockets) await expect.poll(openSockets).toBe(0);
  });

  it('ended with a publish the broker never answers, still closes its socket', async () => {
    const { connector, openSockets } = make();
    const events = new Events();
    const link = connector.connect(options(), events);
    await events.until(() => events.log.includes('connect'));
    broker.silent = true;
    void link.publish(`T/${USER}/property/set`, Uint8Array.of(1), 1, false).catch(() => {});
    await broker.until(() => broker.unanswered === 1);
    link.end();
    await events.until(() => events.log.includes('close'));
    await expect.poll(() => broker.aedes.connectedClients).toBe(0);
    if (openSockets) await expect.poll(openSockets).toBe(0);
  });

  it('a broker that cannot be reached ends the link with a close and leaves no socket', async () => {
    const { connector, openSockets } = make();
    const events = new Events();
    const unused = createServer();
    await new Promise<void>((resolve) => unused.listen(0, '127.0.0.1', resolve));
    const port = (unused.address() as AddressInfo).port;
    await new Promise((resolve) => unused.close(resolve));
    const link = connector.connect(options({ port }), events);
    await events.until(() => events.log.includes('close'));
    expect(events.log).not.toContain('connect');
    link.end();
    if (openSockets) await expect.poll(openSockets).toBe(0);
  });

  it('a refused CONNECT brings no connection and closes the socket', async () => {
    const { connector, openSockets } = make();
    const events = new Events();
    const link = connector.connect(options({ password: 'wrong' }), events);
    await events.until(() => events.log.includes('close'));
    expect(events.log).not.toContain('connect');
    expect(broker.connects).toHaveLength(1);
    link.end();
    if (openSockets) await expect.poll(openSockets).toBe(0);
  });

  it('a broker that goes away ends the link with a close', async () => {
    const { connector } = make();
    const events = new Events();
    connector.connect(options(), events);
    await events.until(() => events.log.includes('connect'));
    await broker.stop();
    await events.until(() => events.log.includes('close'));
    broker = new TestBroker();
    await broker.start();
  });
});

describe('LazyMqttConnector: the chunk of MQTT.js', () => {
  it('fails to load: the link reports an error and its close, never connects; the next connect loads again', async () => {
    let loads = 0;
    const connector = new LazyMqttConnector(async () => {
      loads++;
      if (loads === 1) throw new Error('Failed to fetch dynamically imported module');
      return tcpMqttConnector();
    });
    const failed = new Events();
    const first = connector.connect(options(), failed);
    await failed.until(() => failed.log.includes('close'));
    expect(failed.log).toEqual(['error', 'close']);
    await expect(first.publish(`T/${USER}/property/set`, Uint8Array.of(1), 1, false)).rejects.toThrow();
    expect(broker.connects).toEqual([]);

    const events = new Events();
    const second = connector.connect(options(), events);
    await events.until(() => events.log.includes('connect'));
    expect(loads).toBe(2);
    expect(broker.connects).toHaveLength(1);
    second.end();
    await events.until(() => events.log.includes('close'));
  });

  it('a link ended while the chunk loads never connects, and reports nothing', async () => {
    let arrive: (connector: MqttConnector) => void = () => {};
    const connector = new LazyMqttConnector(() => new Promise((resolve) => (arrive = resolve)));
    const events = new Events();
    const link = connector.connect(options(), events);
    link.end();
    const loaded = tcpMqttConnector();
    arrive(loaded);
    // Another link through the same loaded chunk does connect: the ended one would have come first.
    const later = new Events();
    const next = connector.connect(options({ clientId: `mobile-${USER}0b00` }), later);
    await later.until(() => later.log.includes('connect'));
    expect(broker.connects.map((packet) => packet.clientId)).toEqual([`mobile-${USER}0b00`]);
    expect(events.log).toEqual([]);
    next.end();
    await later.until(() => later.log.includes('close'));
  });
});

describe('BridgedMqttConnector: MQTT.js beyond a message port', () => {
  it('a link ended before the far end is ready never connects, reports nothing, and its calls fail', async () => {
    const { port, serve } = channel();
    const connector = new BridgedMqttConnector(() => port, brokerWebSocket);
    const events = new Events();
    const link = connector.connect(options(), events);
    const subscribed = link.subscribe(`hex/realtime/T/${USER}/property/post`, 1);
    link.end();
    await expect(subscribed).rejects.toThrow('ended');
    serve();
    const later = new Events();
    const next = connector.connect(options({ clientId: `mobile-${USER}0b00` }), later);
    await later.until(() => later.log.includes('connect'));
    expect(broker.connects.map((packet) => packet.clientId)).toEqual([`mobile-${USER}0b00`]);
    expect(events.log).toEqual([]);
    await expect(link.publish(`T/${USER}/property/set`, Uint8Array.of(1), 1, false)).rejects.toThrow('ended');
    next.end();
    await later.until(() => later.log.includes('close'));
  });

  it('the far end dies: each link reports an error and its close, its calls fail; the next connect starts afresh', async () => {
    let opened = 0;
    let die: (error: Error) => void = () => {};
    const connector = new BridgedMqttConnector((failed) => {
      opened++;
      die = failed;
      // A far end that never answers: what is in flight when it dies is left hanging.
      return opened === 1 ? channel().port : servedPort();
    }, brokerWebSocket);
    const events = new Events();
    const link = connector.connect(options(), events);
    const publishing = link.publish(`T/${USER}/property/set`, Uint8Array.of(1), 1, false);
    die(new Error('the MQTT worker stopped'));
    await expect(publishing).rejects.toThrow('the MQTT worker stopped');
    expect(events.log).toEqual(['error', 'close']);

    const again = new Events();
    const next = connector.connect(options(), again);
    await again.until(() => again.log.includes('connect'));
    expect(opened).toBe(2);
    expect(broker.connects).toHaveLength(1);
    next.end();
    await again.until(() => again.log.includes('close'));
    // The first far end's death is not reported again to links of the second.
    expect(again.log).toEqual(['connect', 'close']);
  });
});
