/*
 * Sends REST calls to one simulator with two signed-in accounts and checks reply codes, record
 * shapes and the changes that commands leave behind. Changes are mostly read back through the
 * device list, and meter reports are played directly on the model. The simulator and its seeded
 * meters are shared by the whole run, so order matters: the list and sample counts expect seeded
 * state, while later tests upgrade, unbind and clear those same meters. The clock stands still, so
 * samples and totals do not drift between two calls.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FRIEND, devices, startTestSim, type Envelope, type TestSim } from '../test_support';

// A fixed clock makes the history answers exact: 2024-05-07 13:20 local time.
const NOW = new Date(2024, 4, 7, 13, 20);
/**
 * The text says that the login has expired and asks the user to sign in again. A missing token and
 * an unknown one get the same message.
 */
const EXPIRED = '登录过期，请重新登录';

let sim: TestSim;
let demo: string;
let friend: string;
let kitchen: number; // demo's, named, needs an upgrade
let unnamed: number; // demo's, no note name
let garage: number; // demo's, offline
let studio: number; // friend's, shared to demo

beforeAll(async () => {
  // With no upgrade delay the firmware test can finish quickly. `now` returns a constant, so
  // set-up reports and secrets do not age in these tests.
  sim = await startTestSim({ now: () => NOW, otaDelayMs: 0 });
  // The ids are taken by position, so the order of the seeded meters decides which one each name
  // stands for.
  [kitchen, unnamed, garage] = sim.seeded.demoMeters;
  studio = sim.seeded.friendMeter;
  demo = await sim.signIn();
  friend = await sim.signIn(FRIEND);
});
afterAll(async () => {
  await sim?.close();
});

/**
 * Gives undefined when the account's list does not hold the meter, which is how the unbind test
 * sees that it is gone.
 */
const byId = async (token: string, id: number): Promise<Record<string, unknown> | undefined> =>
  (await devices(sim, token)).find((d) => d.id === id);
/**
 * Returns the whole envelope so that refusals can be checked by code; `samples` below unwraps the
 * data for demo.
 */
const history = (token: string, id: number, time: string, datetime: string): Promise<Envelope> =>
  sim.call(`/api/miniapp/deviceData/timezone?deviceId=${id}&datetime=${datetime}&time=${time}`, { token });
const samples = async (
  id: number,
  time: string,
  datetime: string,
): Promise<Array<{ ep: number; datetime: string }>> =>
  (await history(demo, id, time, datetime)).data as Array<{ ep: number; datetime: string }>;
/**
 * Rounds to two decimals because adding floats leaves a tail: 0.1 + 0.2 gives 0.30000000000000004,
 * which `toBe` would not accept as 0.3. Times 100, rounded and divided again, it is 0.3.
 */
const sum = (xs: Array<{ ep: number }>): number => Math.round(xs.reduce((s, x) => s + x.ep, 0) * 100) / 100;

