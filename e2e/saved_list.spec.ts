import { test, expect, DEMO_EMAIL, DEMO_PASSWORD, type Page } from './fixtures';
import { answerPrivacy, signInAndLoadList } from './steps';

// The simulator's clock stands at this moment; the phone's is set to it so that today's chart has bars.
const SIM_NOW = new Date(Date.UTC(2026, 2, 4, 16, 30));

const kitchen = (app: Page) => app.getByRole('article', { name: 'Kitchen (在线)', exact: true });
const chart = (app: Page) => app.getByRole('img', { name: '分时用电柱状图' });
const listNote = (app: Page) => app.getByRole('status').filter({ hasText: /保存的列表 · / });

test('after a remembered sign-in the saved list and chart show at once, with the service cut or slow', async ({
  app,
  sim,
}) => {
  await app.clock.install({ time: SIM_NOW });
  await app.reload();
  await answerPrivacy(app, '接受');
  await signInAndLoadList(app, DEMO_EMAIL, DEMO_PASSWORD);
  await expect(kitchen(app)).toBeVisible();
  await expect(listNote(app)).toHaveCount(0);
  const history = app.waitForResponse((r) => r.url().includes('/deviceData/timezone'));
  await app.getByRole('tab', { name: '设备' }).click();
  await history;
  await expect(chart(app)).toBeVisible();

  // Cut: the saved list stays, says so, and what needs the service says it cannot be done now.
  await sim.post('/sim/phone/env', { serviceLink: 'cut' });
  await app.reload();
  await expect(kitchen(app)).toBeVisible();
  await expect(listNote(app)).toHaveText('刚刚保存的列表 · 无法连接服务');
  await kitchen(app).getByRole('button', { name: '设置' }).click();
  await expect(
    app.getByRole('status').getByText('现在无法连接服务，暂时不能操作', { exact: true }),
  ).toBeVisible();
  await expect(kitchen(app)).toBeVisible();
  await app.getByRole('button', { name: '添加设备' }).click();
  await expect(kitchen(app)).toBeVisible();
  await app.getByRole('tab', { name: '设备' }).click();
  await expect(chart(app)).toBeVisible();
  await expect(app.getByText('刚刚保存的图表 · 无法连接服务', { exact: true })).toBeVisible();

  // Slow: the saved list first, saying it is being updated, then the service's answer in its place.
  await sim.post('/sim/phone/env', { serviceLink: 'slow' });
  await app.reload();
  await expect(listNote(app)).toHaveText('刚刚保存的列表 · 正在更新…', { timeout: 1500 });
  await expect(kitchen(app)).toBeVisible();
  await expect(listNote(app)).toHaveCount(0, { timeout: 10_000 });
  await expect(kitchen(app)).toBeVisible();
  await sim.post('/sim/phone/env', { serviceLink: 'normal' });
});

test('the phone lab slows or cuts the phone’s link to the service', async ({ lab, sim }) => {
  const control = lab.page.getByRole('combobox', { name: 'Link to the service' });
  await expect(control).toHaveValue('normal');
  for (const value of ['slow', 'cut', 'normal']) {
    const changed = lab.page.waitForResponse((r) => new URL(r.url()).pathname === '/sim/phone/env');
    await control.selectOption(value);
    await changed;
    expect(await sim.get<{ serviceLink: string }>('/sim/phone/env')).toMatchObject({ serviceLink: value });
  }
});
