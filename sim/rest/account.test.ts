/*
 * Drives the account endpoints of one simulator over HTTP: sign-in, registration with a mailed
 * code, timezone and feedback, and account deletion. One simulator serves the whole file, so
 * accounts, mails and log lines left by one test are still there for the next. Order therefore
 * matters: the deletion test removes the FRIEND account that the timezone tests sign in with, and
 * the last test searches the log gathered by everything before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, FRIEND, PASSWORD, devices, startTestSim, type TestSim } from '../test_support';

const LOGIN = '/api/intl/mobile/customer/login/email';
const REGISTER = '/api/intl/mobile/customer/register/email';
const VERIFY = '/api/intl/mobile/customer/verify/email';
const SET_TZ = '/api/intl/mobile/customer/setTimezone';

let sim: TestSim;
/**
 * Filled by the sign-in tests and read by the last test, which looks for each of these tokens in
 * the log.
 */
const tokens: string[] = [];

beforeAll(async () => {
  sim = await startTestSim();
});
afterAll(async () => {
  // If the start failed, sim is still undefined; the optional call keeps that first error from
  // being followed by a second one here.
  await sim?.close();
});

/**
 * The changes are spread last, so they win over the valid defaults. A different password needs
 * confirmPassword changed as well, or the two no longer match.
 */
const registration = (email: string, changes: Record<string, unknown> = {}): Record<string, unknown> => ({
  lastname: 'Lovelace',
  firstname: 'Ada',
  email,
  country: 'UK',
  timeZone: 'GMT+00:00',
  password: 'secret-42',
  confirmPassword: 'secret-42',
  ...changes,
});

/**
 * Fetched directly, because the outbox answers with a bare array and not with the code, msg and
 * data that the API calls return. The tests rely on the mails being in sending order, oldest
 * first.
 */
async function outbox(email: string): Promise<Array<{ to: string; code: string; at: string }>> {
  return (await (await fetch(`${sim.url}/sim/outbox?email=${encodeURIComponent(email)}`)).json()) as Array<{
    to: string;
    code: string;
    at: string;
  }>;
}

describe('e-mail sign-in', () => {
  it.each([
    ['the demo account', DEMO],
    ['the address in another letter case', DEMO.toUpperCase()],
  ])('signs in %s with a user record and a fresh token', async (_name, email) => {
    const answer = await sim.call(LOGIN, { body: { email, password: PASSWORD } });
    expect(answer.code).toBe(200);
    const user = answer.data as Record<string, unknown>;
    // Comparing the key list as an array pins the order of the fields as well as their names; an
    // added field fails too.
    expect(Object.keys(user)).toEqual([
      'id',
      'nickname',
      'openId',
      'avatar',
      'phone',
      'createTime',
      'accessToken',
      'qcloudToken',
      'timeZone',
    ]);
    expect(user).toMatchObject({ id: 1, nickname: 'Demo', timeZone: 'GMT+08:00' });
    expect(user.accessToken).toMatch(/^[\w-]{20,}$/);
    tokens.push(user.accessToken as string);
  });

  it('issues a different token at every sign-in, each of them valid', async () => {
    // The two sign-ins run one after the other, so the check below also shows that a later sign-in
    // leaves the earlier token working.
    const [a, b] = [await sim.signIn(), await sim.signIn()];
    expect(a).not.toBe(b);
    tokens.push(a, b);
    for (const token of [a, b]) expect((await devices(sim, token)).length).toBeGreaterThan(0);
  });

  it.each([
    ['a wrong password', { body: { email: DEMO, password: 'wrong' } }, 400],
    ['an unknown address', { body: { email: 'nobody@ivelto.test', password: PASSWORD } }, 400],
    ['no password', { body: { email: DEMO } }, 400],
    ['a password that is a number', { body: { email: DEMO, password: 123456 } }, 400],
    ['a body that is not JSON', { raw: '{"email":' }, 400],
    ['a body that is an array', { body: [DEMO, PASSWORD] }, 400],
  ])('refuses %s without data', async (_name, request, code) => {
    const answer = await sim.call(LOGIN, request);
    expect(answer.code).toBe(code);
    expect(answer.msg).not.toBe('');
    // JSON cannot carry undefined, so this demands that the field is absent; a null would fail.
    expect(answer.data).toBeUndefined();
  });
});

