import { test, expect, DEMO_EMAIL, DEMO_PASSWORD, type FrameLocator, type Page, type Sim } from './fixtures';
import { answerPrivacy, createAccount, signInOnLabPhone, waitingMeter } from './steps';

// Provisioning on a phone as hard to please as a real one: the Location switch, permission prompts
// answered by a person, a meter that takes its time, a refused binding and a covered screen.

const HOME = { ssid: 'HomeNet', password: 'sunflower-42' };
const LOCATION_OFF = '手机的定位服务已关闭：需要打开定位才能搜索电表和读取Wi-Fi名称。打开后本页会自动继续';

const apName = (mac: string) => `ap_config_${mac.slice(-6)}`;
const statusLine = (phone: FrameLocator) => phone.locator('p[role="status"]').filter({ visible: true });
const locationNotice = (phone: FrameLocator) => phone.getByRole('alert').filter({ hasText: LOCATION_OFF });
const meterCard = (phone: FrameLocator, id: number) =>
  phone.getByRole('article', { name: `电表[${id}] (在线)`, exact: true });

/** The Location switch through the lab's endpoint; the lab's own box follows it. */
async function setLocation(lab: { page: Page; phone: FrameLocator }, on: boolean): Promise<void> {
  const response = await lab.page.request.post(new URL('/sim/phone/env', lab.page.url()).href, {
    data: { locationServices: on },
  });
  expect(response.ok()).toBe(true);
  await expect(lab.page.getByRole('checkbox', { name: 'Location services on' })).toBeChecked({ checked: on });
}

/** From the device list through Select Wi-Fi (its permission dialog accepted). */
async function openSelectWifi(phone: FrameLocator): Promise<void> {
  await phone.getByRole('button', { name: '添加设备' }).click();
  await phone.getByRole('button', { name: 'WiFi 配网' }).click();
  await phone.getByRole('dialog', { name: '权限申请' }).getByRole('button', { name: '接受' }).click();
}

/** From Select Wi-Fi, filled in, to the connecting screen with the phone on `ap`. */
async function toConnecting(sim: Sim, phone: FrameLocator, ap: string): Promise<void> {
  await phone.getByRole('textbox', { name: 'WiFi密码' }).fill(HOME.password);
  await phone.getByRole('button', { name: '下一步' }).click();
  await phone.getByRole('button', { name: '设备已重置，开始连接' }).click();
  await sim.post('/sim/phone/env', { wifi: ap });
  await phone.getByRole('button', { name: '开始配网' }).click();
}

/** From the device list to the Bluetooth scan screen; the Wi-Fi name was read by then. */
async function toScan(phone: FrameLocator): Promise<void> {
  // A Wi-Fi input screen may stand below, hidden.
  await expect(phone.getByLabel('WiFi SSID').filter({ visible: true })).toHaveValue(HOME.ssid);
  await phone.getByLabel('WiFi 密码').filter({ visible: true }).fill(HOME.password);
  await phone.getByRole('button', { name: '下一步' }).click();
  await phone.getByRole('button', { name: '设备已重置，开始连接' }).click();
  await expect(phone.getByRole('heading', { name: '发现蓝牙设备' })).toBeVisible();
}