describe('access token', () => {
  // An undefined body makes the request a GET, another value a POST. The ids are literals because
  // this table is built before `beforeAll` has filled the variables above.
  const endpoints: Array<[string, unknown]> = [
    ['/v1/DeviceService_List', {}],
    ['/v1/device/getByMac', { mac: 'A1B2C3D4E5F6' }],
    ['/v1/device/bind', { mac: 'E2C4A6B8D0F1', customerId: 1 }],
    ['/api/mobile/device/bind', { userId: 1, secret: 'x' }],
    ['/api/mobile/device/unbind', { deviceId: 11, customerId: 1 }],
    ['/api/mobile/device/alias', { id: 11, alias: 'x' }],
    ['/api/mobile/device/display/11', undefined],
    ['/api/mobile/device/displaynone/11', undefined],
    ['/api/mobile/device/ota/11', undefined],
    ['/api/mobile/device/clearkwh/11', undefined],
    ['/api/custom/device/service/set/eec', { id: 11, ecc: 1.1 }],
    ['/v1/SharedService_List', { deviceId: 11 }],
    ['/v1/SharedService_PreBind', { deviceId: 11 }],
    ['/v1/SharedService_Bind', { code: 'ABC123' }],
    ['/v1/SharedService_Unbind', { deviceId: 11, userId: 2 }],
    ['/api/miniapp/deviceData/timezone?deviceId=11&datetime=2024&time=year', undefined],
    ['/api/miniapp/deviceData/latest/11', undefined],
    ['/api/v1/client/deviceData/clearHistory', { mac: 'A1B2C3D4E5F6' }],
    ['/api/miniapp/customer/queryTimezoneList', undefined],
    ['/api/intl/mobile/customer/setTimezone?timezoneId=Tokyo', undefined],
    ['/api/v1/client/user/logoff', {}],
  ];
  // Each endpoint yields two cases, one without the header and one with a token nobody was given,
  // so a new row is tested both ways.
  it.each(
    endpoints.flatMap(([path, body]) => [
      [path, 'no token', undefined, body],
      [path, 'an unknown token', 'not-a-token', body],
    ]),
  )('%s refuses %s with code 401', async (path, _name, token, body) => {
    // Plain `fetch` is used because the HTTP status has to be seen as well as the envelope.
    const response = await fetch(sim.url + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: token === undefined ? {} : { 'Access-Token': token as string },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // An expired login travels in the envelope: HTTP still says 200 and the body carries 401.
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ code: 401, msg: EXPIRED });
  });
});

describe('device list', () => {
  it('holds every Device key, in order, with its JSON type', async () => {
    const list = await devices(sim, demo);
    for (const d of list) {
      // Comparing the key arrays checks the order too, so moving, adding or dropping a key in
      // `deviceJson` fails here.
      expect(Object.keys(d)).toEqual([
        'id',
        'macAddress',
        'alias',
        'type',
        'username',
        'password',
        'mFirmwareVersion',
        'sFirmwareVersion',
        'status',
        'debt',
        'display',
        'expireDate',
        'needUpdate',
        'updateTime',
        'lastPushTime',
        'electricalEnergyCoefficient',
        'kind',
        'isShared',
        'usedToday',
        'usedThisMonth',
      ]);
      // `Number.isInteger` is false for a numeric string, so this checks the type as well. The
      // second argument of `expect` names the key in a failure.
      for (const key of ['id', 'mFirmwareVersion', 'sFirmwareVersion', 'debt', 'display', 'kind']) {
        expect(Number.isInteger(d[key]), key).toBe(true);
      }
      for (const key of [
        'macAddress',
        'alias',
        'type',
        'username',
        'password',
        'status',
        'expireDate',
        'updateTime',
      ]) {
        expect(typeof d[key], key).toBe('string');
      }
      expect(typeof d.lastPushTime).toBe('string');
      for (const key of ['needUpdate', 'isShared']) expect(typeof d[key], key).toBe('boolean');
      for (const key of ['electricalEnergyCoefficient', 'usedToday', 'usedThisMonth']) {
        expect(typeof d[key], key).toBe('number');
      }
      expect(d.macAddress).toMatch(/^[0-9A-F]{12}$/);
    }
  });

  it('lists the own meters, then the shared one, with their state', async () => {
    const list = await devices(sim, demo);
    // Own meters come in seeded order and the shared one last. The friend sees that same meter
    // below with `isShared` false, so the flag depends on who asks.
    expect(list.map((d) => [d.id, d.alias, d.status, d.isShared, d.needUpdate])).toEqual([
      [kitchen, 'Kitchen', 'ONLINE', false, true],
      [unnamed, '', 'ONLINE', false, false],
      [garage, 'Garage', 'OFFLINE', false, false],
      [studio, 'Studio', 'ONLINE', true, false],
    ]);
    expect((await devices(sim, friend)).map((d) => [d.id, d.isShared])).toEqual([[studio, false]]);
  });

  it("takes today's and this month's use from the meter's history", async () => {
    const d = await byId(demo, kitchen);
    // The list's totals must agree with the history the phone can fetch: the day's samples for
    // today, the month's samples for this month.
    expect(d?.usedToday).toBe(sum(await samples(kitchen, 'day', '2024-05-07')));
    expect(d?.usedThisMonth).toBe(sum(await samples(kitchen, 'month', '2024-5')));
  });
});

