import { test, expect, DEMO_EMAIL, DEMO_PASSWORD, type FrameLocator, type Sim } from './fixtures';
import { answerPrivacy, signInOnLabPhone, waitingMeter } from './steps';

// Both ways of putting a waiting meter on the home Wi-Fi, by hand in the phone lab: the phone's
// environment is set through the lab's own endpoint, the app is driven inside the phone frame.

const HOME = { ssid: 'HomeNet', password: 'sunflower-42' };

/** From the device list to the scan screen of the Bluetooth flow. */
async function bluetoothScan(phone: FrameLocator, password: string): Promise<void> {
  await phone.getByRole('button', { name: '添加设备' }).click();
  await phone.getByRole('button', { name: '双模配网(WiFi+蓝牙)' }).click();
  await expect(phone.getByRole('heading', { name: '输入 WiFi 信息' })).toBeVisible();
  await expect(phone.getByLabel('WiFi SSID')).toHaveValue(HOME.ssid);
  await phone.getByLabel('WiFi 密码').fill(password);
  await phone.getByRole('button', { name: '下一步' }).click();
  await phone.getByRole('button', { name: '设备已重置，开始连接' }).click();
  await expect(phone.getByRole('heading', { name: '发现蓝牙设备' })).toBeVisible();
}

/** From the device list to the connecting screen of the access-point flow, the phone joining `ap`. */
async function accessPoint(sim: Sim, phone: FrameLocator, ssid: string, password: string, ap: string) {
  await phone.getByRole('button', { name: '添加设备' }).click();
  await phone.getByRole('button', { name: 'WiFi 配网' }).click();
  const dialog = phone.getByRole('dialog', { name: '权限申请' });
  await dialog.getByRole('button', { name: '接受' }).click();
  await expect(phone.getByRole('textbox', { name: 'WiFi名称' })).toHaveValue(HOME.ssid);
  await phone.getByRole('textbox', { name: 'WiFi名称' }).fill(ssid);
  await phone.getByRole('textbox', { name: 'WiFi密码' }).fill(password);
  await phone.getByRole('button', { name: '下一步' }).click();
  await phone.getByRole('button', { name: '设备已重置，开始连接' }).click();
  await expect(phone.getByRole('heading', { name: '连接设备Wi-Fi', level: 1 })).toBeVisible();
  await sim.post('/sim/phone/env', { wifi: ap });
  await phone.getByRole('button', { name: '开始配网' }).click();
}

/** The shown screen's own status line (the toast host is a status region too). */
const statusLine = (phone: FrameLocator) => phone.locator('p[role="status"]').filter({ visible: true });

const meterCard = (phone: FrameLocator, id: number) =>
  phone.getByRole('article', { name: `电表[${id}] (在线)`, exact: true });

