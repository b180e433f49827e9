// Binding takes proof of the set-up just done: the meter's report that it joined for this account
// (Bluetooth) or the secret its access point reported (once). Binding changes no meter state, gives the
// meter a new broker credential, and an unbound meter's next owner sees none of the last one's history.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Meter } from '../model/model';
import { Clients, connackCode, meterOptions } from '../test_support/raw_mqtt';
import { FRIEND, devices, startTestSim, type Envelope, type TestSim } from '../test_support';

const MINUTE = 60_000;
/**
 * The simulator reads this variable through a closure, so assigning a new date ages reports and
 * secrets without real waiting. Months count from zero, so month 4 is May.
 */
let now = new Date(2024, 4, 7, 13, 20);
let sim: TestSim;
let demo: string;
let friend: string;
const clients = new Clients();

beforeAll(async () => {
  sim = await startTestSim({ now: () => now });
  demo = await sim.signIn();
  friend = await sim.signIn(FRIEND);
});
afterEach(async () => {
  await clients.endAll();
});
afterAll(async () => {
  // `sim` stays undefined when the start in `beforeAll` fails; the `?.` keeps that first error
  // from being followed by a second one here.
  await sim?.close();
});

/**
 * The clock moves forward and is not reset between tests. Run in order, the steps of 10, 9, 30 and
 * 10 minutes bring 13:20 to 14:19, still the same day.
 */
const later = (ms: number): void => {
  now = new Date(now.getTime() + ms);
};
/**
 * The tests share one model, so new meters need distinct MACs. The first is AB0000000001; padding
 * to two digits keeps twelve characters up to serial 99.
 */
let serial = 0;
/** A new meter nobody owns, as it leaves the factory: waiting to be set up. */
const newMeter = (state: Meter['state'] = 'waiting'): Meter =>
  sim.model.addMeter({ mac: `AB00000000${String(++serial).padStart(2, '0')}`, state });
/**
 * Returns the set-up credential, which tests pass to `meterJoined` to play the meter's report. The
 * check on 200 makes a refused lookup fail here and not in a later step.
 */
const lookUp = async (token: string, mac: string): Promise<string> => {
  const answer = await sim.call('/v1/device/getByMac', { token, body: { mac } });
  expect(answer.code).toBe(200);
  return (answer.data as { password: string }).password;
};
const bindByMac = async (token: string, mac: string, customerId: number): Promise<number> =>
  (await sim.call('/v1/device/bind', { token, body: { mac, customerId } })).code;
/**
 * The body carries no MAC: the secret alone has to lead to the meter.
 */
const bindBySecret = async (token: string, secret: string, userId: number): Promise<number> =>
  (await sim.call('/api/mobile/device/bind', { token, body: { userId, secret } })).code;
const unbind = (token: string, deviceId: number, customerId: number): Promise<Envelope> =>
  sim.call('/api/mobile/device/unbind', { token, body: { deviceId, customerId } });

describe('binding by serial after a Bluetooth set-up', () => {
  it.each([
    ['a meter that was never set up', 'running', false, false],
    ['a meter set up by another account', 'waiting', true, false],
    ['a meter whose set-up report is ten minutes old', 'waiting', false, true],
  ] as const)('refuses %s', async (_name, state, byFriend, stale) => {
    const meter = newMeter(state);
    // The running meter skips both lookup and report, so it has no proof at all. The other two
    // rows do report, but with the wrong account or too long ago.
    if (state === 'waiting') {
      sim.model.meterJoined(meter, await lookUp(byFriend ? friend : demo, meter.mac));
      if (stale) later(10 * MINUTE);
    }
    expect(await bindByMac(demo, meter.mac, sim.seeded.demoId)).toBe(403);
    expect(meter.ownerId).toBeNull();
  });

  it('binds for the account whose set-up the meter reported, once, and leaves the meter as it was', async () => {
    const meter = newMeter();
    const auth = await lookUp(demo, meter.mac);
    // Another account's lookup meanwhile hands out its own credential and takes nothing from demo's.
    expect(await lookUp(friend, meter.mac)).not.toBe(auth);
    sim.model.meterJoined(meter, auth);
    // Nine minutes still binds while ten is refused in the table above, so moving the limit out of
    // that gap breaks one of the two tests.
    later(9 * MINUTE);
    // The friend looked the meter up too, but the meter reported demo's credential. This refusal
    // must not use up the report, because demo binds with it next.
    expect(await bindByMac(friend, meter.mac, sim.seeded.friendId)).toBe(403);
    expect(await bindByMac(demo, meter.mac, sim.seeded.demoId)).toBe(200);
    expect(meter).toMatchObject({ ownerId: sim.seeded.demoId, state: 'waiting' });
    expect((await unbind(demo, meter.id, sim.seeded.demoId)).code).toBe(200);
    // The clock has not moved since the successful bind, so the refusal comes from the report
    // being spent and not from its age.
    expect(await bindByMac(demo, meter.mac, sim.seeded.demoId)).toBe(403);
  });

  it("takes over Bluetooth only a credential looked up for the meter, never the meter's broker password", async () => {
    const meter = newMeter();
    // A second meter shows that a credential is tied to the meter it was looked up for.
    const other = newMeter();
    const auth = await lookUp(demo, meter.mac);
    expect(sim.model.acceptsSetupCredential(meter, meter.password)).toBe(false);
    expect(sim.model.acceptsSetupCredential(other, auth)).toBe(false);
    expect(sim.model.acceptsSetupCredential(meter, auth)).toBe(true);
    later(30 * MINUTE);
    expect(sim.model.acceptsSetupCredential(meter, auth)).toBe(false);
  });
});

