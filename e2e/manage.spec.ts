import { test, expect, DEMO_EMAIL, DEMO_PASSWORD, type Page, type Sim } from './fixtures';
import { checkEveryScreen } from './a11y';
import { answerPrivacy, backButton, countLine, signInAndLoadList } from './steps';
import { FRIEND_EMAIL } from '../sim/seed';

const KITCHEN_MAC = 'A1B2C3D4E5F6';

const card = (app: Page, title: string | RegExp) => app.getByRole('article', { name: title });
const row = (app: Page, label: string) => app.getByRole('button', { name: new RegExp(`^${escape(label)}`) });
const toast = (app: Page, text: string) => app.getByRole('status').getByText(text, { exact: true });

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

async function signIn(app: Page, email: string): Promise<void> {
  await answerPrivacy(app, '接受');
  await signInAndLoadList(app, email, DEMO_PASSWORD);
}

async function openDetail(app: Page, title: string): Promise<void> {
  await card(app, title).getByRole('button', { name: '设置', exact: true }).click();
  await expect(app.getByRole('heading', { name: '配置设备', exact: true })).toBeVisible();
}

/** Paths of the meter commands the page sends from now on. */
function watchCommands(app: Page): string[] {
  const sent: string[] = [];
  app.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/')) sent.push(path);
  });
  return sent;
}

function meter(sim: Sim, id: number) {
  const found = sim.running.model.meters.get(id);
  if (!found) throw new Error(`no meter ${id}`);
  return found;
}

test('renaming a meter: the list follows, and an empty name falls back to the generic one', async ({
  app,
  sim,
}) => {
  const [kitchenId] = sim.running.seeded.demoMeters;
  await signIn(app, DEMO_EMAIL);
  await openDetail(app, 'Kitchen (在线)');
  await expect(row(app, '备注名')).toContainText('Kitchen');

  await row(app, '备注名').click();
  const dialog = app.getByRole('dialog', { name: '设置备注名' });
  const field = dialog.getByRole('textbox');
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('placeholder', '请输入备注名');
  await field.fill('Heat pump');
  await expect(dialog.getByText('9/20')).toBeVisible();
  // The keyboard's done key confirms.
  await field.press('Enter');
  await expect(dialog).toBeHidden();
  await expect(toast(app, '成功')).toBeVisible();
  await expect(row(app, '备注名')).toContainText('Heat pump');
  expect(meter(sim, kitchenId).alias).toBe('Heat pump');

  await row(app, '备注名').click();
  await dialog.getByRole('button', { name: '确定', exact: true }).click();
  await expect(dialog).toBeHidden();
  await backButton(app).click();
  await expect(card(app, `电表[${kitchenId}] (在线)`)).toBeVisible();
  await expect(card(app, /Heat pump/)).toHaveCount(0);
  expect(meter(sim, kitchenId).alias).toBe('');
});

test('the note-name dialog rises above the on-screen keyboard and a tap outside closes it', async ({
  app,
}) => {
  await signIn(app, DEMO_EMAIL);
  await openDetail(app, 'Kitchen (在线)');
  await row(app, '备注名').click();
  const dialog = app.getByRole('dialog', { name: '设置备注名' });
  await expect(dialog.getByRole('textbox')).toBeFocused();
  const keyboard = 400;
  // The phone's keyboard shrinks the visual viewport from the bottom.
  await app.evaluate((height) => {
    const viewport = window.visualViewport!;
    Object.defineProperty(viewport, 'height', { configurable: true, get: () => window.innerHeight - height });
    viewport.dispatchEvent(new Event('resize'));
  }, keyboard);
  const innerHeight = await app.evaluate(() => window.innerHeight);
  await expect
    .poll(async () => (await dialog.boundingBox())!.y + (await dialog.boundingBox())!.height)
    .toBeLessThanOrEqual(innerHeight - keyboard);

  await app.mouse.click(20, 20);
  await expect(dialog).toBeHidden();
});