test.describe('Bluetooth provisioning', () => {
  test('a waiting meter joins the home Wi-Fi, is bound and listed on line', async ({ lab, sim }) => {
    const meter = waitingMeter(sim);
    await signInOnLabPhone(lab);
    await bluetoothScan(lab.phone, HOME.password);
    // Only meters are listed: not the nameless device, not the one in capitals, not the speaker.
    const cards = lab.phone.getByRole('button', { name: /^设备: / });
    await expect(cards).toHaveCount(2);
    await lab.phone.getByRole('button', { name: `设备: qorv_${meter.mac}` }).click();
    await expect(lab.phone.getByRole('heading', { name: '设备配网' })).toBeVisible();
    await expect(meterCard(lab.phone, meter.id)).toBeVisible({ timeout: 15_000 });
    expect(meter.ownerId).toBe(sim.running.seeded.demoId);
    expect(sim.running.model.status(meter)).toBe('ONLINE');

    // The new meter streams its live values on the dashboard.
    await lab.phone.getByRole('tab', { name: '设备' }).click();
    await lab.phone.getByRole('combobox', { name: '选择电表' }).selectOption(String(meter.id));
    const cells = lab.phone.getByRole('region', { name: '实时数据' }).locator('.device-cell-value');
    await expect.poll(async () => meter.reading !== null, { timeout: 15_000 }).toBe(true);
    await expect(cells.first()).toHaveText(/^-?\d+\.\d$/);
  });

  test('a wrong Wi-Fi password shows the meter’s answer and what to do', async ({ lab }) => {
    await signInOnLabPhone(lab);
    await bluetoothScan(lab.phone, 'not-the-password');
    await lab.phone.getByRole('button', { name: /^设备: qorv_E2C4A6B8D0F1/ }).click();
    await expect(statusLine(lab.phone)).toHaveText('密码错误');
    await expect(lab.phone.getByText('请检查Wi-Fi密码后重试')).toBeVisible();
    // The attempt has stopped: the spinner with it; "再试一次" starts over from the Wi-Fi screen.
    await expect(lab.phone.getByRole('progressbar', { name: '设备配网' })).toHaveCount(0);
    await lab.phone.getByRole('button', { name: '再试一次' }).click();
    await expect(lab.phone.getByRole('heading', { name: '输入 WiFi 信息' })).toBeVisible();
    await expect(lab.phone.getByLabel('WiFi 密码')).toHaveValue('not-the-password');
    // The stack did not grow: two back steps reach the chooser, and one more the list.
    const back = lab.phone
      .locator('.app-bar')
      .filter({ visible: true })
      .getByRole('button', { name: '返回' });
    await back.click();
    await expect(lab.phone.getByRole('button', { name: 'WiFi 配网' })).toBeVisible();
    await back.click();
    await expect(lab.phone.getByRole('button', { name: '添加设备' })).toBeVisible();
  });

  test('with Bluetooth off and the switch-on refused, the scan says why it finds nothing', async ({
    lab,
    sim,
  }) => {
    await sim.post('/sim/phone/env', { bluetooth: false, bluetoothSwitchOn: false });
    await signInOnLabPhone(lab);
    await bluetoothScan(lab.phone, HOME.password);
    await expect(statusLine(lab.phone)).toHaveText('蓝牙未开启：请打开蓝牙后重新进入本页');
    await expect(lab.phone.getByRole('button', { name: /^设备: / })).toHaveCount(0);
  });

  test('a refused Bluetooth permission is reported as denied', async ({ lab, sim }) => {
    await sim.post('/sim/phone/env', { permissions: { bluetoothScan: 'permanentlyDenied' } });
    await signInOnLabPhone(lab);
    await bluetoothScan(lab.phone, HOME.password);
    await expect(lab.phone.getByText('蓝牙权限被拒绝')).toBeVisible();
  });
});

test.describe('Access-point provisioning', () => {
  test('a waiting meter joins the home Wi-Fi through its own network and is bound', async ({ lab, sim }) => {
    const meter = waitingMeter(sim, 1);
    await signInOnLabPhone(lab);
    await accessPoint(sim, lab.phone, HOME.ssid, HOME.password, `ap_config_${meter.mac.slice(-6)}`);
    await expect(statusLine(lab.phone)).toContainText('绑定成功', { timeout: 15_000 });
    await expect(lab.phone.getByRole('button', { name: '完成' })).toBeVisible();
    // The main navigation follows 3 s after the binding, with the new meter listed.
    await expect(meterCard(lab.phone, meter.id)).toBeVisible({ timeout: 15_000 });
    expect(meter.ownerId).toBe(sim.running.seeded.demoId);
    // The meter's network closed; the phone went back to the one it was on.
    await expect(lab.page.getByRole('combobox', { name: 'Wi-Fi network' })).toHaveValue(HOME.ssid);
  });

  test('with the phone still on the home network, the app sends the user back to join the meter’s', async ({
    lab,
    sim,
  }) => {
    await signInOnLabPhone(lab);
    await accessPoint(sim, lab.phone, HOME.ssid, HOME.password, HOME.ssid);
    await expect(lab.phone.getByText('未正确连接到设备热点')).toBeVisible();
    await expect(lab.phone.getByRole('button', { name: '开始配网' })).toBeVisible();
  });

  test('a 5 GHz network is not found by the meter', async ({ lab, sim }) => {
    const meter = waitingMeter(sim, 1);
    await signInOnLabPhone(lab);
    await accessPoint(sim, lab.phone, 'HomeNet-5G', HOME.password, `ap_config_${meter.mac.slice(-6)}`);
    await expect(statusLine(lab.phone)).toContainText('未找到AP');
    await expect(lab.phone.getByText('电表只支持2.4GHz：请检查Wi-Fi名称，选择2.4GHz网络')).toBeVisible();
    await expect(lab.phone.getByRole('button', { name: '添加设备' })).toBeVisible({ timeout: 10_000 });
    expect(meter.ownerId).toBeNull();
  });

  test('a silent meter times out after 30 s', async ({ lab, sim }) => {
    // The app's own 30 s on top of the usual time.
    test.setTimeout(test.info().timeout + 30_000);
    const meter = waitingMeter(sim, 1);
    await sim.post('/sim/provisioning/mode', { id: meter.id, mode: 'silent' });
    await signInOnLabPhone(lab);
    await accessPoint(sim, lab.phone, HOME.ssid, HOME.password, `ap_config_${meter.mac.slice(-6)}`);
    await expect(statusLine(lab.phone)).toHaveText('(30s) 连接超时', { timeout: 40_000 });
    await expect(lab.phone.getByRole('button', { name: '添加设备' })).toBeVisible({ timeout: 10_000 });
  });
});

