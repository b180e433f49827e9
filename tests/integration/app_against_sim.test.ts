// The app's own services against the simulator over loopback: both sides written from the same wire
// formats, neither sharing code with the other.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Simulator } from '../../sim/main';
import { DEMO, FRIEND, startTestSim } from '../../sim/test_support';
import { CommonService } from '../../src/api/common';
import { CustomerService } from '../../src/api/customer';
import { DataService } from '../../src/api/data';
import { DeviceService } from '../../src/api/device';
import { DeviceListReq } from '../../src/api/model/device';
import { SharedBindReq, SharedListReq, SharedPreBindReq, SharedUnbindReq } from '../../src/api/model/shared';
import { ApiConfig } from '../../src/api/service';
import { SharedService } from '../../src/api/shared';
import type { MemoryPlatform } from '../../src/platform/memory/memory_platform';
import { startTestApp } from '../../src/platform/memory/test_app';
import { FetchHttp } from '../../src/platform/web/fetch_http';
import { Nav } from '../../src/base/navigator';
import { Pages } from '../../src/ui/pages';
import { takeBars } from '../../src/test_support/snack';

const PASSWORD = 'app-against-sim';

let sim: Simulator;
let mem: MemoryPlatform;

beforeAll(async () => {
  sim = await startTestSim({ demoPassword: PASSWORD });
  ApiConfig.baseUrl = sim.url;
});
beforeEach(async () => {
  mem = await startTestApp({ platform: { http: new FetchHttp() } });
});
afterAll(async () => {
  await sim?.close();
});

const pad = (n: number): string => String(n).padStart(2, '0');

async function signIn(email: string): Promise<number> {
  const user = await new CustomerService().v0LoginByEmail(email, PASSWORD);
  expect(mem.secureStore.data.get('accessToken')).toBe(user.accessToken);
  return user.id as number;
}

async function meters() {
  return (await new DeviceService().list(new DeviceListReq())).list;
}

describe('the app against the simulator', () => {
  it('signs in and decodes the device list, the shared meter included', async () => {
    expect(await signIn(DEMO)).toBe(sim.seeded.demoId);
    const list = await meters();
    expect(list.map((d) => [d.id, d.isShared, d.status])).toEqual([
      [sim.seeded.demoMeters[0], false, 'ONLINE'],
      [sim.seeded.demoMeters[1], false, 'ONLINE'],
      [sim.seeded.demoMeters[2], false, 'OFFLINE'],
      [sim.seeded.friendMeter, true, 'ONLINE'],
    ]);
  });

  it('runs meter commands and sees their effect in the next list', async () => {
    await signIn(DEMO);
    const [, unnamed, garage] = sim.seeded.demoMeters;
    const devices = new DeviceService();
    expect(await devices.v0ChangeAlias(unnamed, 'Boiler')).toBe(true);
    expect(await devices.v0SetEec(unnamed, 1.1)).toBe(true);
    expect((await meters()).find((d) => d.id === unnamed)).toMatchObject({
      alias: 'Boiler',
      electricalEnergyCoefficient: 1.1,
    });
    expect(await devices.v0Display(true, garage)).toBe(false); // offline
  });

  it('reads the history of today, this month and this year, and the latest reading', async () => {
    await signIn(DEMO);
    const kitchen = sim.seeded.demoMeters[0];
    const now = new Date();
    const data = new DataService();
    const periods: Array<[string, string]> = [
      ['day', `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`],
      ['month', `${now.getFullYear()}-${now.getMonth() + 1}`],
      ['year', `${now.getFullYear()}`],
    ];
    for (const [time, datetime] of periods) {
      const samples = await data.v0GetDeviceData(kitchen, datetime, time);
      expect(samples.length, time).toBeGreaterThan(0);
      for (const s of samples) {
        expect(typeof s.ep).toBe('number');
        expect(s.datetime).toMatch(/^\d{4}-\d{2}-\d{2}/);
      }
    }
    expect((await data.v0GetDeviceLast(kitchen)).ep).toBeGreaterThan(0);
    expect((await new CommonService().v0GetTimezoneList()).length).toBeGreaterThan(20);
  });

  it('shares a meter between the two seeded accounts and takes the share back', async () => {
    const kitchen = sim.seeded.demoMeters[0];
    const shared = new SharedService();
    await signIn(DEMO);
    const code = (await shared.preBind(new SharedPreBindReq({ deviceId: kitchen }))).code;
    expect(code).toMatch(/^[A-Z0-9]{6}$/);

    const friendId = await signIn(FRIEND);
    expect(await shared.bind(new SharedBindReq({ code: code as string }))).not.toBeNull();
    expect((await meters()).find((d) => d.id === kitchen)?.isShared).toBe(true);

    await signIn(DEMO);
    const records = (await shared.list(new SharedListReq({ deviceId: kitchen }))).list;
    expect(records.map((r) => [r.username, r.userId, r.deviceId])).toEqual([[FRIEND, friendId, kitchen]]);
    await shared.unbind(new SharedUnbindReq({ deviceId: kitchen, userId: friendId }));
    expect((await shared.list(new SharedListReq({ deviceId: kitchen }))).list).toEqual([]);

    await signIn(FRIEND);
    expect((await meters()).map((d) => d.id)).not.toContain(kitchen);
  });

  it('after a restart of the service the old token is refused: the login screen comes once', async () => {
    await signIn(DEMO);
    Nav.offAll(Pages.appNavigation);
    expect((await meters()).length).toBeGreaterThan(0);
    const port = sim.httpPort;
    await sim.close();
    sim = await startTestSim({ port, demoPassword: PASSWORD });

    const refreshes = await Promise.allSettled([meters(), meters()]);
    expect(refreshes.map((r) => r.status === 'rejected' && String(r.reason))).toEqual([
      'Exception: Access token refused: 登录过期，请重新登录',
      'Exception: Access token refused: 登录过期，请重新登录',
    ]);
    expect(Nav.routes.map((route) => route.page)).toEqual([Pages.login]);
    expect(takeBars()).toEqual([['warning', '登录过期，请重新登录']]);
  });
});