describe('binding by the access-point secret', () => {
  it('takes only a secret the meter reported in the last minutes, and each one once', async () => {
    const meter = newMeter();
    const before = meter.bindSecret;
    // Never reported: the secret the meter was made with binds nothing.
    expect(await bindBySecret(demo, before, sim.seeded.demoId)).toBe(404);
    const secret = sim.model.issueBindSecret(meter);
    expect(secret).not.toBe(before);
    expect(await bindBySecret(demo, secret, sim.seeded.demoId)).toBe(200);
    expect(meter.state).toBe('waiting');
    // Freeing the meter first means that the next refusal cannot come from it still having an
    // owner.
    expect((await unbind(demo, meter.id, sim.seeded.demoId)).code).toBe(200);
    expect(await bindBySecret(friend, secret, sim.seeded.friendId)).toBe(404);

    const stale = sim.model.issueBindSecret(meter);
    // The secret is unused and the meter unowned, so age is the one reason left for the 404.
    later(10 * MINUTE);
    expect(await bindBySecret(friend, stale, sim.seeded.friendId)).toBe(404);
    expect(meter.ownerId).toBeNull();
  });
});

describe("a meter's broker credential", () => {
  it('is none of what the lookup hands out, and changes at binding', async () => {
    const meter = newMeter();
    const auth = await lookUp(friend, meter.mac);
    expect(auth).not.toBe(meter.password);
    const tcp = `mqtt://127.0.0.1:${sim.mqttPort}`;
    // Type and user name stay fixed, so the broker's answer depends on the password alone. In MQTT
    // 3.1.1, return code 4 means a bad user name or password.
    const asMeter = (password: string) =>
      meterOptions({ type: meter.type, username: meter.username, password });
    expect(await connackCode(clients.client(tcp, asMeter(auth)))).toBe(4);

    sim.model.meterJoined(meter, await lookUp(demo, meter.mac));
    // Binding would leave the meter waiting, so the test sets it running itself before it expects
    // it online.
    sim.model.setState(meter, 'running');
    // Binding replaces the password on this same object, so the old one has to be kept beforehand.
    const old = meter.password;
    expect(await bindByMac(demo, meter.mac, sim.seeded.demoId)).toBe(200);
    expect(meter.password).not.toBe(old);
    expect(await connackCode(clients.client(tcp, asMeter(old)))).toBe(4);
    // The meter itself signs in again with its new one.
    await vi.waitFor(
      async () => expect((await devices(sim, demo)).find((d) => d.id === meter.id)?.status).toBe('ONLINE'),
      { timeout: 5000, interval: 100 },
    );
  });
});

describe('a meter unbound and bound by its next owner', () => {
  it("shows the next owner none of the last owner's history, latest reading or energy counter", async () => {
    const [kitchen] = sim.seeded.demoMeters;
    const meter = sim.model.meters.get(kitchen);
    if (!meter) throw new Error('no kitchen meter');
    const history = async (token: string, time: string, datetime: string) =>
      (
        await sim.call(
          `/api/miniapp/deviceData/timezone?deviceId=${kitchen}&datetime=${datetime}&time=${time}`,
          {
            token,
          },
        )
      ).data as unknown[];
    // Without this check the empty answers below would prove nothing.
    expect((await history(demo, 'year', '2024')).length).toBeGreaterThan(0);
    expect((await unbind(demo, kitchen, sim.seeded.demoId)).code).toBe(200);
    expect(await bindBySecret(friend, sim.model.issueBindSecret(meter), sim.seeded.friendId)).toBe(200);

    // The month is written without a leading zero and the day with one. The day comes from the
    // moving clock, while year and month are fixed.
    for (const [time, datetime] of [
      ['year', '2024'] as const,
      ['month', '2024-5'],
      ['day', `2024-05-${String(now.getDate()).padStart(2, '0')}`],
    ])
      expect(await history(friend, time, datetime)).toEqual([]);
    const listed = (await devices(sim, friend)).find((d) => d.id === kitchen);
    expect(listed).toMatchObject({ usedToday: 0, usedThisMonth: 0, alias: '' });
    // Clearing them within the hour brings none of the last owner's hour back.
    const cleared = await sim.call('/api/v1/client/deviceData/clearHistory', {
      token: friend,
      body: { mac: meter.mac },
    });
    expect(cleared.code).toBe(200);
    expect(await history(friend, 'year', '2024')).toEqual([]);
    const last = (await sim.call(`/api/miniapp/deviceData/latest/${kitchen}`, { token: friend })).data as {
      ep: number;
    };
    // An upper bound and not an exact zero, because the reply passes the counter through
    // `fractional`.
    expect(last.ep).toBeLessThanOrEqual(0.01);
  });
});
