// Share codes live a day, bind one account once, change when a share is removed, and cannot be
// guessed: wrong codes pause the account and the client that send them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, startTestSim, type TestSim } from '../test_support';

const HOUR = 60 * 60_000;
/**
 * This is the simulator's clock: it gets a function that reads this variable, so a reassignment
 * here is seen by the next request. All tests share it and it only moves forward.
 */
let now = new Date(2024, 4, 7, 13, 20);
let sim: TestSim;
let demo: string;

beforeAll(async () => {
  sim = await startTestSim({ now: () => now });
  demo = await sim.signIn();
});
afterAll(async () => {
  await sim?.close();
});

/**
 * Puts a new Date in place rather than changing the old one, so a Date already handed out keeps
 * its time.
 */
const later = (ms: number): void => {
  now = new Date(now.getTime() + ms);
};
/**
 * Shared by accounts and meters, so no email or mac repeats within the one simulator. Padding to
 * two digits keeps a mac at 12 characters up to serial 99.
 */
let serial = 0;
/** A new account, signed in (from `from`, a loopback address standing for its phone). */
async function account(from?: string): Promise<{ token: string; id: number }> {
  const email = `holder${++serial}@ivelto.test`;
  const { id } = await sim.model.addAccount({ email, password: PASSWORD, nickname: `H${serial}` });
  return { token: await sim.signIn(email, PASSWORD, from), id };
}
/** A new meter of the demo account. */
const meter = (): number =>
  sim.model.addMeter({ mac: `CD00000000${String(++serial).padStart(2, '0')}`, ownerId: sim.seeded.demoId })
    .id;
const codeOf = async (deviceId: number): Promise<string> =>
  (
    (await sim.call('/v1/SharedService_PreBind', { token: demo, body: { deviceId } })).data as {
      code: string;
    }
  ).code;
const bind = async (token: string, code: string, from?: string): Promise<number> =>
  (await sim.call('/v1/SharedService_Bind', { token, body: { code }, from })).code;
const remove = async (deviceId: number, userId: number): Promise<number> =>
  (await sim.call('/v1/SharedService_Unbind', { token: demo, body: { deviceId, userId } })).code;
/** A code of the alphabet that no meter holds. */
const wrong = (n: number): string => `Q${String(n).padStart(5, '0')}`;

describe('the life of a share code', () => {
  // The end of the day is exclusive: one second before 24 hours the code still binds, at exactly
  // 24 hours it answers 404.
  it.each([
    ['just issued', 0, 0],
    ['nearly a day old', 24 * HOUR - 1000, 0],
    ['a day old', 24 * HOUR, 404],
  ])('binds with a code %s, answering %i', async (_name, age, expected) => {
    const id = meter();
    const code = await codeOf(id);
    later(age);
    // The holder signs in after the clock has moved, so only the code has aged.
    const holder = await account();
    expect(await bind(holder.token, code)).toBe(expected);
    if (expected !== 0) expect(await codeOf(id)).not.toBe(code);
  });

  it('binds one account once: the next one needs the next code', async () => {
    const id = meter();
    const code = await codeOf(id);
    const [first, second] = [await account(), await account()];
    expect(await bind(first.token, code)).toBe(0);
    expect(await bind(second.token, code)).toBe(404);
    const next = await codeOf(id);
    expect(next).not.toBe(code);
    expect(await bind(second.token, next)).toBe(0);
  });

  it('changes when a share is removed, so the removed holder cannot come back with it', async () => {
    const id = meter();
    const holder = await account();
    expect(await bind(holder.token, await codeOf(id))).toBe(0);
    // The first bind used up the earlier code, so this one has never been used. Its 404 below can
    // then only come from the removal.
    const shown = await codeOf(id);
    expect(await remove(id, holder.id)).toBe(0);
    expect(await bind(holder.token, shown)).toBe(404);
    expect(await codeOf(id)).not.toBe(shown);
  });
});

describe('guessing share codes', () => {
  it('pauses the account after five wrong codes, even for the right one, for a minute and then longer', async () => {
    const id = meter();
    const guesser = await account('127.0.3.1');
    // The fifth wrong code is itself still answered 404; the pause shows from the next attempt on.
    for (let i = 0; i < 5; i++) expect(await bind(guesser.token, wrong(i), '127.0.3.1')).toBe(404);
    const code = await codeOf(id);
    // From another phone of the same account: still paused.
    expect(await bind(guesser.token, code, '127.0.3.2')).toBe(429);
    // After 60 seconds a wrong code gets 404 again, not 429, so the first pause is over. That
    // sixth wrong code starts a longer one: 60 seconds later the right code still gets 429, at 120
    // seconds it binds. The refused try in between does not prolong the pause.
    later(60_000);
    expect(await bind(guesser.token, wrong(9), '127.0.3.2')).toBe(404);
    later(60_000);
    expect(await bind(guesser.token, code, '127.0.3.2')).toBe(429);
    later(60_000);
    expect(await bind(guesser.token, code, '127.0.3.2')).toBe(0);
  });

  it('pauses a client after twenty wrong codes, whichever accounts send them, and no other client', async () => {
    const id = meter();
    const client = '127.0.4.1';
    // Five accounts with four wrong codes each make 20 for the client, while every account stays
    // below the five that would pause it.
    for (let n = 0; n < 5; n++) {
      const { token } = await account(client);
      for (let i = 0; i < 4; i++) expect(await bind(token, wrong(n * 10 + i), client)).toBe(404);
    }
    const code = await codeOf(id);
    // This account has sent no wrong code, so its 429 comes from the client alone; the same code
    // then binds from another address.
    const fresh = await account(client);
    expect(await bind(fresh.token, code, client)).toBe(429);
    expect(await bind(fresh.token, code, '127.0.4.2')).toBe(0);
  });
});
