import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestSim, type TestSim } from './test_support';

let sim: TestSim;
let clock = new Date(2024, 4, 7, 13, 20);
const sockets: WebSocket[] = [];

beforeAll(async () => {
  sim = await startTestSim({ now: () => clock });
});
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.close();
  await postJson('/sim/phone/env', {
    wifi: 'HomeNet',
    bluetooth: true,
    wechatInstalled: true,
    platform: 'android',
    locationServices: true,
    answerPromptsLive: false,
    appInForeground: true,
    permissions: {
      bluetooth: 'granted',
      bluetoothScan: 'granted',
      bluetoothConnect: 'granted',
      locationWhenInUse: 'granted',
    },
  });
});
afterAll(async () => {
  await sim?.close();
});

interface Phone {
  request(op: string, args?: Record<string, unknown>): Promise<Record<string, unknown>>;
  nextEvent(name: string): Promise<Record<string, unknown>>;
}

async function phone(): Promise<Phone> {
  const ws = new WebSocket(`${sim.url.replace('http:', 'ws:')}/sim/phone`);
  sockets.push(ws);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let nextId = 1;
  const messages: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (data) => {
    messages.push(JSON.parse(data.toString()) as Record<string, unknown>);
    for (const wake of waiters.splice(0)) wake();
  });
  const take = async (match: (m: Record<string, unknown>) => boolean) => {
    for (;;) {
      const i = messages.findIndex(match);
      if (i >= 0) return messages.splice(i, 1)[0] as Record<string, unknown>;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  return {
    request(op, args = {}) {
      const id = nextId++;
      ws.send(JSON.stringify({ id, op, ...args }));
      return take((m) => m.id === id);
    },
    nextEvent: (name) => take((m) => m.event === name),
  };
}

async function postJson(path: string, body: unknown): Promise<Response> {
  return fetch(sim.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const env = async () => (await (await fetch(`${sim.url}/sim/phone/env`)).json()) as Record<string, unknown>;

describe('phone operations', () => {
  it.each([
    ['wifi.ssid', {}, 'HomeNet'],
    ['permission.status', { permission: 'bluetoothScan' }, 'granted'],
    ['permission.request', { permission: 'locationWhenInUse' }, 'granted'],
    ['permission.openSettings', {}, null],
    ['ble.state', {}, 'on'],
    ['wechat.installed', {}, true],
    ['service.link', {}, 'normal'],
    ['wechat.register', { appId: 'wx123', universalLink: 'https://ivelto.example/app/' }, null],
  ])('answers %s %j with the default environment', async (op, args, value) => {
    const p = await phone();
    expect(await p.request(op, args)).toMatchObject({ ok: true, value });
  });

  it.each([
    ['an unknown op', 'camera.open', {}],
    ['an unknown permission', 'permission.status', { permission: 'camera' }],
    ['a registration without a link', 'wechat.register', { appId: 'wx123' }],
    ['an authorization without a state', 'wechat.auth', { scope: 'snsapi_userinfo' }],
  ])('refuses %s with an error text', async (_name, op, args) => {
    const p = await phone();
    const reply = await p.request(op, args);
    expect(reply.ok).toBe(false);
    expect(typeof reply.error).toBe('string');
  });

  it('follows a changed environment in its answers and pushes it to the phone', async () => {
    const p = await phone();
    const pushed = p.nextEvent('env');
    const change = {
      wifi: 'ap_config_B8D0F1',
      bluetooth: false,
      permissions: { bluetoothScan: 'permanentlyDenied' },
    };
    expect((await postJson('/sim/phone/env', change)).status).toBe(200);
    expect(((await pushed).env as Record<string, unknown>).wifi).toBe('ap_config_B8D0F1');
    expect(await p.request('wifi.ssid')).toMatchObject({ value: 'ap_config_B8D0F1' });
    expect(await p.request('ble.state')).toMatchObject({ value: 'off' });
    expect(await p.request('permission.request', { permission: 'bluetoothScan' })).toMatchObject({
      value: 'permanentlyDenied',
    });
    expect(await p.request('permission.status', { permission: 'bluetooth' })).toMatchObject({
      value: 'granted',
    });
    expect(await postJson('/sim/phone/env', { wifi: null })).toHaveProperty('status', 200);
    expect(await p.request('wifi.ssid')).toMatchObject({ ok: true, value: null });
  });

  it('tells the phone how it reaches the service, as the lab sets it', async () => {
    const p = await phone();
    for (const serviceLink of ['slow', 'cut', 'normal']) {
      const pushed = p.nextEvent('env');
      expect((await postJson('/sim/phone/env', { serviceLink })).status).toBe(200);
      expect(((await pushed).env as Record<string, unknown>).serviceLink).toBe(serviceLink);
      expect(await p.request('service.link')).toMatchObject({ ok: true, value: serviceLink });
    }
  });

  it.each([
    ['a Wi-Fi name that is a number', { wifi: 5 }],
    ['Bluetooth as text', { bluetooth: 'yes' }],
    ['an unknown permission', { permissions: { camera: 'granted' } }],
    ['an unknown permission answer', { permissions: { bluetooth: 'maybe' } }],
    ['an unknown link to the service', { serviceLink: 'fast' }],
    ['an array', [1]],
    ['text that is not JSON', 'wifi=none'],
  ])('refuses an environment with %s and keeps the old one', async (_name, body) => {
    const before = await env();
    expect((await postJson('/sim/phone/env', body)).status).toBe(400);
    expect(await env()).toEqual(before);
  });
});

describe('the system Location switch', () => {
  it.each([
    ['android', true, 'HomeNet', { ok: true, value: true }],
    ['android', false, '<unknown ssid>', { ok: true, value: false }],
    ['ios', true, 'HomeNet', { ok: false }],
    ['ios', false, null, { ok: false }],
  ])('on %s, Location on: %s, tells the Wi-Fi name as %j', async (platform, on, ssid, enabled) => {
    const p = await phone();
    expect((await postJson('/sim/phone/env', { platform, locationServices: on })).status).toBe(200);
    expect(await p.request('wifi.ssid')).toMatchObject({ ok: true, value: ssid });
    // The plugin's query exists on Android only.
    expect(await p.request('location.enabled')).toMatchObject(enabled);
  });
});

/** Waits until the phone is told of the prompt for `permission` on its screen. */
async function promptShown(p: Phone, permission: string): Promise<void> {
  for (;;) {
    const pushed = (await p.nextEvent('env')).env as Record<string, unknown>;
    if (pushed.prompt !== null) return expect(pushed.prompt).toEqual({ permission });
  }
}

describe('permission prompts', () => {
  it('answers a granted or refused-for-good permission at once, and shows a prompt for one still askable', async () => {
    const p = await phone();
    await postJson('/sim/phone/env', {
      permissions: { bluetoothScan: 'denied', bluetooth: 'permanentlyDenied' },
    });
    expect(await p.request('permission.request', { permission: 'bluetooth' })).toMatchObject({
      value: 'permanentlyDenied',
    });
    const asked = p.request('permission.request', { permission: 'bluetoothScan' });
    await promptShown(p, 'bluetoothScan');
    expect(await asked).toMatchObject({ ok: true, value: 'denied' });
    expect((await env()).prompt).toBeNull();
  });

  it('on Android, answers a request made while a prompt is open as cancelled', async () => {
    const p = await phone();
    await postJson('/sim/phone/env', {
      permissions: { bluetoothScan: 'denied', locationWhenInUse: 'denied' },
    });
    const first = p.request('permission.request', { permission: 'bluetoothScan' });
    const second = p.request('permission.request', { permission: 'locationWhenInUse' });
    const [a, b] = await Promise.all([first, second]);
    expect(a).toMatchObject({ ok: true, value: 'denied' });
    expect(b).toMatchObject({ ok: false });
    expect(String(b.error)).toMatch(/cancelled/);
  });

  it('on iOS, shows the second prompt after the first', async () => {
    const p = await phone();
    await postJson('/sim/phone/env', {
      platform: 'ios',
      permissions: { bluetooth: 'denied', locationWhenInUse: 'denied' },
    });
    const [a, b] = await Promise.all([
      p.request('permission.request', { permission: 'bluetooth' }),
      p.request('permission.request', { permission: 'locationWhenInUse' }),
    ]);
    expect([a.value, b.value]).toEqual(['denied', 'denied']);
  });

  it.each([
    ['allow', ['allow'], 'granted'],
    ['deny', ['deny'], 'denied'],
    ['deny for good', ['denyForGood'], 'permanentlyDenied'],
    // Android stops asking after the second refusal.
    ['deny twice', ['deny', 'deny'], 'permanentlyDenied'],
  ])('waits for the lab to answer a prompt live: %s', async (_case, answers, status) => {
    const p = await phone();
    await postJson('/sim/phone/env', {
      answerPromptsLive: true,
      permissions: { locationWhenInUse: 'denied' },
    });
    let reply: Record<string, unknown> = {};
    for (const answer of answers) {
      const asked = p.request('permission.request', { permission: 'locationWhenInUse' });
      await promptShown(p, 'locationWhenInUse');
      expect((await postJson('/sim/phone/prompt', { answer })).status).toBe(200);
      reply = await asked;
    }
    expect(reply).toMatchObject({ ok: true, value: status });
    expect((await env()).permissions).toMatchObject({ locationWhenInUse: status });
    expect((await postJson('/sim/phone/prompt', { answer: 'allow' })).status).toBe(409);
  });

  it.each([
    ['android', 'bluetoothConnect'],
    ['ios', 'bluetooth'],
  ])('on %s, reports Bluetooth as unauthorized without the %s permission', async (platform, permission) => {
    const p = await phone();
    await postJson('/sim/phone/env', { platform, permissions: { [permission]: 'denied' } });
    expect(await p.request('ble.state')).toMatchObject({ value: 'unauthorized' });
  });
});

describe('WeChat consent', () => {
  it('answers an allowed authorization with a one-time code that signs in the WeChat-linked demo user', async () => {
    const p = await phone();
    expect(await p.request('wechat.auth', { scope: 'snsapi_userinfo', state: 's-1' })).toMatchObject({
      ok: true,
      value: null,
    });
    expect((await env()).pendingWeChat).toEqual({ state: 's-1' });

    const response = p.nextEvent('wechat.response');
    expect((await postJson('/sim/wechat/consent', { allow: true })).status).toBe(200);
    const answer = await response;
    expect(answer).toMatchObject({ state: 's-1', errCode: 0 });
    expect(answer.code).toMatch(/^[0-9a-f]{32}$/);
    expect((await env()).pendingWeChat).toBeNull();

    const login = await sim.call(`/api/mobile/customer/wechat/login/${answer.code as string}`);
    expect(login.code).toBe(200);
    expect(login.data).toMatchObject({
      id: sim.seeded.demoId,
      nickname: 'Demo',
      accessToken: expect.any(String),
    });
    const again = await sim.call(`/api/mobile/customer/wechat/login/${answer.code as string}`);
    expect(again.code).not.toBe(200);
    expect(again.data).toBeUndefined();
    expect(sim.lines.join('\n')).not.toContain(answer.code as string);
  });

  it('answers a refused authorization with no code and errCode -4', async () => {
    const p = await phone();
    await p.request('wechat.auth', { scope: 'snsapi_userinfo', state: 's-2' });
    const response = p.nextEvent('wechat.response');
    expect((await postJson('/sim/wechat/consent', { allow: false })).status).toBe(200);
    expect(await response).toEqual({ event: 'wechat.response', code: null, state: 's-2', errCode: -4 });
  });

  it('refuses a code after a few minutes', async () => {
    const p = await phone();
    await p.request('wechat.auth', { scope: 'snsapi_userinfo', state: 's-3' });
    const response = p.nextEvent('wechat.response');
    await postJson('/sim/wechat/consent', { allow: true });
    const { code } = await response;
    clock = new Date(clock.getTime() + 6 * 60_000);
    expect((await sim.call(`/api/mobile/customer/wechat/login/${code as string}`)).code).not.toBe(200);
  });

  it.each([
    ['no request is waiting', { allow: true }, 409],
    ['the answer is not a boolean', { allow: 'yes' }, 400],
  ])('refuses a consent answer when %s', async (_name, body, status) => {
    expect((await postJson('/sim/wechat/consent', body)).status).toBe(status);
  });

  it('refuses an authorization while WeChat is not installed', async () => {
    await postJson('/sim/phone/env', { wechatInstalled: false });
    const p = await phone();
    expect(await p.request('wechat.installed')).toMatchObject({ value: false });
    expect(await p.request('wechat.auth', { scope: 'snsapi_userinfo', state: 's-4' })).toMatchObject({
      ok: false,
    });
    expect((await env()).pendingWeChat).toBeNull();
  });

  it.each([
    ['an unknown code', 'not-a-code'],
    ['an empty-looking code', '%20'],
  ])('refuses a WeChat sign-in with %s', async (_name, code) => {
    const answer = await sim.call(`/api/mobile/customer/wechat/login/${code}`);
    expect(answer.code).not.toBe(200);
    expect(answer.data).toBeUndefined();
  });
});
