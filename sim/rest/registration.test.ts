// Each registration has its own code and password; codes expire and lock, mails are limited, and the
// answers tell no stranger who has an account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSim, type TestSim } from '../test_support';

const LOGIN = '/api/intl/mobile/customer/login/email';
const REGISTER = '/api/intl/mobile/customer/register/email';
const VERIFY = '/api/intl/mobile/customer/verify/email';
const MINUTE = 60_000;

let sim: TestSim;
// The simulator's clock; each test moves it as far as it needs.
let now = new Date(2024, 4, 7, 13, 20);
let serial = 0;

beforeAll(async () => {
  sim = await startTestSim({ now: () => now });
});
afterAll(async () => {
  await sim?.close();
});

const later = (ms: number): void => {
  now = new Date(now.getTime() + ms);
};
const freshAddress = (): string => `pending${++serial}@ivelto.test`;

const registration = (email: string, password = 'first-pw-1'): Record<string, unknown> => ({
  lastname: 'Hopper',
  firstname: 'Grace',
  email,
  country: 'US',
  timeZone: 'GMT-05:00',
  password,
  confirmPassword: password,
});

async function codes(email: string): Promise<string[]> {
  const mails = (await (
    await fetch(`${sim.url}/sim/outbox?email=${encodeURIComponent(email)}`)
  ).json()) as Array<{
    code: string;
  }>;
  return mails.map((m) => m.code);
}

const register = async (email: string, password?: string, from?: string): Promise<number> =>
  (await sim.call(REGISTER, { body: registration(email, password), from })).code;
const verify = async (email: string, code: string, from?: string): Promise<number> =>
  (await sim.call(VERIFY, { body: { email, code }, from })).code;
const signIn = async (email: string, password: string): Promise<number> =>
  (await sim.call(LOGIN, { body: { email, password } })).code;
const wrongCode = (code: string): string => (code === '0000' ? '0001' : '0000');

describe('registering an address again before it is verified', () => {
  it("takes the later registration's own password, and the earlier code dies", async () => {
    const email = freshAddress();
    expect(await register(email, 'attacker-pw')).toBe(200);
    expect(await register(email, 'owner-pw-1')).toBe(200);
    const [first = '', second = ''] = await codes(email);
    if (first !== second) expect(await verify(email, first)).toBe(400);
    expect(await verify(email, second)).toBe(200);
    expect(await signIn(email, 'attacker-pw')).toBe(400);
    expect(await signIn(email, 'owner-pw-1')).toBe(200);
  });

  it('takes the new password once the first code has expired', async () => {
    const email = freshAddress();
    expect(await register(email, 'first-pw-1')).toBe(200);
    later(10 * MINUTE);
    expect(await register(email, 'second-pw-2')).toBe(200);
    const sent = await codes(email);
    expect(await verify(email, sent.at(-1) ?? '')).toBe(200);
    expect(await signIn(email, 'first-pw-1')).toBe(400);
    expect(await signIn(email, 'second-pw-2')).toBe(200);
  });
});

describe('verification codes', () => {
  it.each([
    ['just issued', 0, 200],
    ['nearly ten minutes old', 10 * MINUTE - 1000, 200],
    ['ten minutes old', 10 * MINUTE, 400],
    ['an hour old', 60 * MINUTE, 400],
  ])('answers a right code %s', async (_name, age, expected) => {
    const email = freshAddress();
    expect(await register(email)).toBe(200);
    const [code] = await codes(email);
    later(age);
    expect(await verify(email, code ?? '')).toBe(expected);
    expect(await signIn(email, 'first-pw-1')).toBe(expected === 200 ? 200 : 403);
  });

  it.each([
    [4, 200],
    [5, 429],
  ])('after %i wrong tries answers the right code with code %i', async (wrongTries, expected) => {
    const email = freshAddress();
    expect(await register(email)).toBe(200);
    const [code = ''] = await codes(email);
    for (let i = 0; i < wrongTries; i++) expect(await verify(email, wrongCode(code), '127.0.0.3')).toBe(400);
    expect(await verify(email, code)).toBe(expected);
  });

  it("lets the owner start over after anyone's five wrong tries: a fresh registration, a fresh code", async () => {
    const email = freshAddress();
    expect(await register(email, 'owner-pw-1')).toBe(200);
    const [code = ''] = await codes(email);
    for (let i = 0; i < 5; i++) await verify(email, wrongCode(code), '127.0.0.4');
    expect(await verify(email, code)).toBe(429);
    expect(await register(email, 'owner-pw-1')).toBe(200);
    expect(await verify(email, (await codes(email)).at(-1) ?? '')).toBe(200);
    expect(await signIn(email, 'owner-pw-1')).toBe(200);
  });

  it('pauses a client that keeps sending wrong codes, whatever the address, and no other client', async () => {
    const guesser = '127.0.0.5';
    for (let i = 0; i < 20; i++) expect(await verify(freshAddress(), '1234', guesser)).toBe(400);
    expect(await verify(freshAddress(), '1234', guesser)).toBe(429);
    const email = freshAddress();
    expect(await register(email)).toBe(200);
    const [code = ''] = await codes(email);
    expect(await verify(email, code, guesser)).toBe(429);
    expect(await verify(email, code, '127.0.0.6')).toBe(200);
    later(2 * 60 * MINUTE);
    expect(await verify(freshAddress(), '1234', guesser)).toBe(400);
  });
});

describe('mails of registration', () => {
  it('sends at most five to one address an hour', async () => {
    const email = freshAddress();
    for (let i = 0; i < 5; i++) expect(await register(email, 'first-pw-1', `127.0.1.${i + 1}`)).toBe(200);
    expect(await register(email, 'first-pw-1', '127.0.1.9')).toBe(429);
    expect(await codes(email)).toHaveLength(5);
    later(60 * MINUTE);
    expect(await register(email)).toBe(200);
    expect(await codes(email)).toHaveLength(6);
  });

  it('sends at most twenty an hour for one client, and others still register', async () => {
    const client = '127.0.2.1';
    for (let i = 0; i < 20; i++) expect(await register(freshAddress(), undefined, client)).toBe(200);
    const email = freshAddress();
    expect(await register(email, undefined, client)).toBe(429);
    expect(await codes(email)).toEqual([]);
    expect(await register(email, undefined, '127.0.2.2')).toBe(200);
    later(60 * MINUTE);
    expect(await register(freshAddress(), undefined, client)).toBe(200);
  });
});

describe('an address that already has an account', () => {
  it('is answered as a new one: its owner gets a notice and no code, and no code verifies it', async () => {
    const email = 'friend@ivelto.test';
    const fresh = await sim.call(REGISTER, { body: registration(freshAddress()) });
    const taken = await sim.call(REGISTER, { body: registration(email, 'stranger-pw') });
    expect(taken).toEqual(fresh);
    const [mail] = (await (
      await fetch(`${sim.url}/sim/outbox?email=${encodeURIComponent(email)}`)
    ).json()) as Array<{ code: string; notice?: string }>;
    expect(mail?.code).toBe('');
    expect(mail?.notice).toMatch(/已注册/);
    const unknown = await sim.call(VERIFY, { body: { email: freshAddress(), code: '1234' } });
    const registered = await sim.call(VERIFY, { body: { email, code: '1234' } });
    expect(registered).toEqual(unknown);
    expect(registered.code).toBe(400);
    expect(await signIn(email, 'stranger-pw')).toBe(400);
  });
});
