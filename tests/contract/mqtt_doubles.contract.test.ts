// The scripted MQTT connector that the controllers' tests run on keeps the promises of a real link: each
// case runs against MQTT.js over TCP to an aedes broker on loopback and against `ScriptedMqtt`, with the
// broker's side played by the row (a real broker, or the script).
import { Aedes, type AuthenticateError } from 'aedes';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { tcpMqttConnector } from '../../src/platform/memory/mqtt_tcp';
import { ScriptedMqtt } from '../../src/platform/memory/scripted_mqtt';
import type { MqttConnectOptions, MqttConnector, MqttLink, MqttLinkEvents } from '../../src/platform/ports';

const TOPIC = 'hex/realtime/T/ab12/property/post';
const COMMAND_TOPIC = 'T/ab12/property/set';

/** The broker's side of one link, as a row plays it. */
interface Broker {
  connector: MqttConnector;
  /** Options of a CONNECT the broker accepts (or refuses: `refused`). */
  options(refused?: boolean): MqttConnectOptions;
  /** Answers what is waiting for the broker (CONNACK, SUBACKs), which a real broker does by itself. */
  answer(link: MqttLink): Promise<void>;
  deliver(topic: string, payload: Uint8Array): Promise<void>;
  /** The broker drops the connection. */
  drop(): Promise<void>;
  /** Topics of what the phone published, as the broker got it. */
  published(): string[];
  stop(): Promise<void>;
}

/**
 * Plays the broker's side with aedes on a free loopback port; what it answers comes over the
 * socket in its own time, so cases wait for events after calling it.
 */
async function realBroker(): Promise<Broker> {
  const published: string[] = [];
  const aedes = await Aedes.createBroker({
    authenticate: (_client, username, password, done) => {
      if (username === 'ab12' && password?.toString() === 'secret') return done(null, true);
      const error = new Error('bad user name or password') as AuthenticateError;
      error.returnCode = 4;
      done(error, null);
    },
  });
  aedes.on('publish', (packet, client) => {
    // Messages the broker publishes itself, `deliver` included, carry no client and are left out.
    if (client) published.push(packet.topic);
  });
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    aedes.handle(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    connector: tcpMqttConnector(),
    options: (refused = false) => options(port, refused),
    answer: async () => {},
    deliver: (topic, payload) =>
      new Promise((resolve, reject) =>
        aedes.publish(
          { cmd: 'publish', topic, payload: Buffer.from(payload), qos: 1, retain: false, dup: false },
          (error) => (error ? reject(error) : resolve()),
        ),
      ),
    // Cuts the connections and leaves the server listening; the client sees its socket close
    // without any MQTT packet.
    drop: async () => {
      for (const socket of sockets) socket.destroy();
    },
    published: () => published,
    stop: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
    },
  };
}

async function scriptedBroker(): Promise<Broker> {
  const mqtt = new ScriptedMqtt();
  // Looked up at each use, because the connector has no link until a case calls `connect`.
  const link = () => mqtt.last!;
  let accepted = false;
  return {
    connector: mqtt,
    options: (refused = false) => options(1883, refused),
    // The first call answers the CONNECT, later ones the subscriptions. In the first case `open`
    // makes the first call, which runs `establish` since the password is 'secret'; the call after
    // `subscribe` finds `accepted` set and runs `confirmSubscriptions`. The flag is set after a
    // refusal as well, so it means that the CONNECT has been answered.
    answer: async () => {
      if (accepted) link().confirmSubscriptions();
      else if (link().options.password === 'secret') await link().establish();
      else link().refuse(4);
      accepted = true;
    },
    deliver: async (topic, payload) => link().deliver(payload, topic),
    drop: async () => link().drop(),
    published: () => link().published.map((p) => p.topic),
    stop: async () => {},
  };
}

/**
 * The password alone decides the outcome: both rows compare it with 'secret', so 'wrong' leads to
 * return code 4 in either.
 */
function options(port: number, refused: boolean): MqttConnectOptions {
  return {
    host: '127.0.0.1',
    port,
    clientId: 'mobile-ab12',
    username: 'ab12',
    password: refused ? 'wrong' : 'secret',
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    will: { topic: 'willtopic', payload: 'Will message', qos: 1, retain: false },
    clean: true,
    keepalive: 0,
  };
}

