// Random and malformed MQTT on a raw TCP socket: the broker refuses or drops the connection, never
// crashes, and serves a valid client after each attempt. The packet-size guard is checked on its own
// over random packet streams cut at random places.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fuzz, fuzzRuns } from '../tests/fuzz';
import { MAX_PACKET_BYTES } from './broker';
import {
  Clients,
  RawConnection,
  connectPacket,
  connected,
  fixedHeader,
  packet,
  phoneConnect,
  phoneId,
  phoneOptions,
  postTopic,
  publishPacket,
  setTopic,
  COMMAND,
  type Creds,
} from './test_support/raw_mqtt';
import { PacketScanner } from './mqtt_guard';
import { WebSocket } from 'ws';
import { devices, startTestSim, type TestSim } from './test_support';

const budget = (runs: number, msPerRun: number): number => Math.max(20_000, fuzzRuns(runs) * msPerRun);

describe('packet-size guard', () => {
  const bodyLength = fc.oneof(
    fc.nat({ max: 300 }),
    fc.integer({ min: MAX_PACKET_BYTES - 10, max: MAX_PACKET_BYTES - 2 }),
  );
  /** Packets within the cap (first byte, body length), the whole stream, and where it is cut. */
  const stream = fc
    .array(fc.tuple(fc.integer({ min: 0, max: 255 }), bodyLength), { minLength: 1, maxLength: 6 })
    .map((packets) => {
      const bytes = Buffer.concat(
        packets.map(([first, n]) => {
          // 3-byte fixed header for the longest bodies; the packet stays within the cap. PINGREQ,
          // PINGRESP and DISCONNECT have no body.
          const bodyless = first >> 4 >= 12 && first >> 4 <= 14;
          const length = bodyless ? 0 : Math.min(n, MAX_PACKET_BYTES - 1 - (n < 128 ? 1 : n < 16384 ? 2 : 3));
          return packet(first, Buffer.alloc(length, first));
        }),
      );
      return bytes;
    })
    .chain((bytes) =>
      fc
        .uniqueArray(fc.integer({ min: 1, max: Math.max(1, bytes.length - 1) }), { maxLength: 8 })
        .map((cuts) => ({ bytes, cuts: [...cuts].sort((a, b) => a - b) })),
    );

  const pieces = (bytes: Buffer, cuts: number[]): Buffer[] =>
    [0, ...cuts, bytes.length]
      .slice(1)
      .map((end, i, ends) => bytes.subarray(i === 0 ? 0 : (ends[i - 1] ?? 0), end));

  it(
    'accepts any stream of packets within the cap, however it is cut',
    { timeout: budget(2000, 1) },
    async () => {
      await fuzz('broker packet-size guard, within the cap', stream, ({ bytes, cuts }) => {
        const scanner = new PacketScanner(MAX_PACKET_BYTES);
        for (const piece of pieces(bytes, cuts)) expect(scanner.accept(piece)).toBe(true);
      });
    },
  );

  it(
    'refuses the packet over the cap that follows such a stream, however it is cut',
    { timeout: budget(2000, 1) },
    async () => {
      const over = fc.integer({ min: MAX_PACKET_BYTES - 2, max: 256 * 1024 * 1024 });
      await fuzz(
        'broker packet-size guard, over the cap',
        fc.tuple(stream, over),
        ([{ bytes, cuts }, length]) => {
          const scanner = new PacketScanner(MAX_PACKET_BYTES);
          const all = Buffer.concat([bytes, fixedHeader(0x30, length)]);
          const results = pieces(all, cuts).map((p) => scanner.accept(p));
          expect(results.includes(false)).toBe(true);
        },
      );
    },
  );
});