describe('registration and verification', () => {
  it('mails a 4-digit code, refuses sign-in until verified, then signs in with the registered details', async () => {
    const email = 'ada@ivelto.test';
    expect((await sim.call(REGISTER, { body: registration(email) })).code).toBe(200);
    const [mail] = await outbox(email);
    expect(mail?.code).toMatch(/^\d{4}$/);
    // The code is meant to appear in the simulator's log, unlike passwords and tokens.
    expect(sim.lines).toContain(`mail to ${email}: verification code ${mail?.code}`);

    // The password is right here, so an unverified account gets 403, apart from the 400 for wrong
    // credentials.
    expect((await sim.call(LOGIN, { body: { email, password: 'secret-42' } })).code).toBe(403);
    // A fixed wrong code could happen to be the mailed one. With 0000 mailed this gives 0001, with
    // any other code 0000, so it never matches.
    const wrong = mail?.code === '0000' ? '0001' : '0000';
    expect((await sim.call(VERIFY, { body: { email, code: wrong } })).code).toBe(400);
    // The right code still works after a failed attempt, but only once: repeating it below gets
    // 400.
    expect((await sim.call(VERIFY, { body: { email, code: mail?.code } })).code).toBe(200);
    expect((await sim.call(VERIFY, { body: { email, code: mail?.code } })).code).toBe(400);

    const user = (await sim.call(LOGIN, { body: { email, password: 'secret-42' } })).data as Record<
      string,
      unknown
    >;
    expect(user).toMatchObject({ nickname: 'Ada Lovelace', timeZone: 'GMT+00:00' });
    expect(await devices(sim, user.accessToken as string)).toEqual([]);
  });

  it('mails a new code when the registration is repeated before verification, with its own password', async () => {
    const email = 'grace@ivelto.test';
    expect((await sim.call(REGISTER, { body: registration(email) })).code).toBe(200);
    expect(
      (
        await sim.call(REGISTER, {
          body: registration(email, { password: 'other-pw', confirmPassword: 'other-pw' }),
        })
      ).code,
    ).toBe(200);
    const mails = await outbox(email);
    expect(mails).toHaveLength(2);
    // The second mail's code is used, and the password of the second registration is the one that
    // counts afterwards; the first one is refused.
    expect((await sim.call(VERIFY, { body: { email, code: mails[1]?.code } })).code).toBe(200);
    expect((await sim.call(LOGIN, { body: { email, password: 'secret-42' } })).code).toBe(400);
    expect((await sim.call(LOGIN, { body: { email, password: 'other-pw' } })).code).toBe(200);
  });

  // Each row breaks one rule and has its own address, so a mail caused by one row cannot show up
  // in another's outbox. The short password is set in both fields so that only its length is
  // wrong. The long address counts 60 + 1 + 190 + 4 = 255 characters.
  it.each([
    ['two different passwords', registration('a1@ivelto.test', { confirmPassword: 'secret-43' }), 400],
    ['an address without a domain', registration('a2'), 400],
    ['an empty country', registration('a3@ivelto.test', { country: '' }), 400],
    [
      'a password of five characters',
      registration('a4@ivelto.test', { password: '12345', confirmPassword: '12345' }),
      400,
    ],
    ['an unknown timezone', registration('a5@ivelto.test', { timeZone: 'GMT+14:00' }), 400],
    ['a missing first name', { ...registration('a6@ivelto.test'), firstname: undefined }, 400],
    ['an address of 255 characters', registration(`${'a'.repeat(60)}@${'b'.repeat(190)}.com`), 400],
    ['a last name of 65 characters', registration('a7@ivelto.test', { lastname: 'x'.repeat(65) }), 400],
  ])('refuses %s and mails nothing', async (_name, body, code) => {
    expect((await sim.call(REGISTER, { body })).code).toBe(code);
    // The type check narrows email from unknown to a string for outbox.
    if (typeof body.email === 'string') expect(await outbox(body.email)).toEqual([]);
  });

  it('refuses a code for an address that registered nothing', async () => {
    expect((await sim.call(VERIFY, { body: { email: 'ghost@ivelto.test', code: '1234' } })).code).toBe(400);
  });
});

