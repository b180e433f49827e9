// Who may use the broker, as what, and on which topics: every account has its own broker password
// for each meter it owns or holds, meters have theirs, and each client id belongs to one credential.
import type { MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  COMMAND,
  Clients,
  closed,
  connackCode,
  connected,
  meterOptions,
  phoneId,
  phoneOptions,
  postTopic,
  setTopic,
  type Creds,
} from './test_support/raw_mqtt';
import { DEMO, FRIEND, PASSWORD, devices, startTestSim, type TestSim } from './test_support';

let sim: TestSim;
let demo: string;
let friend: string;
const clients = new Clients();

beforeAll(async () => {
  sim = await startTestSim();
  demo = await sim.signIn(DEMO);
  friend = await sim.signIn(FRIEND);
});
afterEach(async () => {
  await clients.endAll();
});
afterAll(async () => {
  await sim?.close();
});

const tcp = (): string => `mqtt://127.0.0.1:${sim.mqttPort}`;

/** The broker credentials of a meter in the account's device list. */
async function listed(token: string, id: number): Promise<Creds> {
  const d = (await devices(sim, token)).find((x) => x.id === id);
  if (!d) throw new Error(`meter ${id} is not in the list`);
  return { type: d.type as string, username: d.username as string, password: d.password as string };
}

/** The meter's own credential, as only the meter and the service know it. */
function own(id: number): Creds {
  const m = sim.model.meters.get(id);
  if (!m) throw new Error(`no meter ${id}`);
  return { type: m.type, username: m.username, password: m.password };
}

async function share(ownerToken: string, holderToken: string, id: number): Promise<void> {
  const pre = await sim.call('/v1/SharedService_PreBind', { token: ownerToken, body: { deviceId: id } });
  const code = (pre.data as { code: string }).code;
  expect((await sim.call('/v1/SharedService_Bind', { token: holderToken, body: { code } })).code).toBe(0);
}

async function subscribed(c: MqttClient, m: Creds): Promise<void> {
  await connected(c);
  await c.subscribeAsync(postTopic(m), { qos: 1 });
}

const nextFrame = (c: MqttClient): Promise<Buffer> =>
  new Promise((resolve) => c.once('message', (_t, payload) => resolve(payload)));

describe('broker passwords of the device list', () => {
  it('gives owner and holder each their own password for a meter, kept across list loads', async () => {
    const studio = sim.seeded.friendMeter;
    const owner = await listed(friend, studio);
    const holder = await listed(demo, studio);
    const meter = own(studio);
    expect(holder.username).toBe(owner.username);
    expect(new Set([owner.password, holder.password, meter.password]).size).toBe(3);
    expect(await listed(demo, studio)).toEqual(holder);
    for (const [creds, install] of [
      [owner, '0a'],
      [holder, '0b'],
    ] as const) {
      const options = phoneOptions(creds, { clientId: phoneId(creds, install) });
      expect(await connackCode(clients.client(tcp(), options))).toBe(0);
    }
  });

  it("kills a holder's password at once when the share is removed, and closes its live link", async () => {
    const studio = sim.seeded.friendMeter;
    const before = await listed(demo, studio);
    const live = clients.client(tcp(), phoneOptions(before));
    await subscribed(live, before);
    const gone = closed(live);

    const removed = await sim.call('/v1/SharedService_Unbind', {
      token: friend,
      body: { deviceId: studio, userId: sim.seeded.demoId },
    });
    expect(removed.code).toBe(0);
    await gone;
    expect(await connackCode(clients.client(tcp(), phoneOptions(before)))).toBe(4);

    // Shared again, the holder gets a new password; the old one stays dead.
    await share(friend, demo, studio);
    const again = await listed(demo, studio);
    expect(again.password).not.toBe(before.password);
    expect(await connackCode(clients.client(tcp(), phoneOptions(again)))).toBe(0);
    expect(
      await connackCode(
        clients.client(tcp(), phoneOptions(before, { clientId: `mobile-${before.username}1` })),
      ),
    ).toBe(4);
  });

  it("kills the earlier owner's password and the meter credential it looked up when the meter is unbound", async () => {
    const id = sim.seeded.demoMeters[1];
    const phone = await listed(demo, id);
    const meter = own(id);
    const live = clients.client(tcp(), phoneOptions(phone));
    await subscribed(live, phone);
    const gone = closed(live);

    const unbound = await sim.call('/api/mobile/device/unbind', {
      token: demo,
      body: { deviceId: id, customerId: sim.seeded.demoId },
    });
    expect(unbound.code).toBe(200);
    await gone;
    expect(await connackCode(clients.client(tcp(), phoneOptions(phone)))).toBe(4);
    expect(await connackCode(clients.client(tcp(), meterOptions(meter)))).toBe(4);

    // The meter carries on with its new credential: bound to another account, it streams to it.
    const secret = sim.model.issueBindSecret(sim.model.meters.get(id)!);
    const bound = await sim.call('/api/mobile/device/bind', {
      token: friend,
      body: { userId: sim.seeded.friendId, secret },
    });
    expect(bound.code).toBe(200);
    await vi.waitFor(
      async () => expect((await devices(sim, friend)).find((d) => d.id === id)?.status).toBe('ONLINE'),
      { timeout: 5000, interval: 100 },
    );
    const next = await listed(friend, id);
    expect(next.password).not.toBe(phone.password);
    expect(own(id).password).not.toBe(meter.password);
    const c = clients.client(tcp(), phoneOptions(next));
    await subscribed(c, next);
    const frame = nextFrame(c);
    await c.publishAsync(setTopic(next), COMMAND, { qos: 1 });
    expect(await frame).toHaveLength(32);
  });

  it('kills the passwords of a deleted account', async () => {
    const email = 'leaving@ivelto.test';
    await sim.model.addAccount({ email, password: PASSWORD, nickname: 'Leaving' });
    const leaving = await sim.signIn(email);
    const kitchen = sim.seeded.demoMeters[0];
    await share(demo, leaving, kitchen);
    const creds = await listed(leaving, kitchen);
    const live = clients.client(tcp(), phoneOptions(creds));
    await subscribed(live, creds);
    const gone = closed(live);
    expect((await sim.call('/api/v1/client/user/logoff', { token: leaving, body: {} })).code).toBe(200);
    await gone;
    expect(await connackCode(clients.client(tcp(), phoneOptions(creds)))).toBe(4);
  });
});