test.describe('the Location switch off', () => {
  test('the Bluetooth flow says so, offers the settings and goes on once it is on', async ({ lab, sim }) => {
    const meter = waitingMeter(sim);
    await sim.post('/sim/phone/env', { locationServices: false });
    await signInOnLabPhone(lab);
    await lab.phone.getByRole('button', { name: '添加设备' }).click();
    await lab.phone.getByRole('button', { name: '双模配网(WiFi+蓝牙)' }).click();
    // The Wi-Fi name cannot be read: the screen says why and fills it in once Location is on.
    await expect(locationNotice(lab.phone)).toBeVisible();
    await expect(lab.phone.getByLabel('WiFi SSID')).toHaveValue('');
    await expect(lab.phone.getByRole('heading', { name: '输入 WiFi 信息' })).toBeVisible();
    await setLocation(lab, true);
    await expect(locationNotice(lab.phone)).toBeHidden();
    await setLocation(lab, false);
    await toScan(lab.phone);
    // The scan would hear nothing: it waits, with the way to the switch.
    await expect(locationNotice(lab.phone)).toBeVisible();
    await locationNotice(lab.phone).getByRole('button', { name: '打开定位设置' }).click();
    await setLocation(lab, true);
    await expect(lab.phone.getByRole('button', { name: `设备: qorv_${meter.mac}` })).toBeVisible({
      timeout: 15_000,
    });
    await expect(locationNotice(lab.phone)).toBeHidden();
  });

  test('the access-point flow waits on the meter’s network instead of sending the user back', async ({
    lab,
    sim,
  }) => {
    const meter = waitingMeter(sim, 1);
    await sim.post('/sim/phone/env', { locationServices: false });
    await signInOnLabPhone(lab);
    await openSelectWifi(lab.phone);
    await expect(locationNotice(lab.phone)).toBeVisible();
    await setLocation(lab, true);
    await expect(lab.phone.getByRole('textbox', { name: 'WiFi名称' })).toHaveValue(HOME.ssid);
    await setLocation(lab, false);
    await toConnecting(sim, lab.phone, apName(meter.mac));
    // On an Android phone the name reads "<unknown ssid>" now: the screen waits and says why.
    await expect(locationNotice(lab.phone)).toBeVisible();
    await expect(statusLine(lab.phone)).toHaveText('(0s) 正在连接设备');
    await setLocation(lab, true);
    await expect(statusLine(lab.phone)).toContainText('绑定成功', { timeout: 20_000 });
    expect(meter.ownerId).toBe(sim.running.seeded.demoId);
  });
});

test('a permission prompt answered by the person in the lab', async ({ lab, sim }) => {
  await sim.post('/sim/phone/env', { answerPromptsLive: true, permissions: { locationWhenInUse: 'denied' } });
  await signInOnLabPhone(lab);
  await openSelectWifi(lab.phone);
  const prompt = lab.page.getByRole('group', { name: 'Permission prompt' });
  await expect(prompt).toContainText('location');
  await expect(lab.phone.getByRole('textbox', { name: 'WiFi名称' })).toHaveValue('');
  await prompt.getByRole('button', { name: 'Allow' }).click();
  await expect(prompt).toBeHidden();
  await expect(lab.phone.getByRole('textbox', { name: 'WiFi名称' })).toHaveValue(HOME.ssid);
  expect(
    (await sim.get<{ permissions: Record<string, string> }>('/sim/phone/env')).permissions,
  ).toMatchObject({
    locationWhenInUse: 'granted',
  });
});

test('a meter that reports for a minute that it joins is waited for and bound', async ({ lab, sim }) => {
  // The meter's own minute on top of the usual time.
  test.setTimeout(test.info().timeout + 60_000);
  const meter = waitingMeter(sim, 1);
  await sim.post('/sim/provisioning/mode', { id: meter.id, mode: 'late' });
  await signInOnLabPhone(lab);
  await openSelectWifi(lab.phone);
  await expect(lab.phone.getByRole('textbox', { name: 'WiFi名称' })).toHaveValue(HOME.ssid);
  await toConnecting(sim, lab.phone, apName(meter.mac));
  // Past the 30 s of a silent meter, still waiting, as the meter keeps saying it joins.
  await expect(statusLine(lab.phone)).toHaveText(/^\((3[2-9]|[4-5]\d)s\) 设备联网中$/, { timeout: 45_000 });
  await expect(statusLine(lab.phone)).toContainText('绑定成功', { timeout: 45_000 });
  await expect(meterCard(lab.phone, meter.id)).toBeVisible({ timeout: 15_000 });
  expect(meter.ownerId).toBe(sim.running.seeded.demoId);
});

