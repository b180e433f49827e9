// What one credential may hold on the broker and how strictly it reads the protocol: a few clean
// sessions each, a small QoS 2 window, no silent sockets, client ids no other account can take, no will
// sent in the name of a credential that died, and packets exactly as MQTT 3.1 and 3.1.1 shape them.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  closed,
  connackCode,
  connected,
  endedAfterEachTest,
  phoneConnect,
  phoneId,
  phoneOptions,
  publishPacket,
  setTopic,
  type Creds,
} from './test_support/raw_mqtt';
import { FRIEND, devices, startTestSim, type TestSim } from './test_support';

/**
 * MQTT.js clients serve where ordinary behaviour is enough. Raw sockets serve where a test sends
 * packets the library would not produce, or counts the exact bytes that come back.
 */
const { clients, raw } = endedAfterEachTest();

/**
 * Takes the sim as a parameter, as share does, because each describe block starts its own with
 * different time limits.
 */
async function listed(sim: TestSim, token: string, id: number): Promise<Creds> {
  const d = (await devices(sim, token)).find((x) => x.id === id);
  if (!d) throw new Error(`meter ${id} is not in the list`);
  return { type: d.type as string, username: d.username as string, password: d.password as string };
}

async function share(sim: TestSim, ownerToken: string, holderToken: string, id: number): Promise<void> {
  const pre = await sim.call('/v1/SharedService_PreBind', { token: ownerToken, body: { deviceId: id } });
  const code = (pre.data as { code: string }).code;
  expect((await sim.call('/v1/SharedService_Bind', { token: holderToken, body: { code } })).code).toBe(0);
}