/** Link events as a log the test can wait on (errors left out: only the real link reports them). */
class Events implements MqttLinkEvents {
  readonly log: string[] = [];
  readonly payloads: number[][] = [];
  private waiters: Array<() => void> = [];
  onConnect = () => this.push('connect');
  onMessage = (topic: string, payload: Uint8Array) => {
    this.payloads.push([...payload]);
    this.push(`message ${topic}`);
  };
  onRefused = (code: number) => this.push(`refused ${code}`);
  onClose = () => this.push('close');

  async until(event: string): Promise<void> {
    // Looks for the event anywhere in the log, so one that came earlier counts at once; a second
    // occurrence of the same event can't be awaited this way.
    while (!this.log.includes(event)) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  private push(event: string): void {
    this.log.push(event);
    // `splice(0)` empties the list before any waiter resumes, so each is resolved once and
    // registers again if its event has not come.
    for (const wake of this.waiters.splice(0)) wake();
  }
}

const rows = [
  { name: 'MQTT.js over TCP to aedes', start: realBroker },
  { name: 'ScriptedMqtt', start: scriptedBroker },
];

let broker: Broker | undefined;
afterEach(async () => {
  // Runs after a failed case too, so its sockets and server don't outlive it.
  await broker?.stop();
  broker = undefined;
});

describe.each(rows)('MQTT link promises: $name', ({ start }) => {
  // Connects and lets the row answer. With the real broker `answer` does nothing, so the link may
  // still be connecting on return and the cases wait for 'connect' themselves. `broker` is
  // returned because the outer variable may be undefined as far as its type goes.
  async function open(refused = false) {
    broker = await start();
    const events = new Events();
    const link = broker.connector.connect(broker.options(refused), events);
    await broker.answer(link);
    return { link, events, broker };
  }

  it('accepted: connects, its subscription is confirmed, a frame on it arrives byte for byte', async () => {
    const { link, events, broker } = await open();
    await events.until('connect');
    // Not awaited yet: the script confirms a subscription when `answer` is called, so awaiting
    // here first would wait for good.
    const subscribed = link.subscribe(TOPIC, 1);
    await broker.answer(link);
    await subscribed;
    // The bytes cover both ends of the range and the step from 127 to 128, where signed or text
    // handling would change a value.
    await broker.deliver(TOPIC, Uint8Array.of(0, 1, 127, 128, 255));
    await events.until(`message ${TOPIC}`);
    expect(events.log).toEqual(['connect', `message ${TOPIC}`]);
    expect(events.payloads).toEqual([[0, 1, 127, 128, 255]]);
    link.end();
  });

  it('a publish reaches the broker on its topic', async () => {
    const { link, events, broker } = await open();
    await events.until('connect');
    await link.publish(COMMAND_TOPIC, new TextEncoder().encode('{"cmd":"realtime"}'), 1, false);
    // aedes may acknowledge the publish before it emits the event that fills the list.
    await expect.poll(() => broker.published()).toEqual([COMMAND_TOPIC]);
    link.end();
  });

  it('refused with return code 4: reported, then closed, never connected', async () => {
    const { events } = await open(true);
    await events.until('close');
    expect(events.log).toEqual(['refused 4', 'close']);
  });

  it('dropped by the broker: closed after the connect', async () => {
    const { events, broker } = await open();
    await events.until('connect');
    await broker.drop();
    await events.until('close');
    expect(events.log).toEqual(['connect', 'close']);
  });

  it('ended by the app: reports its close once; nothing can be sent on it any more', async () => {
    const { link, events } = await open();
    await events.until('connect');
    link.end();
    await events.until('close');
    await expect(link.publish(COMMAND_TOPIC, Uint8Array.of(1), 1, false)).rejects.toThrow();
    await expect(link.subscribe(TOPIC, 1)).rejects.toThrow();
    // A repeated `end` must not add a second 'close' to the log.
    link.end();
    expect(events.log).toEqual(['connect', 'close']);
  });
});