describe('broker under random MQTT', () => {
  let sim: TestSim;
  let phone: Creds;
  const clients = new Clients();
  beforeAll(async () => {
    sim = await startTestSim({ mqttConnectTimeoutMs: 2000 });
    const d = (await devices(sim, await sim.signIn())).find((x) => x.id === sim.seeded.demoMeters[0]);
    phone = { type: d?.type as string, username: d?.username as string, password: d?.password as string };
  });
  afterAll(async () => {
    await clients.endAll();
    await sim?.close();
  });

  const topic = fc.oneof(
    fc.constantFrom('#', '+/+', 'willtopic', '$SYS/x', '', 'a/+/b', 'hex/realtime/#'),
    fc.string({ maxLength: 40 }),
    fc.constant(null).map(() => setTopic(phone)),
    fc.constant(null).map(() => postTopic(phone)),
  );
  /** Packets of any type with any flags and body, some with a plausible shape. */
  const framed = fc.oneof(
    fc
      .tuple(fc.integer({ min: 0, max: 255 }), fc.uint8Array({ maxLength: 200 }))
      .map(([first, b]) => packet(first, Buffer.from(b))),
    fc
      .tuple(topic, fc.uint8Array({ maxLength: 64 }), fc.constantFrom(0, 1), fc.boolean())
      .map(([t, payload, qos, retain]) =>
        publishPacket(t, Buffer.from(payload), { qos: qos as 0 | 1, retain }),
      ),
    fc
      .tuple(fc.integer({ min: 0, max: 0xffff }), topic, fc.integer({ min: 0, max: 255 }))
      .map(([id, t, qos]) => {
        const tb = Buffer.from(t, 'utf8');
        return packet(
          0x82,
          Buffer.concat([
            Buffer.from([id >> 8, id & 0xff, tb.length >> 8, tb.length & 0xff]),
            tb,
            Buffer.from([qos]),
          ]),
        );
      }),
    fc.constantFrom(
      Buffer.from([0xc0, 0x00]),
      Buffer.from([0xe0, 0x00]),
      Buffer.from([0x62, 0x02, 0x00, 0x01]),
    ),
  );
  const connectFields = fc.record({
    clientId: fc.oneof(
      fc.string({ maxLength: 30 }),
      fc.constant(null).map(() => `mobile-${phone.username}`),
    ),
    username: fc.option(
      fc.oneof(
        fc.string({ maxLength: 20 }),
        fc.constant(null).map(() => phone.username),
      ),
      { nil: undefined },
    ),
    password: fc.option(
      fc.oneof(
        fc.string({ maxLength: 20 }),
        fc.constant(null).map(() => phone.password),
      ),
      { nil: undefined },
    ),
    level: fc.constantFrom(3 as const, 4 as const),
    keepalive: fc.integer({ min: 0, max: 0xffff }),
    will: fc.option(
      fc.record({
        topic,
        message: fc.string({ maxLength: 20 }),
        qos: fc.integer({ min: 0, max: 3 }),
        retain: fc.boolean(),
      }),
      {
        nil: undefined,
      },
    ),
  });
  const attempt = fc.oneof(
    fc.uint8Array({ maxLength: 400 }).map((b) => [Buffer.from(b)]),
    fc.array(framed, { maxLength: 6 }),
    fc
      .tuple(connectFields, fc.array(framed, { maxLength: 6 }))
      .map(([f, rest]) => [connectPacket(f), ...rest]),
    fc.array(framed, { maxLength: 6 }).map((rest) => [phoneConnect(phone), ...rest]),
    // a CONNECT cut short, or with a stray byte in it
    fc.tuple(connectFields, fc.nat(), fc.integer({ min: 0, max: 255 })).map(([f, at, byte]) => {
      const b = Buffer.from(connectPacket(f));
      const i = at % b.length;
      return byte % 2 === 0
        ? [b.subarray(0, i)]
        : [Buffer.concat([b.subarray(0, i), Buffer.from([byte]), b.subarray(i + 1)])];
    }),
  );

  /** A valid phone signs in; the broker still answers CONNACK 0. */
  async function stillServing(): Promise<void> {
    const check = new RawConnection(sim.mqttPort);
    check.write(phoneConnect(phone, phoneId(phone, 'ff')));
    expect(await check.connack()).toBe(0);
    await check.end();
  }

  it(
    'drops or refuses every malformed connection and keeps serving',
    { timeout: budget(1500, 5) },
    async () => {
      await fuzz(
        'sim broker raw MQTT',
        attempt,
        async (chunks) => {
          const r = new RawConnection(sim.mqttPort);
          for (const chunk of chunks) r.write(chunk);
          await r.end();
          await stillServing();
        },
        1500,
      );
      // A whole session still works: the meter streams to the phone.
      const c = clients.client(`mqtt://127.0.0.1:${sim.mqttPort}`, phoneOptions(phone));
      await connected(c);
      await c.subscribeAsync(postTopic(phone), { qos: 1 });
      const frame = new Promise<Buffer>((resolve) => c.once('message', (_t, p) => resolve(p)));
      await c.publishAsync(setTopic(phone), COMMAND, { qos: 1 });
      expect(await frame).toHaveLength(32);
      expect(
        (await devices(sim, await sim.signIn())).find((d) => d.id === sim.seeded.demoMeters[0])?.status,
      ).toBe('ONLINE');
    },
  );

  /** Sends each chunk as one WebSocket message (some as text), closes, and waits for the end. */
  async function overWebSocket(chunks: Buffer[], asText: boolean[]): Promise<void> {
    const ws = new WebSocket(`${sim.url.replace('http:', 'ws:')}/mqtt`, 'mqtt');
    ws.on('error', () => {});
    const ended = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    const opened = await new Promise<boolean>((resolve) => {
      ws.once('open', () => resolve(true));
      ws.once('close', () => resolve(false));
    });
    if (opened) {
      chunks.forEach((chunk, i) => ws.send(chunk, { binary: !asText[i] }));
      ws.close();
    }
    await ended;
  }

  it(
    'drops or refuses every malformed WebSocket connection and keeps serving',
    { timeout: budget(400, 10) },
    async () => {
      await fuzz(
        'sim broker WebSocket MQTT',
        fc.tuple(attempt, fc.array(fc.boolean(), { maxLength: 8 })),
        async ([chunks, asText]) => {
          await overWebSocket(chunks, asText);
          await stillServing();
        },
        400,
      );
    },
  );
});