test('the display switch moves once the meter has switched', async ({ app, sim }) => {
  const [kitchenId] = sim.running.seeded.demoMeters;
  await signIn(app, DEMO_EMAIL);
  await openDetail(app, 'Kitchen (在线)');
  const display = app.getByRole('switch', { name: '显示屏' });
  await expect(display).toBeChecked();
  await display.click();
  await expect(display).not.toBeChecked();
  expect(meter(sim, kitchenId).display).toBe(0);
  await display.click();
  await expect(display).toBeChecked();
  expect(meter(sim, kitchenId).display).toBe(1);
});

test('a serial number in another letter case is refused on the phone; the right one clears the counter', async ({
  app,
  sim,
}) => {
  const [kitchenId] = sim.running.seeded.demoMeters;
  await signIn(app, DEMO_EMAIL);
  await openDetail(app, 'Kitchen (在线)');
  const sent = watchCommands(app);

  await row(app, '清空累积电量').click();
  const dialog = app.getByRole('dialog', { name: '清空累积电量' });
  await expect(dialog).toContainText('电表的累计电量将归零，无法恢复。请输入设备序列号确认。');
  await dialog.getByRole('textbox').fill(KITCHEN_MAC.toLowerCase());
  await dialog.getByRole('button', { name: '确定', exact: true }).click();
  await expect(toast(app, '序列号与该设备不匹配')).toBeVisible();
  await expect(dialog).toBeVisible();
  expect(sent).toEqual([]);

  const before = meter(sim, kitchenId).kwhFrom;
  await dialog.getByRole('textbox').fill(KITCHEN_MAC);
  await dialog.getByRole('button', { name: '确定', exact: true }).click();
  await expect(dialog).toBeHidden();
  await expect(toast(app, '完成')).toBeVisible();
  expect(sent).toEqual([`/api/mobile/device/clearkwh/${kitchenId}`]);
  expect(meter(sim, kitchenId).kwhFrom).not.toEqual(before);
});

test('the coefficient dialog takes only digits and points and stays until a button closes it', async ({
  app,
  sim,
}) => {
  const [, unnamedId] = sim.running.seeded.demoMeters;
  await signIn(app, DEMO_EMAIL);
  await openDetail(app, `电表[${unnamedId}] (在线)`);
  await expect(row(app, '电能系数 [测试]')).toContainText('1.05');
  await row(app, '电能系数 [测试]').click();
  const dialog = app.getByRole('dialog', { name: '电能系数 [测试]' });
  const field = dialog.getByRole('textbox');
  await expect(field).toHaveValue('1.05');
  await field.fill('');
  await field.pressSequentially('1a-b.2x5');
  await expect(field).toHaveValue('1.25');
  // A tap outside the dialog leaves it open.
  await app.mouse.click(10, 10);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '确定', exact: true }).click();
  await expect(dialog).toBeHidden();
  await expect(toast(app, '完成')).toBeVisible();
  expect(meter(sim, unnamedId).ecc).toBe(1.25);
});

test('copying the serial number puts it on the clipboard', async ({ app, context, sim }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: sim.url });
  await signIn(app, DEMO_EMAIL);
  await openDetail(app, 'Kitchen (在线)');
  await row(app, '序列号').click();
  await expect(toast(app, '复制成功')).toBeVisible();
  expect(await app.evaluate(() => navigator.clipboard.readText())).toBe(KITCHEN_MAC);
});

test('unbinding with the serial number ends on the list without the meter', async ({ app, sim }) => {
  const [kitchenId, ,] = sim.running.seeded.demoMeters;
  await signIn(app, DEMO_EMAIL);
  const count = sim.running.seeded.demoMeters.length + 1;
  await openDetail(app, 'Kitchen (在线)');
  await row(app, '解绑').click();
  const dialog = app.getByRole('dialog', { name: '解绑电表' });
  await expect(dialog.getByRole('textbox')).toHaveAttribute('placeholder', '设备序列号');
  await dialog.getByRole('textbox').fill(KITCHEN_MAC);
  await dialog.getByRole('button', { name: '确定', exact: true }).dblclick();
  await expect(toast(app, '解绑成功！')).toBeVisible();
  await expect(countLine(app, count - 1)).toBeVisible();
  await expect(card(app, 'Kitchen (在线)')).toHaveCount(0);
  expect(meter(sim, kitchenId).ownerId).toBeNull();
});