describe('sessions', () => {
  let sim: TestSim;
  let demo: string;
  let friend: string;
  let phone: Creds;
  const tcp = (): string => `mqtt://127.0.0.1:${sim.mqttPort}`;
  beforeAll(async () => {
    sim = await startTestSim();
    demo = await sim.signIn();
    friend = await sim.signIn(FRIEND);
    phone = await listed(sim, demo, sim.seeded.demoMeters[0]);
  });
  afterAll(async () => {
    await sim?.close();
  });

  it('holds four sessions of one credential, refuses a fifth with CONNACK 3, and takes it once one ends', async () => {
    // Four different install digits under one password make four separate sessions. Equal ids
    // would replace one another and never reach the limit.
    const four = ['01', '02', '03', '04'].map((install) =>
      clients.client(tcp(), phoneOptions(phone, { clientId: phoneId(phone, install) })),
    );
    expect(await Promise.all(four.map(connackCode))).toEqual([0, 0, 0, 0]);
    expect(
      await connackCode(clients.client(tcp(), phoneOptions(phone, { clientId: phoneId(phone, '05') }))),
    ).toBe(3);
    // Taking over one's own id replaces a session rather than adding one.
    const again = clients.client(tcp(), phoneOptions(phone, { clientId: phoneId(phone, '01') }));
    // Works even with four sessions held, because the newcomer takes the place of the session with
    // the same id and the count stays at four.
    expect(await connackCode(again)).toBe(0);
    await closed(four[0]!);

    await four[1]!.endAsync();
    // The broker may notice the end of the session slightly after the client does, so the
    // connection is retried. A refused attempt takes up no session, so retrying does not use up
    // the freed place.
    await vi.waitFor(
      async () =>
        expect(
          await connackCode(clients.client(tcp(), phoneOptions(phone, { clientId: phoneId(phone, '05') }))),
        ).toBe(0),
      { timeout: 5000, interval: 50 },
    );
  });

  // Id and password are valid in both rows; only the clean flag differs. A persistent session is
  // refused with 2, the code for a rejected identifier.
  it.each([
    ['a phone asking for a persistent session', false, 2],
    ['a phone asking for a clean session', true, 0],
  ])('answers %s with CONNACK %s', async (_name, clean, code) => {
    expect(await connackCode(clients.client(tcp(), phoneOptions(phone, { clean })))).toBe(code);
  });

  it('closes a client that leaves a seventeenth QoS 2 message awaiting its release, after sixteen', async () => {
    const r = raw(sim.mqttPort);
    r.write(phoneConnect(phone));
    expect(await r.connack()).toBe(0);
    // QoS 2 runs PUBLISH, PUBREC, PUBREL, PUBCOMP. The raw socket never sends PUBREL, so each of
    // these sixteen messages stays open on the broker.
    for (let id = 1; id <= 16; id++)
      r.write(publishPacket(setTopic(phone), Buffer.from('x'), { qos: 2, id }));
    // CONNACK, then a PUBREC (0x50 0x02 id) for each
    const answered = await r.bytes(4 + 16 * 4);
    // The last four bytes are the PUBREC for id 0x0010, which is 16, so the whole window was
    // accepted before the next message goes out.
    expect(answered.subarray(answered.length - 4)).toEqual(Buffer.from([0x50, 0x02, 0x00, 0x10]));
    expect(r.isClosed).toBe(false);
    r.write(publishPacket(setTopic(phone), Buffer.from('x'), { qos: 2, id: 17 }));
    await r.closed;
    // Still 4 + 64 = 68 bytes: the seventeenth message got no PUBREC before the close.
    expect(Buffer.concat(r.received)).toHaveLength(4 + 16 * 4);
  });

  it("refuses a holder presenting the owner's client id, so the owner still gets it", async () => {
    const studio = sim.seeded.friendMeter;
    const owner = await listed(sim, friend, studio);
    // demo holds the studio from the start.
    const holder = await listed(sim, demo, studio);
    // Both ids carry the same user name and differ by the tag of each account's password, which is
    // what lets the broker tell whose id it is.
    expect(phoneId(holder)).not.toBe(phoneId(owner));
    const ownerId = phoneId(owner, '5a');

    const first = clients.client(tcp(), phoneOptions(holder, { clientId: ownerId }));
    expect(await connackCode(first)).toBe(2);
    // The owner connects right after the refusal, so the failed attempt must leave nothing behind
    // that keeps the id occupied.
    expect(await connackCode(clients.client(tcp(), phoneOptions(owner, { clientId: ownerId })))).toBe(0);
    // The holder's own id serves it beside the owner.
    expect(
      await connackCode(clients.client(tcp(), phoneOptions(holder, { clientId: phoneId(holder, '5a') }))),
    ).toBe(0);
  });

  it("sends no will of a holder whose share was removed: the meter gets only the owner's later message", async () => {
    const kitchen = sim.seeded.demoMeters[0];
    await share(sim, demo, friend, kitchen);
    const holder = await listed(sim, friend, kitchen);
    // The meter logs this line for a message it cannot read as a command. The log keeps growing
    // across the block's tests, so the test compares with a count taken beforehand.
    const ignored = () => sim.lines.filter((l) => l === `meter ${kitchen}: ignored command`).length;
    const before = ignored();
    // A broker normally publishes the will when a link ends without a DISCONNECT, as it does when
    // the share is removed. This payload is no command, so if it were sent the meter would log one
    // more ignored line.
    const c = clients.client(
      tcp(),
      phoneOptions(holder, {
        will: { topic: setTopic(holder), payload: Buffer.from('revoked will'), qos: 1, retain: false },
      }),
    );
    await connected(c);
    const gone = closed(c);
    const removed = await sim.call('/v1/SharedService_Unbind', {
      token: demo,
      body: { deviceId: kitchen, userId: sim.seeded.friendId },
    });
    expect(removed.code).toBe(0);
    await gone;

    const owner = clients.client(tcp(), phoneOptions(phone));
    await connected(owner);
    await owner.publishAsync(setTopic(phone), 'not a command', { qos: 1 });
    await vi.waitFor(() => expect(ignored()).toBeGreaterThan(before), { timeout: 5000, interval: 20 });
    // The owner's message follows on the same topic after the holder's link has closed, so it
    // serves as a marker: once its line is logged, a will sent at the close would have been logged
    // too. One extra line means only the owner's message arrived; two would mean the will did as
    // well.
    expect(ignored()).toBe(before + 1);
  });
});