describe('meter commands', () => {
  // Paths and bodies that hold a meter id are functions, because the table is read before
  // `beforeAll` runs and a plain template would contain "undefined". The rows run in order, so the
  // empty name and display on undo the rows before them.
  it.each([
    [
      'a note name',
      '/api/mobile/device/alias',
      () => ({ id: unnamed, alias: 'Heat pump' }),
      { alias: 'Heat pump' },
    ],
    ['an empty note name', '/api/mobile/device/alias', () => ({ id: unnamed, alias: '' }), { alias: '' }],
    ['display off', () => `/api/mobile/device/displaynone/${unnamed}`, undefined, { display: 0 }],
    ['display on', () => `/api/mobile/device/display/${unnamed}`, undefined, { display: 1 }],
    [
      'the energy coefficient',
      '/api/custom/device/service/set/eec',
      () => ({ id: unnamed, ecc: 1.25 }),
      { electricalEnergyCoefficient: 1.25 },
    ],
  ] as Array<[string, string | (() => string), (() => unknown) | undefined, Record<string, unknown>]>)(
    'sets %s and the list shows it',
    async (_name, path, body, shown) => {
      const answer = await sim.call(typeof path === 'string' ? path : path(), {
        token: demo,
        body: body?.(),
      });
      expect(answer.code).toBe(200);
      // Compares just the fields given in the row; the rest of the record is not checked here.
      expect(await byId(demo, unnamed)).toMatchObject(shown);
    },
  );

  it('upgrades the firmware: needUpdate clears and the version rises', async () => {
    expect((await sim.call(`/api/mobile/device/ota/${kitchen}`, { token: demo })).code).toBe(200);
    // The command's answer does not promise that the upgrade is finished, so the list is polled
    // until the flag clears.
    await vi.waitFor(async () => expect(await byId(demo, kitchen)).toMatchObject({ needUpdate: false }));
    expect(await byId(demo, kitchen)).toMatchObject({ mFirmwareVersion: 3, sFirmwareVersion: 13 });
    // With the upgrade done there is nothing left to install, and a second request is refused with
    // 400.
    expect((await sim.call(`/api/mobile/device/ota/${kitchen}`, { token: demo })).code).toBe(400);
  });

  it('clears the energy counter of the latest reading', async () => {
    const latest = async (): Promise<number> =>
      ((await sim.call(`/api/miniapp/deviceData/latest/${unnamed}`, { token: demo })).data as { ep: number })
        .ep;
    const before = await latest();
    expect((await sim.call(`/api/mobile/device/clearkwh/${unnamed}`, { token: demo })).code).toBe(200);
    const after = await latest();
    expect(after).toBeLessThan(before);
    // The counter falls but is still reported above zero after clearing, so the test must not ask
    // for exactly 0.
    expect(after).toBeGreaterThan(0);
  });

  // The codes separate the causes: 400 for a bad value or a needless upgrade, 403 for a meter or
  // user id of another account, 404 for an unknown meter, 503 for an offline one. A share does not
  // allow commands, though it does allow reading the history.
  it.each([
    [
      "another account's meter, shared to this one",
      () => `/api/mobile/device/display/${studio}`,
      undefined,
      403,
    ],
    ['an unknown meter', () => '/api/mobile/device/ota/999', undefined, 404],
    ['an offline meter', () => `/api/mobile/device/clearkwh/${garage}`, undefined, 503],
    ['a meter id that is not a number', () => '/api/mobile/device/display/abc', undefined, 400],
    ['a meter id of zero', () => '/api/mobile/device/display/0', undefined, 400],
    ['an upgrade nobody needs', () => `/api/mobile/device/ota/${unnamed}`, undefined, 400],
    [
      'a note name of another account',
      () => '/api/mobile/device/alias',
      () => ({ id: studio, alias: 'x' }),
      403,
    ],
    [
      'a note name that is a number',
      () => '/api/mobile/device/alias',
      () => ({ id: unnamed, alias: 5 }),
      400,
    ],
    ['a note name without id', () => '/api/mobile/device/alias', () => ({ alias: 'x' }), 400],
    [
      'a coefficient as text',
      () => '/api/custom/device/service/set/eec',
      () => ({ id: unnamed, ecc: '1.1' }),
      400,
    ],
    [
      'a coefficient of zero',
      () => '/api/custom/device/service/set/eec',
      () => ({ id: unnamed, ecc: 0 }),
      400,
    ],
    [
      'a coefficient on an offline meter',
      () => '/api/custom/device/service/set/eec',
      () => ({ id: garage, ecc: 1.1 }),
      503,
    ],
    [
      'an unbind for another user id',
      () => '/api/mobile/device/unbind',
      () => ({ deviceId: unnamed, customerId: 2 }),
      403,
    ],
    [
      'an unbind with a null user id',
      () => '/api/mobile/device/unbind',
      () => ({ deviceId: unnamed, customerId: null }),
      400,
    ],
  ] as Array<[string, () => string, (() => unknown) | undefined, number]>)(
    'refuses %s',
    async (_name, path, body, code) => {
      // The whole list is compared before and after, so a refusal that still changed a listed
      // field would fail. This works because the clock, and with it the day's use, stands still.
      const before = await devices(sim, demo);
      const answer = await sim.call(path(), { token: demo, body: body?.() });
      expect(answer.code).toBe(code);
      expect(answer.data).toBeUndefined();
      expect(await devices(sim, demo)).toEqual(before);
    },
  );
});

