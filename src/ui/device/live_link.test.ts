// The live link alone: against the scripted connector with fake timers, and against a real broker.
import { Aedes, type AuthenticateError } from 'aedes';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tcpMqttConnector } from '../../platform/memory/mqtt_tcp';
import { ScriptedMqtt } from '../../platform/memory/scripted_mqtt';
import { LiveLink, type LinkTarget, type LiveLinkEvents } from './live_link';

// Blanks around the password are not sent; the topics take the user name as the list gives it.
const TARGET: LinkTarget = {
  type: 'T',
  username: 'ab12',
  password: ' secret ',
  clientId: 'mobile-ab120a3f',
};
/**
 * Compared as exact text with what is published, so key order and spacing count too.
 */
const COMMAND = '{"cmd":"realtime","local":0,"token":""}';

/** What the link told its owner, in order. */
class Owner implements LiveLinkEvents {
  /**
   * One log for frames, states and refusals together, so a test can check the order across the
   * different callbacks.
   */
  readonly heard: string[] = [];
  readonly frames: number[][] = [];
  /**
   * The link comes as a function because owner and link need each other: the owner is built first,
   * and the link is looked up when a callback runs.
   */
  constructor(private readonly link: () => LiveLink) {}
  onFrame = (topic: string, payload: Uint8Array) => {
    // Copied into a plain array, so that toEqual compares the bytes with number literals.
    this.frames.push([...payload]);
    this.heard.push(`frame ${topic}`);
  };
  /**
   * LiveLink sets its state before it calls onState, so the line records the new state, not the
   * one it left.
   */
  onState = () => this.heard.push(`state ${this.link().state}`);
  onRefused = (code: number, username: string, password: string) =>
    this.heard.push(`refused ${code} ${username} ${password}`);
}