test('a binding refused for good stops and says why', async ({ lab, sim }) => {
  const meter = waitingMeter(sim, 1);
  // Someone else's meter, reset and waiting to be set up: the service will not give it to this account.
  const other = await createAccount(sim);
  meter.ownerId = [...sim.running.model.accounts.values()].find((a) => a.email === other.email)!.id;
  const binds: string[] = [];
  lab.page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/mobile/device/bind') binds.push(r.url());
  });
  await signInOnLabPhone(lab);
  await openSelectWifi(lab.phone);
  await expect(lab.phone.getByRole('textbox', { name: 'WiFi名称' })).toHaveValue(HOME.ssid);
  await toConnecting(sim, lab.phone, apName(meter.mac));
  await expect(statusLine(lab.phone)).toContainText('绑定被拒绝：设备已被其他账户绑定', { timeout: 20_000 });
  await expect(
    lab.phone.getByText('该电表无法绑定到此账户。如果它属于其他账户，请其所有者解绑或分享给你'),
  ).toBeVisible();
  await expect(lab.phone.getByRole('heading', { name: '设备配网' })).toBeVisible();
  expect(binds).toHaveLength(1);
  expect(meter.ownerId).not.toBe(sim.running.seeded.demoId);
});

test('a covered Bluetooth screen stays quiet: the meter is bound once, by the screen on top', async ({
  lab,
  sim,
}) => {
  const meter = waitingMeter(sim);
  await sim.post('/sim/provisioning/mode', { id: meter.id, mode: 'slow' });
  const binds: string[] = [];
  lab.page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/v1/device/bind') binds.push(r.url());
  });
  await signInOnLabPhone(lab);
  await lab.phone.getByRole('button', { name: '添加设备' }).click();
  await lab.phone.getByRole('button', { name: '双模配网(WiFi+蓝牙)' }).click();
  await toScan(lab.phone);
  const card = lab.phone.getByRole('button', { name: `设备: qorv_${meter.mac}` });
  await card.click();
  await expect(statusLine(lab.phone)).toHaveText('设备尝试连接中', { timeout: 15_000 });
  // "返回" opens a new Wi-Fi input screen over the first provisioning screen, which keeps its link.
  await lab.phone.getByRole('button', { name: '返回' }).filter({ hasText: '返回' }).click();
  await toScan(lab.phone);
  await card.click();
  await expect(statusLine(lab.phone)).toHaveText('设备尝试连接中', { timeout: 15_000 });
  await expect(meterCard(lab.phone, meter.id)).toBeVisible({ timeout: 30_000 });
  expect(meter.ownerId).toBe(sim.running.seeded.demoId);
  expect(binds).toHaveLength(1);
});

test('the dashboard, brought back after its sockets were closed in the background, links again at once', async ({
  lab,
  sim,
}) => {
  // The phone's 30 s in the background on top of the usual time.
  test.setTimeout(test.info().timeout + 40_000);
  await signInOnLabPhone(lab);
  await lab.phone.getByRole('tab', { name: '设备' }).click();
  const cells = lab.phone.getByRole('region', { name: '实时数据' }).locator('.device-cell-value');
  await expect(cells.first()).toHaveText(/^-?\d+\.\d$/, { timeout: 15_000 });
  const links = () => sim.running.live.phoneLinks();
  await expect.poll(links).toHaveLength(1);

  await lab.page.getByRole('button', { name: 'Send to the background' }).click();
  await expect(lab.page.locator('#app-state')).toHaveText('in the background');
  // The phone closes the app's sockets; the app, suspended, makes no new link of its own.
  await expect.poll(links, { timeout: 40_000 }).toHaveLength(0);
  await lab.page.getByRole('button', { name: 'Bring back' }).click();
  await expect.poll(links, { timeout: 3000 }).toHaveLength(1);
  await expect(
    lab.phone.getByRole('region', { name: '实时数据' }).locator('.device-cell-age').first(),
  ).toHaveText('刚刚', { timeout: 10_000 });
});