describe('what each credential may publish and subscribe', () => {
  // demo's kitchen meter (running) for the phone; the garage meter (switched off) for a meter's role.
  let phone: Creds;
  let meter: Creds;
  beforeAll(async () => {
    phone = await listed(demo, sim.seeded.demoMeters[0]);
    meter = own(sim.seeded.demoMeters[2]);
  });

  it.each([
    ['a phone publishing a frame on the post topic', 'phone', 'post', false],
    ['a phone publishing a retained command', 'phone', 'set', true],
    ['a meter publishing a command on the set topic', 'meter', 'set', false],
    ['a meter publishing a retained frame', 'meter', 'post', true],
  ] as const)('closes the connection of %s, and no one receives it', async (_name, role, topic, retain) => {
    const creds = role === 'phone' ? phone : meter;
    const watcherCreds = role === 'phone' ? phone : await listed(demo, sim.seeded.demoMeters[2]);
    const watcher = clients.client(
      tcp(),
      phoneOptions(watcherCreds, { clientId: phoneId(watcherCreds, 'be') }),
    );
    await subscribed(watcher, watcherCreds);
    const seen: string[] = [];
    watcher.on('message', (_t, payload) => seen.push(payload.toString('hex')));

    const c = clients.client(tcp(), role === 'phone' ? phoneOptions(creds) : meterOptions(creds));
    await connected(c);
    const gone = closed(c);
    const fake = Buffer.alloc(32, 0x42);
    c.publish(topic === 'post' ? postTopic(creds) : setTopic(creds), fake, { qos: 1, retain });
    await gone;

    expect(seen).not.toContain(fake.toString('hex'));
  });

  it.each([
    ["a phone subscribing to the meter's set topic", 'phone', 'set'],
    ['a meter subscribing to its post topic', 'meter', 'post'],
  ] as const)('refuses %s', async (_name, role, topic) => {
    const creds = role === 'phone' ? phone : meter;
    const c = clients.client(tcp(), role === 'phone' ? phoneOptions(creds) : meterOptions(creds));
    await connected(c);
    await expect(
      c.subscribeAsync(topic === 'set' ? setTopic(creds) : postTopic(creds), { qos: 1 }),
    ).rejects.toThrow(/Subscribe error/);
  });

  it('lets a meter publish frames on its post topic and take commands on its set topic', async () => {
    const watcherCreds = await listed(demo, sim.seeded.demoMeters[2]);
    const watcher = clients.client(tcp(), phoneOptions(watcherCreds));
    await subscribed(watcher, watcherCreds);
    const m = clients.client(tcp(), meterOptions(meter));
    await connected(m);
    await m.subscribeAsync(setTopic(meter), { qos: 1 });
    const command = new Promise<string>((resolve) => m.once('message', (_t, p) => resolve(p.toString())));
    await watcher.publishAsync(setTopic(watcherCreds), COMMAND, { qos: 1 });
    expect(await command).toBe(COMMAND);
    const frame = nextFrame(watcher);
    await m.publishAsync(postTopic(meter), Buffer.alloc(32, 1), { qos: 1 });
    expect(await frame).toEqual(Buffer.alloc(32, 1));
  });
});

