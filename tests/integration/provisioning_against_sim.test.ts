// Both provisioning flows of the app against the simulator's waiting meters, through the simulated
// phone's adapters: Bluetooth and UDP over the phone link, real datagrams on loopback.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { Simulator } from '../../sim/main';
import { startTestSim } from '../../sim/test_support';
import { CustomerService } from '../../src/api/customer';
import { ApiConfig } from '../../src/api/service';
import { Nav, preloadPages } from '../../src/base/navigator';
import { Get } from '../../src/base/registry';
import { findForRoute } from '../../src/base/route_controller';
import { startTestApp } from '../../src/platform/memory/test_app';
import { PhoneLink, type SocketLike } from '../../src/platform/sim/phone_link';
import { SimBle } from '../../src/platform/sim/sim_ble';
import { SimPermissions } from '../../src/platform/sim/sim_permissions';
import { SimUdp } from '../../src/platform/sim/sim_udp';
import { SimWifi } from '../../src/platform/sim/sim_wifi';
import { FetchHttp } from '../../src/platform/web/fetch_http';
import { settings } from '../../src/settings';
import { AdapterDeviceLogic } from '../../src/ui/adapter_device/adapter_device_logic';
import { PermissionDialog } from '../../src/ui/adapter_device/permission_dialog';
import type { WifiBleLogic } from '../../src/ui/device_add/wifi_ble_logic';
import { Device_connectLogic } from '../../src/ui/device_connect/device_connect_logic';
import { Pages } from '../../src/ui/pages';
import '../../src/ui/routes';
import { SpUtil } from '../../src/util/save/sp_util';
import { UserEntity } from '../../src/model/user_bean';
import { topOf } from '../../src/test_support/pages';

// Screens' set-ups come with their code: fetch them all, so that each push sets its screen up at once.
await preloadPages();

const PASSWORD = 'provisioning-against-sim';
let sim: Simulator;
let link: PhoneLink;

beforeAll(async () => {
  sim = await startTestSim({
    demoPassword: PASSWORD,
    meterApAddress: settings.meterApAddress,
    setupDecideMs: { normal: 100 },
  });
  ApiConfig.baseUrl = sim.url;
});
beforeEach(async () => {
  link = new PhoneLink(`${sim.url.replace('http:', 'ws:')}/sim/phone`, {
    socketFactory: (address) => new WebSocket(address) as unknown as SocketLike,
    log: () => {},
  });
  const mem = await startTestApp({
    platform: {
      http: new FetchHttp(),
      ble: new SimBle(link),
      udp: new SimUdp(link),
      wifi: new SimWifi(link),
      permissions: new SimPermissions(link),
    },
  });
  const user = await new CustomerService().v0LoginByEmail('demo@ivelto.test', PASSWORD);
  SpUtil.putUserInfo(new UserEntity({ id: user.id, nickname: user.nickname }));
  expect(mem.secureStore.data.has('accessToken')).toBe(true);
  void Nav.offAll(Pages.appNavigation);
});
afterEach(() => {
  Nav.reset();
  link.close();
});
afterAll(async () => {
  await sim?.close();
});

const meter = (n: number) => sim.model.meters.get(sim.seeded.waitingMeters[n]!)!;

describe('provisioning against the simulator', () => {
  it('puts a meter on the home Wi-Fi over Bluetooth and binds it by its serial', async () => {
    void Nav.push(Pages.wifiBle, { ssid: 'HomeNet', psk: 'sunflower-42' });
    const scan = findForRoute<WifiBleLogic>(Nav.top!);
    await vi.waitFor(() => expect(scan.devices.map((d) => d.name)).toContain(`qorv_${meter(0).mac}`), {
      timeout: 8000,
    });
    // Only meters are offered, however many other devices answer.
    expect(scan.devices.every((d) => d.name.startsWith('qorv_'))).toBe(true);
    scan.open(scan.devices.find((d) => d.name === `qorv_${meter(0).mac}`)!);
    await vi.waitFor(() => expect(Nav.routes.map((r) => r.page)).toEqual([Pages.appNavigation]), {
      timeout: 8000,
    });
    expect(meter(0).ownerId).toBe(sim.seeded.demoId);
    await vi.waitFor(() => expect(sim.model.status(meter(0))).toBe('ONLINE'));
  });

  it('puts a meter on the home Wi-Fi through its access point and binds it with its secret', async () => {
    sim.phone.patch({ wifi: 'HomeNet' });
    void Nav.push(Pages.adapterDevice);
    await vi.waitFor(() => expect(Nav.top?.page).toBe(Pages.permissionDialog));
    PermissionDialog.press(topOf(Pages.permissionDialog), 'accept');
    const select = Get.find(AdapterDeviceLogic);
    await vi.waitFor(() => expect(select.ssidController).toBe('HomeNet'));
    select.setPassword('sunflower-42');
    sim.phone.patch({ wifi: `ap_config_${meter(1).mac.slice(-6)}` });
    void Nav.push(Pages.deviceConnect);
    const connecting = Get.find(Device_connectLogic);
    await vi.waitFor(() => expect(connecting.bound).toBe(true), { timeout: 10_000 });
    expect(connecting.replyHex).toMatch(/^[0-9a-f]{76}$/);
    expect(meter(1).ownerId).toBe(sim.seeded.demoId);
    // The secret was good for that one bind.
    const demo = sim.model.accounts.get(sim.seeded.demoId)!;
    expect(() => sim.model.bindBySecret(demo, connecting.replyHex)).toThrow();
    // The meter's network closed after success and the phone went back home.
    expect(sim.phone.env().wifi).toBe('HomeNet');
  });
});