describe('timezones and feedback', () => {
  it('lists about 25 timezones with id, name and area names, one without an English name', async () => {
    const token = await sim.signIn();
    const answer = await sim.call('/api/miniapp/customer/queryTimezoneList', { token });
    expect(answer.code).toBe(200);
    const list = answer.data as Array<Record<string, unknown>>;
    expect(list.length).toBeGreaterThanOrEqual(20);
    for (const entry of list) {
      expect(Number.isInteger(entry.id)).toBe(true);
      expect(entry.timeZone).toMatch(/^GMT[+-]\d{2}:\d{2}$/);
      expect(typeof entry.areaZh).toBe('string');
    }
    expect(list).toContainEqual({ id: 8, timeZone: 'GMT+08:00', areaZh: '北京', areaEn: 'Beijing' });
    // This one entry is what the empty area name selects in the next test.
    expect(list.filter((e) => e.areaEn === undefined)).toHaveLength(1);
  });

  // The area name itself is stored, not its GMT offset. The empty name runs second and has to
  // replace "Los Angeles", so an empty value must count as a choice and not as a missing
  // parameter.
  it.each([
    ['an English area name', 'Los Angeles'],
    ['the empty name of the entry without one', ''],
  ])('keeps %s as the timezone and returns it at the next sign-in', async (_name, area) => {
    const token = await sim.signIn(FRIEND);
    expect((await sim.call(`${SET_TZ}?timezoneId=${encodeURIComponent(area)}`, { token })).code).toBe(200);
    const user = (await sim.call(LOGIN, { body: { email: FRIEND, password: PASSWORD } })).data as Record<
      string,
      unknown
    >;
    expect(user.timeZone).toBe(area);
  });

  // Exactly one of the two parameters has to be present, and content must not be empty.
  it.each([
    ['an unknown area', `${SET_TZ}?timezoneId=Atlantis`],
    ['neither timezone nor content', SET_TZ],
    ['both timezone and content', `${SET_TZ}?timezoneId=Tokyo&content=hi`],
    ['empty feedback', `${SET_TZ}?content=`],
  ])('refuses %s', async (_name, path) => {
    const token = await sim.signIn();
    expect((await sim.call(path, { token })).code).toBe(400);
  });

  it('keeps the whole feedback text, "&" and blanks included, with the account it came from', async () => {
    const token = await sim.signIn();
    const content = 'Graph & list: 100% fine?';
    // Unencoded, the "&" would end the parameter and leave only "Graph "; encoded it travels as
    // %26 and the percent sign as %25.
    expect((await sim.call(`${SET_TZ}?content=${encodeURIComponent(content)}`, { token })).code).toBe(200);
    const feedback = (await (await fetch(`${sim.url}/sim/feedback`)).json()) as Array<
      Record<string, unknown>
    >;
    expect(feedback).toContainEqual(expect.objectContaining({ account: DEMO, content }));
  });
});

describe('account deletion', () => {
  it('removes the account, its tokens and its meters from every list', async () => {
    // Both tokens are taken before the deletion, so the friend's can be shown to stop working and
    // the demo account's list can be compared before and after.
    const friend = await sim.signIn(FRIEND);
    const demo = await sim.signIn();
    const studio = sim.seeded.friendMeter;
    // Makes sure the friend's meter is in the demo account's list first; otherwise its absence at
    // the end would prove nothing.
    expect((await devices(sim, demo)).map((d) => d.id)).toContain(studio);

    expect((await sim.call('/api/v1/client/user/logoff', { token: friend, body: {} })).code).toBe(200);
    expect((await sim.call('/v1/DeviceService_List', { token: friend, body: {} })).code).toBe(401);
    // A deleted account answers like an unknown address.
    expect((await sim.call(LOGIN, { body: { email: FRIEND, password: PASSWORD } })).code).toBe(400);
    expect((await devices(sim, demo)).map((d) => d.id)).not.toContain(studio);
  });
});

// Has to stay last, since it covers only the log lines and tokens that exist when it runs.
it('never logs a password or a token', () => {
  const log = sim.lines.join('\n');
  expect(log).not.toContain(PASSWORD);
  expect(log).not.toContain('secret-42');
  for (const token of tokens) expect(log).not.toContain(token);
});
