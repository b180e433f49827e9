import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { devices, PASSWORD, startTestSim, type TestSim } from './test_support';

// The list the journeys' secrets audit reads: every secret the simulator was given or issued.

let sim: TestSim;
beforeAll(async () => {
  sim = await startTestSim();
});
afterAll(async () => {
  await sim?.close();
});

async function secrets(): Promise<Array<{ kind: string; value: string }>> {
  const response = await fetch(sim.url + '/sim/secrets');
  expect(response.status).toBe(200);
  return (await response.json()) as Array<{ kind: string; value: string }>;
}

describe('GET /sim/secrets', () => {
  it('lists what the simulator was given and what it issued, each with its kind', async () => {
    const registered = await sim.call('/api/intl/mobile/customer/register/email', {
      body: {
        lastname: 'L',
        firstname: 'F',
        email: 'new@ivelto.test',
        country: 'CN',
        timeZone: 'GMT+08:00',
        password: 'reg-password-1',
        confirmPassword: 'reg-password-1',
      },
    });
    expect(registered.code).toBe(200);
    await sim.call('/api/intl/mobile/customer/login/email', {
      body: { email: 'nobody@ivelto.test', password: 'tried-password' },
    });
    const token = await sim.signIn();
    const [meter] = await devices(sim, token);
    const share = await sim.call('/v1/SharedService_PreBind', { token, body: { deviceId: meter?.id } });
    const listed = await secrets();
    const has = (kind: string, value: unknown) => expect(listed).toContainEqual({ kind, value });
    has('password', PASSWORD);
    has('password', 'reg-password-1');
    // A wrong password is not kept: only what was accepted or issued.
    expect(listed).not.toContainEqual({ kind: 'password', value: 'tried-password' });
    has('accessToken', token);
    has('verificationCode', sim.model.outbox.at(-1)?.code);
    has('shareCode', (share.data as { code: string }).code);
    has('brokerPassword', meter?.password);
    const stored = sim.model.meters.get(meter?.id as number);
    has('bindSecret', stored?.bindSecret);
    expect(listed.every((s) => typeof s.value === 'string' && s.value !== '')).toBe(true);
  });

  it('keeps a WeChat code after it has been redeemed, and a token after its account is gone', async () => {
    const ws = new WebSocket(`${sim.url.replace('http:', 'ws:')}/sim/phone`);
    const events: Array<Record<string, unknown>> = [];
    ws.on('message', (data) => events.push(JSON.parse(String(data)) as Record<string, unknown>));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ id: 1, op: 'wechat.auth', scope: 'snsapi_userinfo', state: 's' }));
    await vi.waitFor(() => expect(events.some((e) => e.id === 1)).toBe(true));
    await fetch(sim.url + '/sim/wechat/consent', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ allow: true }),
    });
    await vi.waitFor(() => expect(events.some((e) => e.event === 'wechat.response')).toBe(true));
    ws.close();
    const code = events.find((e) => e.event === 'wechat.response')?.code as string;
    await sim.call(`/api/mobile/customer/wechat/login/${code}`);

    const token = await sim.signIn();
    await sim.call('/api/v1/client/user/logoff', { token, body: {} });

    const listed = await secrets();
    expect(listed).toContainEqual({ kind: 'wechatCode', value: code });
    expect(listed).toContainEqual({ kind: 'accessToken', value: token });
  });
});