test('the access-point screens scale their texts with the screen width; the Bluetooth ones do not', async ({
  app,
}) => {
  await answerPrivacy(app, '接受');
  await app.getByRole('textbox', { name: '电子邮件地址' }).fill(DEMO_EMAIL);
  await app.getByRole('textbox', { name: '密码', exact: true }).fill(DEMO_PASSWORD);
  await app.getByRole('button', { name: '登录', exact: true }).click();
  await app.getByRole('button', { name: '添加设备' }).click();
  await app.getByRole('button', { name: 'WiFi 配网' }).click();
  await app.getByRole('dialog', { name: '权限申请' }).getByRole('button', { name: '接受' }).click();
  await expect(app.getByRole('textbox', { name: 'WiFi名称' })).toHaveValue(HOME.ssid);
  await app.getByRole('button', { name: '下一步' }).click();
  const heading = app.getByRole('heading', { name: '重置设备', level: 2 });
  for (const [width, size] of [
    [379, '19.2px'],
    [390, '21.6px'],
    [400, '24px'],
  ] as const) {
    await app.setViewportSize({ width, height: 844 });
    await expect(heading).toHaveCSS('font-size', size);
  }
  await app.setViewportSize({ width: 379, height: 844 });
  // The title bar's back arrow of the screen on top.
  const back = app
    .getByRole('button', { name: '返回', exact: true })
    .filter({ visible: true, hasText: /^$/ });
  for (let i = 0; i < 3; i++) await back.click();
  await app.getByRole('button', { name: '添加设备' }).click();
  await app.getByRole('button', { name: '双模配网(WiFi+蓝牙)' }).click();
  await app.getByRole('button', { name: '下一步' }).click();
  await expect(app.getByRole('heading', { name: '重置设备', level: 2 })).toHaveCSS('font-size', '24px');
});

test('the lab’s set-up controls stay in place between its polls, and a choice takes effect', async ({
  lab,
  sim,
}) => {
  const meter = waitingMeter(sim);
  const mode = lab.page.getByRole('combobox', { name: `Set-up behaviour of ${meter.mac}` });
  await mode.evaluate((select) => (select.dataset.probe = 'before the polls'));
  for (let polls = 0; polls < 2; polls++)
    await lab.page.waitForResponse((r) => new URL(r.url()).pathname === '/sim/lab/state');
  await expect(mode).toHaveAttribute('data-probe', 'before the polls');
  await mode.selectOption('silent');
  await expect
    .poll(async () => {
      const state = (await (await fetch(`${sim.url}/sim/lab/state`)).json()) as {
        provisioning: { setups: Array<{ id: number; mode: string }> };
      };
      return state.provisioning.setups.find((setup) => setup.id === meter.id)?.mode;
    })
    .toBe('silent');
});
