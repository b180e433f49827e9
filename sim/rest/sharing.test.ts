import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FRIEND, PASSWORD, devices, startTestSim, type TestSim } from '../test_support';

let sim: TestSim;
let demo: string;
let friend: string;
let kitchen: number;
let unnamed: number;
let studio: number;

beforeAll(async () => {
  sim = await startTestSim();
  [kitchen, unnamed] = sim.seeded.demoMeters;
  studio = sim.seeded.friendMeter;
  demo = await sim.signIn();
  friend = await sim.signIn(FRIEND);
});
afterAll(async () => {
  await sim?.close();
});

const preBind = (token: string, deviceId: unknown) =>
  sim.call('/v1/SharedService_PreBind', { token, body: { deviceId } });
const bind = (token: string, code: unknown) => sim.call('/v1/SharedService_Bind', { token, body: { code } });
const list = (token: string, deviceId: unknown) =>
  sim.call('/v1/SharedService_List', { token, body: { deviceId } });
const unbind = (token: string, deviceId: unknown, userId: unknown) =>
  sim.call('/v1/SharedService_Unbind', { token, body: { deviceId, userId } });

describe('share round trip', () => {
  it('shares a meter by code, lists the holder, and removes the share', async () => {
    const first = await preBind(demo, kitchen);
    expect(first.code).toBe(0);
    const code = (first.data as { code: string }).code;
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    expect((await preBind(demo, kitchen)).data).toEqual({ code });

    expect(await bind(friend, code)).toEqual({ code: 0, msg: 'success', data: {} });
    expect((await devices(sim, friend)).find((d) => d.id === kitchen)).toMatchObject({
      isShared: true,
      alias: 'Kitchen',
    });

    const shares = await list(demo, kitchen);
    expect(shares.code).toBe(0);
    const [share] = (shares.data as { list: Array<Record<string, unknown>> }).list;
    expect(Object.keys(share ?? {})).toEqual(['id', 'username', 'userId', 'deviceId', 'createdAt']);
    expect(share).toMatchObject({ username: FRIEND, userId: sim.seeded.friendId, deviceId: kitchen });
    expect(share?.createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect((await bind(friend, code)).code).not.toBe(0);

    expect(await unbind(demo, kitchen, sim.seeded.friendId)).toEqual({ code: 0, msg: 'success', data: {} });
    expect(((await list(demo, kitchen)).data as { list: unknown[] }).list).toEqual([]);
    expect((await devices(sim, friend)).map((d) => d.id)).not.toContain(kitchen);
    expect((await unbind(demo, kitchen, sim.seeded.friendId)).code).not.toBe(0);
  });

  it('gives every meter its own code', async () => {
    const a = (await preBind(demo, kitchen)).data as { code: string };
    const b = (await preBind(demo, unnamed)).data as { code: string };
    expect(a.code).not.toBe(b.code);
  });

  it('refuses a fourth holder of one meter', async () => {
    const holders = [];
    for (const n of [1, 2, 3, 4]) {
      const email = `holder${n}@ivelto.test`;
      await sim.model.addAccount({ email, password: PASSWORD, nickname: `Holder ${n}` });
      holders.push(await sim.signIn(email));
    }
    const answers = [];
    for (const token of holders) {
      const code = ((await preBind(demo, unnamed)).data as { code: string }).code;
      answers.push((await bind(token, code)).code);
    }
    expect(answers.slice(0, 3)).toEqual([0, 0, 0]);
    expect(answers[3]).not.toBe(0);
    expect(((await list(demo, unnamed)).data as { list: unknown[] }).list).toHaveLength(3);
  });
});

describe('holders and the end of a meter', () => {
  /** A fresh meter of the demo account, shared to three new accounts in the order given. */
  async function sharedMeter(mac: string, names: string[]): Promise<{ id: number; tokens: string[] }> {
    const id = sim.model.addMeter({ mac, ownerId: sim.seeded.demoId }).id;
    const tokens = [];
    for (const name of names) {
      // A code binds one account: each holder gets the next one.
      const code = ((await preBind(demo, id)).data as { code: string }).code;
      const email = `${name}@ivelto.test`;
      await sim.model.addAccount({ email, password: PASSWORD, nickname: name });
      const token = await sim.signIn(email);
      expect((await bind(token, code)).code).toBe(0);
      tokens.push(token);
    }
    return { id, tokens };
  }
  const holders = async (id: number) =>
    ((await list(demo, id)).data as { list: Array<{ username: string; userId: number }> }).list;

  it('lists the holders in the order they bound, a returning holder last', async () => {
    const { id, tokens } = await sharedMeter('F00000000001', ['zoe', 'adam', 'mia']);
    expect((await holders(id)).map((h) => h.username)).toEqual([
      'zoe@ivelto.test',
      'adam@ivelto.test',
      'mia@ivelto.test',
    ]);
    const zoe = (await holders(id))[0]!;
    expect((await unbind(demo, id, zoe.userId)).code).toBe(0);
    const code = ((await preBind(demo, id)).data as { code: string }).code;
    expect((await bind(tokens[0]!, code)).code).toBe(0);
    expect((await holders(id)).map((h) => h.username)).toEqual([
      'adam@ivelto.test',
      'mia@ivelto.test',
      'zoe@ivelto.test',
    ]);
  });

  it('unbinding by the owner releases the meter, ends every share, and voids its code', async () => {
    const { id, tokens } = await sharedMeter('F00000000002', ['kim', 'lee']);
    const code = ((await preBind(demo, id)).data as { code: string }).code;
    const answer = await sim.call('/api/mobile/device/unbind', {
      token: demo,
      body: { deviceId: id, customerId: sim.seeded.demoId },
    });
    expect(answer.code).toBe(200);
    for (const token of [demo, ...tokens]) {
      expect((await devices(sim, token)).map((d) => d.id)).not.toContain(id);
    }
    expect(sim.model.meters.get(id)).toMatchObject({ ownerId: null, alias: '', shareCode: null });
    expect(sim.model.shares.filter((s) => s.meterId === id)).toEqual([]);
    const late = await sim.signIn(FRIEND);
    expect((await bind(late, code)).code).not.toBe(0);
  });
});

describe('share refusals', () => {
  it.each([
    [
      "binding one's own meter",
      () => preBind(demo, kitchen).then((a) => bind(demo, (a.data as { code: string }).code)),
    ],
    ['an unknown code', () => bind(friend, 'ZZZZZ9')],
    [
      'a code in lower case',
      () => preBind(demo, kitchen).then((a) => bind(friend, (a.data as { code: string }).code.toLowerCase())),
    ],
    ['an empty code', () => bind(friend, '')],
    ['a code that is a number', () => bind(friend, 123456)],
    ["the share list of someone else's meter", () => list(demo, studio)],
    ['the share code of a meter held through a share', () => preBind(demo, studio)],
    ['the share code of an unknown meter', () => preBind(demo, 999)],
    ['a meter id as text', () => preBind(demo, String(kitchen))],
    ["removing a share of someone else's meter", () => unbind(demo, studio, sim.seeded.demoId)],
    ['removing a share that does not exist', () => unbind(demo, kitchen, 999)],
  ])('refuses %s with a non-zero code and no data', async (_name, request) => {
    const answer = await request();
    expect(answer.code).not.toBe(0);
    expect(answer.msg).not.toBe('');
    expect(answer.data).toBeUndefined();
  });
});