test('sharing by code: the other account binds through the chooser, the owner sees and removes the holder', async ({
  app,
  browser,
  sim,
}) => {
  const [kitchenId] = sim.running.seeded.demoMeters;
  await signIn(app, DEMO_EMAIL);
  await card(app, 'Kitchen (在线)').getByRole('button', { name: '分享', exact: true }).click();
  await expect(app.getByRole('heading', { name: '分享', exact: true })).toBeVisible();
  const code = app.getByRole('status', { name: '分享码' });
  await expect(code).toHaveText(/^[A-Z0-9]{6}$/);
  await expect(app.getByText('0/3', { exact: true })).toBeVisible();
  await expect(app.getByText('暂无分享记录', { exact: true })).toBeVisible();
  const shareCode = (await code.textContent()) ?? '';
  expect(shareCode).toBe(meter(sim, kitchenId).shareCode);

  const friendContext = await browser.newContext({ locale: 'zh-CN', viewport: { width: 390, height: 844 } });
  const friend = await friendContext.newPage();
  checkEveryScreen(friend);
  await friend.goto(`${sim.url}/app/`);
  await signIn(friend, FRIEND_EMAIL);
  await expect(countLine(friend, 1)).toBeVisible();
  await friend.getByRole('button', { name: '添加设备', exact: true }).click();
  await expect(friend.getByRole('heading', { name: '设备列表', exact: true })).toBeVisible();
  // The card says what it does: no set-up, no "connect".
  const shareCard = friend.getByRole('button', { name: /^分享绑定/ });
  await expect(shareCard).toHaveAccessibleName('分享绑定 输入别人分享的分享码');
  await shareCard.click();
  await expect(friend.getByRole('heading', { name: '分享绑定', exact: true })).toBeVisible();
  await friend.getByRole('textbox', { name: '分享码第1位' }).click();
  await friend.keyboard.type(shareCode.toLowerCase());
  for (const [index, letter] of [...shareCode].entries()) {
    await expect(friend.getByRole('textbox', { name: `分享码第${index + 1}位` })).toHaveValue(letter);
  }
  await friend.getByRole('button', { name: '确认绑定', exact: true }).dblclick();
  await expect(friend.getByText('绑定成功', { exact: true })).toBeVisible();
  await expect(countLine(friend, 2)).toBeVisible();
  const shared = card(friend, 'Kitchen (在线)');
  await expect(shared).toBeVisible();
  await expect(shared.getByRole('button')).toHaveCount(0);
  await friendContext.close();

  // The owner opens the sharing screen again: one holder.
  await backButton(app).click();
  await card(app, 'Kitchen (在线)').getByRole('button', { name: '分享', exact: true }).click();
  await expect(app.getByText('1/3', { exact: true })).toBeVisible();
  await expect(app.getByText(FRIEND_EMAIL, { exact: true })).toBeVisible();
  await expect(app.getByText(/^绑定于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)).toBeVisible();
  await app.getByRole('button', { name: `解绑 ${FRIEND_EMAIL}` }).click();
  await expect(app.getByText('0/3', { exact: true })).toBeVisible();
  await expect(app.getByText('暂无分享记录', { exact: true })).toBeVisible();
  expect(sim.running.model.shares.filter((s) => s.meterId === kitchenId)).toEqual([]);
});