describe('malformed requests', () => {
  // The first two bodies do not parse. The other three are valid JSON but not objects, and must be
  // refused in the same way.
  it.each([
    ['text that is not JSON', 'hello'],
    ['a cut-off object', '{"deviceId":'],
    ['an array', '[]'],
    ['a JSON string', '"x"'],
    ['null', 'null'],
  ])('refuses a body of %s with code 400', async (_name, raw) => {
    for (const path of ['/v1/DeviceService_List', '/v1/SharedService_List', '/api/mobile/device/alias']) {
      const answer = await sim.call(path, { token: demo, raw });
      expect(answer).toMatchObject({ code: 400 });
    }
  });

  it('refuses a body over 64 KB with HTTP 413', async () => {
    // 70,000 letters exceed 64 KB, which is 65,536 bytes, before the rest of the JSON is counted.
    const response = await fetch(`${sim.url}/api/mobile/device/alias`, {
      method: 'POST',
      headers: { 'Access-Token': demo, 'Content-Type': 'application/json' },
      body: JSON.stringify({ id: unnamed, alias: 'x'.repeat(70_000) }),
    });
    expect(response.status).toBe(413);
    expect(await response.json()).toMatchObject({ code: 413 });
  });

  it.each([
    ['an unknown path', 'GET', '/api/nothing/here', 404],
    ['a path outside the service', 'GET', '/favicon.ico', 404],
    ['the wrong method', 'GET', '/v1/DeviceService_List', 405],
  ])('answers %s with a JSON envelope and that HTTP status', async (_name, method, path, status) => {
    // Unlike the expired login, these errors show the same number in the HTTP status and in the
    // envelope.
    const response = await fetch(sim.url + path, { method, headers: { 'Access-Token': demo } });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ code: status });
  });
});

