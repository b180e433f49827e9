// Wrong passwords slow sign-in down per address and client, per client and (briefly) per address; an
// over-long password costs no hash and nothing is kept of it; access tokens end after a week.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scryptHash } from '../model/model';
import { PASSWORD, devices, startTestSim, type TestSim } from '../test_support';

const LOGIN = '/api/intl/mobile/customer/login/email';
const DAY = 24 * 60 * 60_000;
/**
 * The simulator reads this variable through a function, so later() moves its time at once. The
 * tests share it, and each counts its pauses from wherever the clock stands.
 */
let now = new Date(2024, 4, 7, 13, 20);
let sim: TestSim;
let hashes = 0;

beforeAll(async () => {
  sim = await startTestSim({
    now: () => now,
    // Counts the runs and still computes the real hash, so sign-ins behave as usual while a test
    // can tell whether one was spent.
    passwordHash: (password, salt) => {
      hashes++;
      return scryptHash(password, salt);
    },
  });
});
afterAll(async () => {
  await sim?.close();
});

const later = (ms: number): void => {
  now = new Date(now.getTime() + ms);
};
let serial = 0;
/**
 * A new address for each call, so wrong passwords counted against one test's address do not reach
 * another test.
 */
async function newAccount(): Promise<string> {
  const email = `signer${++serial}@ivelto.test`;
  await sim.model.addAccount({ email, password: PASSWORD, nickname: 'S' });
  return email;
}
/**
 * Returns the reply code whatever the outcome: 200 signed in, 400 refused, 429 paused. `from` is
 * the client address, and each test keeps to its own range so that client counts do not mix.
 */
const signIn = async (email: string, password: string, from: string): Promise<number> =>
  (await sim.call(LOGIN, { body: { email, password }, from })).code;

describe('wrong passwords', () => {
  it('pause that client for that address after five, doubling, while the owner signs in elsewhere', async () => {
    const email = await newAccount();
    // The fifth wrong password still gets 400; the pause meets the sixth attempt, even with the
    // right password.
    for (let i = 0; i < 5; i++) expect(await signIn(email, 'wrong-pw', '127.0.5.1')).toBe(400);
    expect(await signIn(email, PASSWORD, '127.0.5.1')).toBe(429);
    expect(await signIn(email, PASSWORD, '127.0.5.2')).toBe(200);
    // After 30 seconds the wrong password gets 400 again, so the first pause has ended. This sixth
    // failure pauses for 60 seconds: still 429 after 30, and 200 after 60. The owner's success
    // from the other client did not reset the count, or one more failure would not pause.
    later(30_000);
    expect(await signIn(email, 'wrong-pw', '127.0.5.1')).toBe(400);
    later(30_000);
    expect(await signIn(email, PASSWORD, '127.0.5.1')).toBe(429);
    later(30_000);
    expect(await signIn(email, PASSWORD, '127.0.5.1')).toBe(200);
  });

  it('from many clients pause the address only briefly, and never for a client that signed in to it before', async () => {
    const email = await newAccount();
    expect(await signIn(email, PASSWORD, '127.0.6.1')).toBe(200);
    // A stranger tries from ever new addresses, again and again.
    let n = 0;
    for (let round = 0; round < 6; round++) {
      // Each client address is used once, 60 in all, so no single client reaches a limit of its
      // own and the pause must belong to the email address.
      for (let i = 0; i < 10; i++) await signIn(email, 'wrong-pw', `127.0.7.${++n}`);
      expect(await signIn(email, PASSWORD, '127.0.6.2')).toBe(429);
      expect(await signIn(email, PASSWORD, '127.0.6.1')).toBe(200);
      later(2 * 60_000);
    }
    // After 60 wrong passwords the stranger's client still gets in two minutes after the last
    // round, so this pause does not keep doubling.
    expect(await signIn(email, PASSWORD, '127.0.6.2')).toBe(200);
  });

  it('pause a client that tries many addresses, for every address, and no other client', async () => {
    const client = '127.0.8.1';
    // One attempt per address, so no pair of address and client comes near five; the 30 add up for
    // the client only.
    for (let i = 0; i < 30; i++) await signIn(`nobody${i}@ivelto.test`, 'wrong-pw', client);
    const email = await newAccount();
    expect(await signIn(email, PASSWORD, client)).toBe(429);
    expect(await signIn(email, PASSWORD, '127.0.8.2')).toBe(200);
  });

  it('are answered alike for an address with no account, paused included', async () => {
    const email = await newAccount();
    // Collects six whole replies, five refusals and a pause, so messages are compared as well as
    // codes. The two runs use different clients to keep their counts apart.
    const answers = async (address: string, from: string) => {
      const seen = [];
      for (let i = 0; i < 6; i++)
        seen.push(await sim.call(LOGIN, { body: { email: address, password: 'x-pw-1' }, from }));
      return seen;
    };
    expect(await answers('nobody-here@ivelto.test', '127.0.9.1')).toEqual(await answers(email, '127.0.9.2'));
  });
});

describe('what a sign-in costs and keeps', () => {
  it.each([
    ['a password of 65 characters', 'p'.repeat(65)],
    ['a password of 4,000 characters', 'p'.repeat(4000)],
  ])('refuses %s without hashing it or keeping it', async (_name, password) => {
    const email = await newAccount();
    // Read after the account was created, so hashing done for the account itself does not count.
    const before = hashes;
    expect(await signIn(email, password, '127.0.10.1')).toBe(400);
    expect(hashes).toBe(before);
    expect(sim.model.secrets()).not.toContainEqual({ kind: 'password', value: password });
  });

  it('keeps no wrong password, and keeps the right one once accepted', async () => {
    const email = await newAccount();
    expect(await signIn(email, 'wrong-but-kept?', '127.0.10.2')).toBe(400);
    expect(sim.model.secrets()).not.toContainEqual({ kind: 'password', value: 'wrong-but-kept?' });
    expect(await signIn(email, PASSWORD, '127.0.10.2')).toBe(200);
    expect(sim.model.secrets()).toContainEqual({ kind: 'password', value: PASSWORD });
  });
});

describe('access tokens', () => {
  it('end a week after sign-in with code 401 and the message the app signs out on', async () => {
    const token = await sim.signIn(await newAccount(), PASSWORD, '127.0.11.1');
    // One second before the week ends the token still works; the empty list is right for an
    // account without meters. One second later, at exactly seven days, it is refused, so the use
    // in between did not extend it.
    later(7 * DAY - 1000);
    expect(await devices(sim, token)).toEqual([]);
    later(1000);
    expect(await sim.call('/v1/DeviceService_List', { token, body: {} })).toEqual({
      code: 401,
      msg: '登录过期，请重新登录',
    });
  });

  it('of one account are kept fifty at most: the oldest session ends', async () => {
    const email = await newAccount();
    const tokens = [];
    // The 51st sign-in pushes out just one session: tokens[0] gets 401 while tokens[1], now the
    // oldest, still works.
    for (let i = 0; i < 51; i++) tokens.push(await sim.signIn(email, PASSWORD, '127.0.11.2'));
    expect((await sim.call('/v1/DeviceService_List', { token: tokens[0], body: {} })).code).toBe(401);
    expect((await sim.call('/v1/DeviceService_List', { token: tokens[1], body: {} })).code).toBe(0);
  });
});