describe('client ids', () => {
  let phone: Creds;
  let meter: Creds;
  beforeAll(async () => {
    phone = await listed(demo, sim.seeded.demoMeters[0]);
    meter = own(sim.seeded.demoMeters[2]);
  });

  /** The tag of another password than the phone's own. */
  const otherTag = (c: Creds): string => (phoneId(c).slice(-4, -2) === '00' ? '01' : '00');
  it.each([
    ['a phone as mobile- and the user name', 0, 'phone', (c: Creds) => `mobile-${c.username}`],
    ["a phone with its account's tag and two install digits", 0, 'phone', (c: Creds) => phoneId(c, '9f')],
    ["a phone with another account's tag", 2, 'phone', (c: Creds) => `mobile-${c.username}${otherTag(c)}9f`],
    ['a phone with only its tag', 2, 'phone', (c: Creds) => phoneId(c, '')],
    ['a phone with a 1-digit hex suffix', 2, 'phone', (c: Creds) => `mobile-${c.username}7`],
    ['a phone with upper-case hex', 2, 'phone', (c: Creds) => phoneId(c, '9F')],
    ['a phone with a 5-digit suffix', 2, 'phone', (c: Creds) => phoneId(c, '9fb')],
    ['a phone with a suffix that is not hex', 2, 'phone', (c: Creds) => phoneId(c, 'zz')],
    ["a phone with another meter's user name", 2, 'phone', () => 'mobile-b4e62d09a1c3'],
    ["a phone as the meter's id", 2, 'phone', (c: Creds) => `meter-${c.username}`],
    ['a phone with an id of its own making', 2, 'phone', () => 'my-phone'],
    ['a meter as meter- and its user name', 0, 'meter', (c: Creds) => `meter-${c.username}`],
    ['a meter as a phone', 2, 'meter', (c: Creds) => `mobile-${c.username}`],
    ['a meter as another meter', 2, 'meter', () => 'meter-a1b2c3d4e5f6'],
  ] as const)('answers %s with CONNACK %i', async (_name, code, role, id) => {
    const creds = role === 'phone' ? phone : meter;
    const options = role === 'phone' ? phoneOptions(creds) : meterOptions(creds);
    const c = clients.client(tcp(), { ...options, clientId: id(creds) });
    expect(await connackCode(c)).toBe(code);
  });

  it('refuses an empty client id', async () => {
    const c = clients.client(tcp(), meterOptions(meter, { clientId: '' }));
    expect(await connackCode(c)).toBe(2);
  });

  it("keeps one account's link when another account presents the same client id", async () => {
    const kitchen = sim.seeded.demoMeters[0];
    await share(demo, friend, kitchen);
    const holder = await listed(friend, kitchen);
    const id = phoneId(phone, '34');
    const first = clients.client(tcp(), phoneOptions(phone, { clientId: id }));
    await subscribed(first, phone);
    let firstClosed = false;
    first.once('close', () => (firstClosed = true));

    expect(await connackCode(clients.client(tcp(), phoneOptions(holder, { clientId: id })))).toBe(2);
    // The first link still works end to end.
    const frame = nextFrame(first);
    await first.publishAsync(setTopic(phone), COMMAND, { qos: 1 });
    expect(await frame).toHaveLength(32);
    expect(firstClosed).toBe(false);

    // The same credentials may take their own id over (a phone reconnecting after a lost link).
    const second = clients.client(tcp(), phoneOptions(phone, { clientId: id }));
    expect(await connackCode(second)).toBe(0);
    await closed(first);
  });

  it("keeps the meter on the broker when a phone presents the meter's id", async () => {
    const kitchen = sim.seeded.demoMeters[0];
    expect(
      await connackCode(clients.client(tcp(), phoneOptions(phone, { clientId: `meter-${phone.username}` }))),
    ).toBe(2);
    expect((await devices(sim, demo)).find((d) => d.id === kitchen)?.status).toBe('ONLINE');
    const c = clients.client(tcp(), phoneOptions(phone));
    await subscribed(c, phone);
    const frame = nextFrame(c);
    await c.publishAsync(setTopic(phone), COMMAND, { qos: 1 });
    expect(await frame).toHaveLength(32);
  });
});