describe('MAC lookup and binding', () => {
  const WAITING_MAC = 'E2C4A6B8D0F1';

  it('looks up a meter by MAC with every DeviceBean key and the credential the meter expects', async () => {
    const answer = await sim.call('/v1/device/getByMac', { token: demo, body: { mac: 'A1B2C3D4E5F6' } });
    expect(answer.code).toBe(200);
    const bean = answer.data as Record<string, unknown>;
    // These keys differ from the list's: here it is `mfirmwareVersion` with a small f, there
    // `mFirmwareVersion`. The order is that of `deviceBeanJson`.
    expect(Object.keys(bean)).toEqual([
      'id',
      'alias',
      'type',
      'username',
      'password',
      'ipAddress',
      'localIp',
      'macAddress',
      'status',
      'customer',
      'registerTime',
      'factoryTime',
      'factory',
      'domain',
      'batchId',
      'disconnectedAt',
      'boundTime',
      'debt',
      'display',
      'expireDate',
      'needUpdate',
      'updateTime',
      'lastPushTime',
      'mfirmwareVersion',
      'sfirmwareVersion',
      'usedToday',
      'usedThisMonth',
      'electricalEnergyCoefficient',
      'kind',
    ]);
    // A credential made for this set-up: neither the meter's broker password nor the phones'.
    expect(bean.password).toEqual(expect.any(String));
    // Three passwords exist for one meter: the set-up credential, the meter's own for the broker,
    // and the one the account's list shows.
    expect(bean.password).not.toBe(sim.model.meters.get(kitchen)?.password);
    expect(bean.password).not.toBe((await byId(demo, kitchen))?.password);
  });

  it.each([
    ['a meter nobody owns yet', WAITING_MAC, 200],
    ["another account's meter", 'D0A1B2C3E4F5', 403],
    ['an unknown MAC', '000000000000', 404],
    ['a MAC that is a number', 42, 400],
  ])('answers the lookup of %s with code %i', async (_name, mac, code) => {
    expect((await sim.call('/v1/device/getByMac', { token: demo, body: { mac } })).code).toBe(code);
  });

  it('binds a meter that joined for the account by MAC, and refuses it to anyone else', async () => {
    const id = sim.seeded.waitingMeter;
    const meter = sim.model.meters.get(id);
    if (!meter) throw new Error('no waiting meter');
    const looked = await sim.call('/v1/device/getByMac', { token: demo, body: { mac: WAITING_MAC } });
    // Plays the meter's report with the credential that demo's lookup returned, which makes demo
    // the one account able to bind it.
    sim.model.meterJoined(meter, (looked.data as { password: string }).password);
    sim.model.setState(meter, 'running');
    // The user id in the body must be that of the token's account, so demo's token with id 2 is
    // refused despite a valid report.
    expect(
      (await sim.call('/v1/device/bind', { token: demo, body: { mac: WAITING_MAC, customerId: 2 } })).code,
    ).toBe(403);
    // Here token and id agree, but the report belongs to demo. Neither refusal uses it up, as the
    // next bind succeeds.
    expect(
      (await sim.call('/v1/device/bind', { token: friend, body: { mac: WAITING_MAC, customerId: 2 } })).code,
    ).toBe(403);
    expect(
      (await sim.call('/v1/device/bind', { token: demo, body: { mac: WAITING_MAC, customerId: 1 } })).code,
    ).toBe(200);
    // The meter signs in to the broker on its own after binding, so its status is awaited and not
    // read once.
    await vi.waitFor(async () =>
      expect(await byId(demo, id)).toMatchObject({ status: 'ONLINE', isShared: false }),
    );
    expect(
      (await sim.call('/v1/device/bind', { token: demo, body: { mac: '000000000000', customerId: 1 } })).code,
    ).toBe(404);
  });

  it('unbinds a meter and binds it again by the secret its access point reported', async () => {
    const meter = sim.model.meters.get(unnamed);
    if (!meter) throw new Error('no meter');
    expect(
      (
        await sim.call('/api/mobile/device/unbind', {
          token: demo,
          body: { deviceId: unnamed, customerId: 1 },
        })
      ).code,
    ).toBe(200);
    expect(await byId(demo, unnamed)).toBeUndefined();
    // The model's meter object outlives the unbind, so it can still report a secret for the next
    // bind.
    const secret = sim.model.issueBindSecret(meter);
    expect(
      (await sim.call('/api/mobile/device/bind', { token: demo, body: { userId: 1, secret: 'wrong' } })).code,
    ).toBe(404);
    // A right secret with another account's id gives 403, where a wrong secret gives 404. The
    // secret stays usable, as the following call shows.
    expect(
      (await sim.call('/api/mobile/device/bind', { token: demo, body: { userId: 2, secret } })).code,
    ).toBe(403);
    expect(
      (await sim.call('/api/mobile/device/bind', { token: demo, body: { userId: 1, secret } })).code,
    ).toBe(200);
    expect(await byId(demo, unnamed)).toMatchObject({ isShared: false });
  });
});