test('leaving a meter mid-setup asks first; a warning bar leaves the back arrow in reach', async ({
  lab,
  sim,
}) => {
  const meter = waitingMeter(sim);
  await sim.post('/sim/provisioning/mode', { id: meter.id, mode: 'slow' });
  await signInOnLabPhone(lab);
  await lab.phone.getByRole('button', { name: '添加设备' }).click();
  await lab.phone.getByRole('button', { name: '双模配网(WiFi+蓝牙)' }).click();
  await toScan(lab.phone);
  const backArrow = lab.phone
    .locator('.app-bar')
    .filter({ visible: true })
    .getByRole('button', { name: '返回' });
  // The permissions bar stands below the title bar: the arrow takes the tap (and closes the bar).
  const bar = lab.phone.getByText('已获得全部蓝牙权限');
  await expect(bar).toBeVisible();
  await backArrow.click();
  await expect(bar).toBeHidden();
  await lab.phone.getByRole('button', { name: `设备: qorv_${meter.mac}` }).click();
  await expect(statusLine(lab.phone)).toHaveText('设备尝试连接中', { timeout: 15_000 });
  await backArrow.click();
  const dialog = lab.phone.getByRole('dialog', { name: '离开配网？' });
  await expect(dialog).toContainText('电表正在配网，现在离开，它将不会绑定到你的账户。');
  await dialog.getByRole('button', { name: '留下' }).click();
  await expect(lab.phone.getByRole('heading', { name: '设备配网' })).toBeVisible();
  await backArrow.click();
  await dialog.getByRole('button', { name: '离开' }).click();
  await expect(lab.phone.getByRole('heading', { name: '发现蓝牙设备' })).toBeVisible();
});

test.describe('in English', () => {
  test.use({ locale: 'en-US' });

  /** Visible text of the shown screen (the covered ones are hidden) that holds Chinese characters. */
  const chineseOnScreen = (phone: FrameLocator) =>
    phone.locator('body').evaluate((body) =>
      [...body.querySelectorAll<HTMLElement>('h1, h2, p, span, button, label')]
        .filter((e) => e.offsetParent !== null && e.children.length === 0)
        .map((e) => e.textContent ?? '')
        .filter((text) => /[\u4e00-\u9fff]/.test(text)),
    );

  test('the provisioning screens speak English, statuses and bars included', async ({ lab, sim }) => {
    const meter = waitingMeter(sim);
    await sim.post('/sim/provisioning/mode', { id: meter.id, mode: 'slow' });
    await answerPrivacy(lab.phone, 'Accept');
    await lab.phone.getByRole('textbox', { name: 'Email Address' }).fill(DEMO_EMAIL);
    await lab.phone.getByRole('textbox', { name: 'Password', exact: true }).fill(DEMO_PASSWORD);
    await lab.phone.getByRole('button', { name: 'Sign in', exact: true }).click();
    await lab.phone.getByRole('button', { name: 'Add a Device' }).click();
    await expect(lab.phone.getByRole('heading', { name: 'Add a meter' })).toBeVisible();
    expect(await chineseOnScreen(lab.phone)).toEqual([]);
    await lab.phone.getByRole('button', { name: /^Dual-mode set-up/ }).click();
    await expect(lab.phone.getByRole('heading', { name: 'Enter the Wi-Fi details' })).toBeVisible();
    await expect(lab.phone.getByLabel('WiFi SSID')).toHaveValue(HOME.ssid);
    await lab.phone.getByLabel('Wi-Fi password').fill(HOME.password);
    expect(await chineseOnScreen(lab.phone)).toEqual([]);
    await lab.phone.getByRole('button', { name: 'Next step' }).click();
    await lab.phone.getByRole('button', { name: /^Device has been reset/ }).click();
    await expect(lab.phone.getByText('All Bluetooth permissions are granted')).toBeVisible();
    await lab.phone.getByRole('button', { name: `Meter: qorv_${meter.mac}` }).click();
    await expect(statusLine(lab.phone)).toHaveText('The meter is trying to connect', { timeout: 15_000 });
    expect(await chineseOnScreen(lab.phone)).toEqual([]);
  });
});
