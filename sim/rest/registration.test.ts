// A pending registration keeps its first password, and its code expires and locks.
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

const register = async (email: string, password?: string): Promise<number> =>
  (await sim.call(REGISTER, { body: registration(email, password) })).code;
const verify = async (email: string, code: string): Promise<number> =>
  (await sim.call(VERIFY, { body: { email, code } })).code;
const signIn = async (email: string, password: string): Promise<number> =>
  (await sim.call(LOGIN, { body: { email, password } })).code;
const wrongCode = (code: string): string => (code === '0000' ? '0001' : '0000');

describe('registering an address again before it is verified', () => {
  it('keeps the first password: the second one never signs in', async () => {
    const email = freshAddress();
    expect(await register(email, 'first-pw-1')).toBe(200);
    expect(await register(email, 'takeover-pw')).toBe(200);
    const sent = await codes(email);
    expect(sent).toHaveLength(2);
    expect(await verify(email, sent.at(-1) ?? '')).toBe(200);
    expect(await signIn(email, 'takeover-pw')).toBe(400);
    expect(await signIn(email, 'first-pw-1')).toBe(200);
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
    for (let i = 0; i < wrongTries; i++) expect(await verify(email, wrongCode(code))).toBe(400);
    expect(await verify(email, code)).toBe(expected);
  });

  it('keeps a locked code locked when the registration is repeated, until it expires', async () => {
    const email = freshAddress();
    expect(await register(email)).toBe(200);
    const [code = ''] = await codes(email);
    for (let i = 0; i < 5; i++) await verify(email, wrongCode(code));
    // A new registration would hand out fresh tries: refused while the lock holds.
    expect(await register(email)).toBe(429);
    for (const sent of await codes(email)) expect(await verify(email, sent)).toBe(429);
    later(10 * MINUTE);
    expect(await register(email, 'after-lock-3')).toBe(200);
    const latest = (await codes(email)).at(-1) ?? '';
    expect(await verify(email, latest)).toBe(200);
    expect(await signIn(email, 'after-lock-3')).toBe(200);
  });

  it('counts wrong tries across a repeated registration', async () => {
    const email = freshAddress();
    expect(await register(email)).toBe(200);
    const [code = ''] = await codes(email);
    for (let i = 0; i < 3; i++) await verify(email, wrongCode(code));
    expect(await register(email)).toBe(200);
    for (let i = 0; i < 2; i++) await verify(email, wrongCode(code));
    expect(await verify(email, (await codes(email)).at(-1) ?? '')).toBe(429);
  });
});