test('exporting before a clear downloads the history the service holds, and clears nothing', async ({
  app,
  sim,
}) => {
  const [kitchenId] = sim.running.seeded.demoMeters;
  const now = sim.running.model.now();
  await app.clock.setFixedTime(now);
  await signIn(app, DEMO_EMAIL);
  await openDetail(app, 'Kitchen (在线)');
  const before = meter(sim, kitchenId).historyFrom;

  await row(app, '清空所有数据').click();
  const dialog = app.getByRole('dialog', { name: '清空所有数据' });
  const downloading = app.waitForEvent('download');
  await dialog.getByRole('button', { name: '先导出历史记录', exact: true }).click();
  const download = await downloading;
  await expect(toast(app, '历史记录已导出')).toBeVisible();
  await expect(dialog).toBeVisible();
  expect(meter(sim, kitchenId).historyFrom).toEqual(before);

  expect(download.suggestedFilename()).toMatch(
    new RegExp(`^meter-${KITCHEN_MAC}-\\d{4}-\\d{2}-\\d{2}\\.csv$`),
  );
  const stream = await download.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  const lines = Buffer.concat(chunks).toString('utf8').split('\r\n');

  // What the simulator holds: the months of the last year, then this month's days.
  const { model } = sim.running;
  const kitchen = meter(sim, kitchenId);
  const expected = ['period,time,kWh'];
  for (let back = 11; back >= 0; back--) {
    const d = new Date(now.getFullYear(), now.getMonth() - back, 1);
    const month = model
      .history(kitchen, { mode: 'year', year: d.getFullYear() })
      .find((s) => s.datetime.startsWith(`${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`));
    if (month) expected.push(`month,${month.datetime.slice(0, 7)},${month.ep.toFixed(2)}`);
  }
  for (const day of model.history(kitchen, {
    mode: 'month',
    year: now.getFullYear(),
    month: now.getMonth() + 1,
  })) {
    expected.push(`day,${day.datetime.slice(0, 10)},${day.ep.toFixed(2)}`);
  }
  expected.push('');
  expect(expected.length).toBeGreaterThan(12);
  expect(lines).toEqual(expected);

  await dialog.getByRole('button', { name: '取消', exact: true }).click();
  await expect(dialog).toBeHidden();
  expect(meter(sim, kitchenId).historyFrom).toEqual(before);
});

test('an offline meter refuses the guarded rows with a toast and sends nothing', async ({ app }) => {
  await signIn(app, DEMO_EMAIL);
  await openDetail(app, 'Garage (离线)');
  const sent = watchCommands(app);
  for (const label of ['清空累积电量', '固件升级', '电能系数 [测试]', '清空所有数据']) {
    await row(app, label).click();
    await expect(toast(app, '设备离线')).toBeVisible();
    await expect(app.getByRole('dialog')).toHaveCount(0);
  }
  await app.getByRole('switch', { name: '显示屏' }).click();
  await expect(app.getByRole('switch', { name: '显示屏' })).not.toBeChecked();
  // Unbinding is not guarded: its dialog opens.
  await row(app, '解绑').click();
  await expect(app.getByRole('dialog', { name: '解绑电表' })).toBeVisible();
  expect(sent).toEqual([]);
});

test.describe('in English', () => {
  test.use({ locale: 'en-US' });

  test('the eight rows in order, with their values', async ({ app }) => {
    await answerPrivacy(app, 'Accept');
    await app.getByRole('textbox', { name: 'Email Address' }).fill(DEMO_EMAIL);
    await app.getByRole('textbox', { name: 'Password', exact: true }).fill(DEMO_PASSWORD);
    await app.getByRole('button', { name: 'Sign in', exact: true }).click();
    await card(app, 'Kitchen (Online)').getByRole('button', { name: 'Setting', exact: true }).click();
    await expect(app.getByRole('heading', { name: 'Configure Device', exact: true })).toBeVisible();
    await expect(app.locator('.detail-row')).toHaveText([
      'Note nameKitchen',
      'Display screen',
      'Clear accumulated battery',
      'FirmwareCurrent version:3.12',
      'Energy coefficient [test]1.0',
      'Unbind',
      'Clear all data',
      `Serial number${KITCHEN_MAC}`,
    ]);
  });
});