describe('silent connections', () => {
  let sim: TestSim;
  let phone: Creds;
  beforeAll(async () => {
    sim = await startTestSim({ mqttIdleTimeoutMs: 400 });
    phone = await listed(sim, await sim.signIn(), sim.seeded.demoMeters[0]);
  });
  afterAll(async () => {
    await sim?.close();
  });

  it('closes a signed-in connection with keep-alive 0 that goes silent, and keeps one that sends its command in time', async () => {
    const talking = clients.client(`mqtt://127.0.0.1:${sim.mqttPort}`, phoneOptions(phone));
    await connected(talking);
    let ended = false;
    talking.once('close', () => (ended = true));
    // Sends every 150 ms against a limit of 400 ms, so a single late tick does not end the
    // connection. Rejected publishes are swallowed because the ended flag reports a lost link.
    const ticker = setInterval(
      () => void talking.publishAsync(setTopic(phone), '{}', { qos: 1 }).catch(() => {}),
      150,
    );
    try {
      const silent = raw(sim.mqttPort);
      // Its own install digits keep this session from taking over the talking one, which uses the
      // same credential.
      silent.write(phoneConnect(phone, phoneId(phone, '0e')));
      expect(await silent.connack()).toBe(0);
      await silent.closed;
      // Opened after the talking one, closed for its silence: the talking one has outlived its time.
      const later = raw(sim.mqttPort);
      later.write(phoneConnect(phone, phoneId(phone, '0f')));
      expect(await later.connack()).toBe(0);
      // Two silent connections in a row last about 800 ms, twice the limit, and the talking client
      // has been open throughout.
      await later.closed;
      expect(ended).toBe(false);
    } finally {
      // Runs on a failed assertion too; otherwise the timer would go on publishing during later
      // tests.
      clearInterval(ticker);
    }
  });
});

describe('protocol strictness', () => {
  let sim: TestSim;
  let phone: Creds;
  beforeAll(async () => {
    sim = await startTestSim();
    phone = await listed(sim, await sim.signIn(), sim.seeded.demoMeters[0]);
  });
  afterAll(async () => {
    await sim?.close();
  });

  // MQTT 3.1 names itself MQIsdp at level 3, and 3.1.1 names itself MQTT at level 4. A crossed
  // pair gets no CONNACK at all, which connack() reports as 'closed'.
  it.each([
    ['"MQIsdp" at level 4', 'MQIsdp', 4, 'closed'],
    ['"MQTT" at level 3', 'MQTT', 3, 'closed'],
    ['"MQIsdp" at level 3', 'MQIsdp', 3, 0],
    ['"MQTT" at level 4', 'MQTT', 4, 0],
  ] as const)('answers a CONNECT of %s with %s', async (_name, protocolName, level, answer) => {
    const r = raw(sim.mqttPort);
    r.write(phoneConnect(phone, phoneId(phone, '11'), { protocolName, level }));
    expect(await r.connack()).toBe(answer);
  });

  // A packet id of 0 is not allowed above QoS 0, and PINGREQ and DISCONNECT must have a remaining
  // length of 0. The second byte of the last two rows claims 1 and 2 bytes instead.
  it.each([
    [
      'a QoS 1 PUBLISH with packet id 0',
      (t: string) => publishPacket(t, Buffer.from('{}'), { qos: 1, id: 0 }),
    ],
    [
      'a QoS 2 PUBLISH with packet id 0',
      (t: string) => publishPacket(t, Buffer.from('{}'), { qos: 2, id: 0 }),
    ],
    ['a PINGREQ with a body', () => Buffer.from([0xc0, 0x01, 0x00])],
    ['a DISCONNECT with a body', () => Buffer.from([0xe0, 0x02, 0x00, 0x00])],
  ])('closes the connection at %s, answering nothing', async (_name, bytes) => {
    const r = raw(sim.mqttPort);
    r.write(phoneConnect(phone, phoneId(phone, '12')));
    expect(await r.connack()).toBe(0);
    r.write(bytes(setTopic(phone)));
    await r.closed;
    // Four bytes are the CONNACK alone, so the broker closed without a PUBACK, PUBREC or PINGRESP.
    expect(Buffer.concat(r.received)).toHaveLength(4);
  });

  // The well-formed counterparts of the packets above, showing that it is the malformation that
  // closes the link. The packets are built inside functions because the table is read before
  // beforeAll has set phone.
  it.each([
    [
      'a QoS 1 PUBLISH with packet id 1',
      () => publishPacket(setTopic(phone), Buffer.from('{}'), { qos: 1, id: 1 }),
      [0x40, 0x02, 0x00, 0x01],
    ],
    ['a PINGREQ', () => Buffer.from([0xc0, 0x00]), [0xd0, 0x00]],
  ])('answers %s', async (_name, bytes, answer) => {
    const r = raw(sim.mqttPort);
    r.write(phoneConnect(phone, phoneId(phone, '13')));
    expect(await r.connack()).toBe(0);
    r.write(bytes());
    // Waits for the CONNACK plus the answer, 8 bytes for the PUBACK and 6 for the PINGRESP, then
    // skips the first four.
    expect((await r.bytes(4 + answer.length)).subarray(4)).toEqual(Buffer.from(answer));
    expect(r.isClosed).toBe(false);
  });
});
