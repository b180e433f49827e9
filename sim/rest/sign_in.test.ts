// Sign-in spends the same work whether or not the address has an account, and never hands out a token
// of an account deleted while its password was being checked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scryptHash } from '../model/model';
import { DEMO, FRIEND, PASSWORD, startTestSim, type TestSim } from '../test_support';

const LOGIN = '/api/intl/mobile/customer/login/email';

let sim: TestSim;
let hashRuns = 0;
/** While set, the next password hash waits for it; `hashing` says when one has started. */
let hold: { released: Promise<void>; started: () => void } | null = null;

beforeAll(async () => {
  sim = await startTestSim({
    passwordHash: async (password, salt) => {
      hashRuns++;
      const held = hold;
      hold = null;
      if (held) {
        held.started();
        await held.released;
      }
      return scryptHash(password, salt);
    },
  });
});
afterAll(async () => {
  await sim?.close();
});

describe('work spent on a sign-in', () => {
  it.each([
    ['an address with no account', 'nobody@ivelto.test', PASSWORD],
    ['a wrong password', DEMO, 'wrong-password'],
    ['the right password', DEMO, PASSWORD],
  ])('hashes the password once for %s', async (_name, email, password) => {
    const before = hashRuns;
    await sim.call(LOGIN, { body: { email, password } });
    expect(hashRuns - before).toBe(1);
  });

  it('answers an unknown address exactly as a wrong password', async () => {
    const unknown = await sim.call(LOGIN, { body: { email: 'nobody@ivelto.test', password: PASSWORD } });
    const wrong = await sim.call(LOGIN, { body: { email: DEMO, password: 'wrong-password' } });
    expect(unknown).toEqual(wrong);
  });
});

describe('a sign-in racing the deletion of its account', () => {
  it('is refused instead of answering with a dead token', async () => {
    const token = await sim.signIn(FRIEND);
    let release = (): void => {};
    const started = new Promise<void>((resolve) => {
      hold = { released: new Promise<void>((r) => (release = r)), started: resolve };
    });
    const answering = sim.call(LOGIN, { body: { email: FRIEND, password: PASSWORD } });
    await started;
    expect((await sim.call('/api/v1/client/user/logoff', { token, body: {} })).code).toBe(200);
    release();
    const answer = await answering;
    expect(answer.code).not.toBe(200);
    expect(answer.data).toBeUndefined();
  });
});