describe('live link on the scripted connector', () => {
  let mqtt: ScriptedMqtt;
  let link: LiveLink;
  let owner: Owner;
  let logged: string[];
  // Gathers over every attempt made so far, oldest first, so a command sent on a dropped link
  // still counts.
  const commands = () => mqtt.links.flatMap((l) => l.published.map((p) => `${p.topic} ${p.payload}`));

  beforeEach(() => {
    vi.useFakeTimers();
    mqtt = new ScriptedMqtt();
    logged = [];
    owner = new Owner(() => link);
    link = new LiveLink(
      () => mqtt,
      owner,
      'broker.test',
      {},
      (line) => logged.push(line),
    );
  });

  afterEach(() => {
    // Runs while the fake clock is installed, so that the timers it made are cleared through it.
    link.close();
    vi.useRealTimers();
  });

  it('connects with the MQTT 3.1 CONNECT of the meter, subscribes, and asks for the stream every 26 s', async () => {
    link.open(TARGET);
    expect(link.state).toBe('connecting');
    // The password arrives trimmed; port 1883 and tls false are the defaults taken for the empty
    // broker object.
    expect(mqtt.last!.options).toEqual({
      host: 'broker.test',
      port: 1883,
      clientId: 'mobile-ab120a3f',
      username: 'ab12',
      password: 'secret',
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      will: { topic: 'willtopic', payload: 'Will message', qos: 1, retain: false },
      clean: true,
      keepalive: 0,
      tls: false,
    });
    mqtt.last!.accept();
    expect(link.state).toBe('connected');
    expect(mqtt.last!.subscriptions).toEqual([{ topic: 'hex/realtime/T/ab12/property/post', qos: 1 }]);
    // Being connected is not enough: the first command waits until the subscription is confirmed.
    expect(commands()).toEqual([]);
    mqtt.last!.confirmSubscriptions();
    // Moves no time, but lets the promise of the subscription settle; the step to "subscribed"
    // happens in its then().
    await vi.advanceTimersByTimeAsync(0);
    expect(link.state).toBe('subscribed');
    expect(owner.heard).toEqual(['state subscribed']);
    expect(commands()).toEqual([`T/ab12/property/set ${COMMAND}`]);
    // One millisecond short of the 26 s period. The wait also runs past the 10 s answer limit,
    // which would have dropped the link had the first command gone unanswered.
    await vi.advanceTimersByTimeAsync(25_999);
    expect(commands()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(commands()).toEqual([`T/ab12/property/set ${COMMAND}`, `T/ab12/property/set ${COMMAND}`]);
    expect(mqtt.last!.published.every((p) => p.qos === 1 && !p.retain)).toBe(true);
  });

  it('hands on the frames of the current attempt only', async () => {
    link.open(TARGET);
    const first = mqtt.last!;
    await first.establish();
    first.deliver(Uint8Array.of(1, 2));
    first.drop();
    // The dropped attempt's late frame, close and SUBACK reach nobody.
    first.deliver(Uint8Array.of(9));
    first.drop();
    // The first wait after a subscribed link is 1 s, so the second attempt exists exactly now.
    await vi.advanceTimersByTimeAsync(1_000);
    const second = mqtt.last!;
    expect(second).not.toBe(first);
    await second.establish();
    second.deliver(Uint8Array.of(3));
    expect(owner.frames).toEqual([[1, 2], [3]]);
    // The loss moved the generation on, so the second drop() adds no further "state reconnecting"
    // and starts no second wait.
    expect(owner.heard.filter((h) => h.startsWith('state'))).toEqual([
      'state subscribed',
      'state reconnecting',
      'state subscribed',
    ]);
  });

  it('tries a dropped link again after 1, 2, 4, 8, 16, 30, 30 s; a subscription starts the waits afresh', async () => {
    link.open(TARGET);
    const waits: number[] = [];
    // None of these attempts gets as far as a subscription, so the attempt counter keeps rising;
    // the seventh drop stays on the last entry of the table, 30 s.
    for (let i = 0; i < 7; i++) {
      const count = mqtt.links.length;
      mqtt.last!.drop();
      let waited = 0;
      while (mqtt.links.length === count) {
        // The waits are all multiples of 500 ms, so stepping by that much measures them exactly.
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    // Subscribing sets the counter back to 0: the next wait is 1 s again instead of another 30 s.
    await mqtt.last!.establish();
    mqtt.last!.drop();
    const count = mqtt.links.length;
    await vi.advanceTimersByTimeAsync(999);
    expect(mqtt.links).toHaveLength(count);
    await vi.advanceTimersByTimeAsync(1);
    expect(mqtt.links).toHaveLength(count + 1);
  });

  it.each([
    ['subscription', false],
    ['stream command', true],
  ])('a %s unanswered for 10 s counts as a lost link', async (_what, subscribe) => {
    link.open(TARGET);
    const quiet = mqtt.last!;
    if (subscribe) {
      // Set before the link is established, because the first command goes out as soon as the
      // subscription is confirmed.
      quiet.silence();
      await quiet.establish();
    } else {
      // Accepted but with the subscription left unconfirmed: its answer timer has been running
      // since the connect.
      quiet.accept();
    }
    await vi.advanceTimersByTimeAsync(9_999);
    expect(link.state).toBe(subscribe ? 'subscribed' : 'connected');
    await vi.advanceTimersByTimeAsync(1);
    expect(link.state).toBe('reconnecting');
    // The old client is ended when the link is given up, before the next attempt is made.
    expect(quiet.ended).toBe(true);
  });

  it('a refused credential is reported once and never tried again', async () => {
    link.open(TARGET);
    mqtt.last!.refuse(4);
    // The state comes first: a refusal clears the wanted flag, goes through the same path as a
    // lost link, which therefore ends in "none", and then reports the credential as it was sent,
    // trimmed.
    expect(owner.heard).toEqual(['state none', 'refused 4 ab12 secret']);
    expect(link.isWanted).toBe(false);
    // Four times the longest wait, so a retry left pending would show up as a second link.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(mqtt.links).toHaveLength(1);
  });

  it('closed, it ends the client and the command timer, and no attempt or callback follows', async () => {
    // Closed before any link: the two failure lines, and nothing else.
    expect(link.close()).toBe(false);
    // The two halves of close() fail independently: the missing client does not keep it from going
    // on to the timer.
    expect(logged).toEqual([
      '断开连接错误: Error: no MQTT client was created',
      '断开定时器错误: Error: no command timer was started',
    ]);
    link.open(TARGET);
    const ended = mqtt.last!;
    await ended.establish();
    expect(link.close()).toBe(true);
    expect(ended.ended).toBe(true);
    expect(link.state).toBe('none');
    ended.deliver(Uint8Array.of(1));
    ended.drop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(mqtt.links).toHaveLength(1);
    // A command timer still running would have fired four times in those 120 s, at 26, 52, 78 and
    // 104 s.
    expect(ended.published).toHaveLength(1);
    // close() itself tells the owner nothing; its caller learns the outcome from the return value.
    expect(owner.heard).toEqual(['state subscribed']);
  });

  it('resumed, a waiting link tries at once and a subscribed one asks for the stream again', async () => {
    link.open(TARGET);
    mqtt.last!.drop();
    expect(link.state).toBe('reconnecting');
    link.resume();
    expect(mqtt.links).toHaveLength(2);
    await mqtt.last!.establish();
    link.resume();
    // One command from subscribing and one from resume(), without waiting for the 26 s timer.
    expect(mqtt.last!.published).toHaveLength(2);
    // The waiting attempt was cancelled, not doubled.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(mqtt.links).toHaveLength(2);
  });
});

describe('live link on a real broker', () => {
  let aedes: Aedes;
  let server: Server;
  // Kept so that a test can cut the connection from the broker's side, and so that teardown can
  // finish.
  const sockets = new Set<Socket>();
  const commands: string[] = [];
  let link: LiveLink;
  let owner: Owner;

  beforeEach(async () => {
    // The array is shared by the tests of this block, so it is emptied before each.
    commands.length = 0;
    aedes = await Aedes.createBroker({
      authenticate: (_client, username, password, done) => {
        if (username === 'ab12' && password?.toString() === 'secret') return done(null, true);
        const error = new Error('bad user name or password') as AuthenticateError;
        // Return code 4 is what the client gets in the broker's answer, and what onRefused passes
        // on.
        error.returnCode = 4;
        done(error, null);
      },
    });
    // What the test publishes through the broker itself comes without a client, so frames are not
    // counted as commands.
    aedes.on('publish', (packet, client) => {
      // The phone's will, published when its socket dies, is not one of its commands.
      if (client && packet.topic !== 'willtopic')
        commands.push(`${packet.topic} ${packet.payload.toString()}`);
    });
    server = createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      aedes.handle(socket);
    });
    // Port 0 lets the system pick a free one, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    owner = new Owner(() => link);
    link = new LiveLink(tcpMqttConnector, owner, '127.0.0.1', {}, () => {});
    // Each attempt reads the port afresh, so setting it before open() is enough.
    link.port = (server.address() as AddressInfo).port;
  });

  afterEach(async () => {
    link.close();
    // The link is closed first, so it does not take this as a loss and reconnect; server.close()
    // calls back only once every connection has ended.
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await new Promise<void>((resolve) => aedes.close(() => resolve()));
  });

  it('subscribes, commands the stream and hands on the frames; a dropped link comes back', async () => {
    link.open(TARGET);
    await vi.waitFor(() => expect(commands).toEqual([`T/ab12/property/set ${COMMAND}`]));
    // Needs no waiting: the state is set before the command that the broker has just received was
    // sent.
    expect(link.state).toBe('subscribed');
    const frame = Uint8Array.from({ length: 32 }, (_, i) => i);
    aedes.publish(
      {
        cmd: 'publish',
        topic: 'hex/realtime/T/ab12/property/post',
        payload: Buffer.from(frame),
        qos: 1,
        retain: false,
        dup: false,
      },
      () => {},
    );
    await vi.waitFor(() => expect(owner.frames).toEqual([[...frame]]));
    // Closes the connection without link.close(), so the link is still wanted and goes into its 1
    // s wait.
    for (const socket of sockets) socket.destroy();
    await vi.waitFor(() => expect(link.state).toBe('reconnecting'));
    // The reconnect wait alone uses up waitFor's default limit of one second, hence the longer
    // one.
    await vi.waitFor(() => expect(commands).toHaveLength(2), { timeout: 5_000 });
    expect(link.state).toBe('subscribed');
  });

  it('a refused credential is reported with the broker’s return code and not tried again', async () => {
    link.open({ ...TARGET, password: 'wrong' });
    await vi.waitFor(() => expect(owner.heard).toContain('refused 4 ab12 wrong'));
    // Can be checked at once, since the state is already "none" when the refusal is reported.
    expect(link.state).toBe('none');
    expect(link.isWanted).toBe(false);
  });
});