describe('meter data', () => {
  // The counts follow from 13:20 on 7 May: hours 0 to 13 make 14 samples, days 1 to 7 make 7,
  // January to May make 5. The current hour, day and month are included though unfinished. A
  // future day and an earlier year are empty, and `at(-1)` of an empty list is undefined.
  it.each([
    ['day', '2024-05-07', 14, '2024-05-07 13:00:00'],
    ['month', '2024-5', 7, '2024-05-07'],
    ['year', '2024', 5, '2024-05-01'],
    ['day', '2024-05-08', 0, undefined],
    ['year', '2023', 0, undefined],
  ])('answers %s %s with samples up to now', async (time, datetime, count, last) => {
    const answer = await history(demo, kitchen, time, datetime);
    expect(answer.code).toBe(200);
    const list = answer.data as Array<{ ep: unknown; datetime: unknown }>;
    expect(list).toHaveLength(count);
    expect(list.at(-1)?.datetime).toBe(last);
    for (const s of list) expect(typeof s.ep).toBe('number');
    // Asking again must give the same samples, so the history may not be made up anew for each
    // request.
    expect((await history(demo, kitchen, time, datetime)).data).toEqual(list);
  });

  it.each([
    ['a month with a leading zero', `deviceId=${11}&datetime=2024-05&time=month`, 400],
    ['an unknown mode', `deviceId=${11}&datetime=2024&time=week`, 400],
    ['no meter id', 'datetime=2024&time=year', 400],
    ['an unknown meter', 'deviceId=999&datetime=2024&time=year', 404],
  ])('refuses the history of %s', async (_name, query, code) => {
    expect((await sim.call(`/api/miniapp/deviceData/timezone?${query}`, { token: demo })).code).toBe(code);
  });

  it('shows a shared meter to its holder and refuses it to accounts without a share', async () => {
    // The seeded share lets demo read the friend's meter; nothing is shared the other way, hence
    // the two refusals.
    expect((await history(demo, studio, 'year', '2024')).code).toBe(200);
    expect((await history(friend, kitchen, 'year', '2024')).code).toBe(403);
    expect((await sim.call(`/api/miniapp/deviceData/latest/${kitchen}`, { token: friend })).code).toBe(403);
  });

  it('answers the latest reading with every DeviceLast key', async () => {
    const answer = await sim.call(`/api/miniapp/deviceData/latest/${kitchen}`, { token: demo });
    expect(answer.code).toBe(200);
    const last = answer.data as Record<string, unknown>;
    // In this record `id` is the reading's sequence number, not the meter's id.
    expect(Object.keys(last)).toEqual(['p', 'q', 'id', 'cosq', 'f', 'ia', 'ep', 'ua', 'createTime']);
    expect(last.ua).toBeGreaterThan(220);
    expect(last.ua).toBeLessThan(240);
    expect(last.ep).toBeGreaterThan(0);
  });

  // The serial number must match exactly, upper case included. The test leaves the refusal code
  // open and checks that the 14 samples are still there.
  it.each([
    ["another account's serial number", 'D0A1B2C3E4F5'],
    ['the serial number in lower case', 'a1b2c3d4e5f6'],
    ['an empty serial number', ''],
  ])('keeps the history when clearing is asked with %s', async (_name, mac) => {
    expect(
      (await sim.call('/api/v1/client/deviceData/clearHistory', { token: demo, body: { mac } })).code,
    ).not.toBe(200);
    expect(await samples(kitchen, 'day', '2024-05-07')).toHaveLength(14);
  });

  // Runs last because it empties the kitchen meter's history, which the tests above count on.
  it("clears the history with the meter's own serial number", async () => {
    const answer = await sim.call('/api/v1/client/deviceData/clearHistory', {
      token: demo,
      body: { mac: 'A1B2C3D4E5F6' },
    });
    expect(answer.code).toBe(200);
    // Of the day's 14 samples just the running hour remains, since it is still being filled; the
    // day before is gone altogether.
    expect((await samples(kitchen, 'day', '2024-05-07')).map((s) => s.datetime)).toEqual([
      '2024-05-07 13:00:00',
    ]);
    expect(await samples(kitchen, 'day', '2024-05-06')).toEqual([]);
  });
});
