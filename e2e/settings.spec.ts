import { test, expect, type Page } from './fixtures';
import {
  answerPrivacy,
  countLine,
  createAccount,
  loginHeading,
  restSignIn,
  signInAndLoadList,
  type Account,
  type Envelope,
} from './steps';

/** A fresh account signed in on the phone, on its settings screen. */
async function openSettings(app: Page, account: Account): Promise<void> {
  await answerPrivacy(app, '接受');
  await signInAndLoadList(app, account.email, account.password);
  await expect(countLine(app, 0)).toBeVisible();
  await app.getByRole('button', { name: '设置', exact: true }).click();
  await expect(app.getByRole('heading', { name: '设置', exact: true })).toBeVisible();
}

const row = (app: Page, label: string) => app.getByRole('button', { name: new RegExp(`^${label}`) });

test('a new timezone shows in its row and survives a reload', async ({ app, sim }) => {
  const account = await createAccount(sim);
  await openSettings(app, account);
  await expect(row(app, '时区')).toContainText('GMT+08:00');

  await row(app, '时区').click();
  const dialog = app.getByRole('dialog', { name: '时区' });
  // Shown by its Chinese name; its English name, with a blank and an apostrophe, reaches the service whole.
  await dialog.getByRole('checkbox', { name: '圣约翰斯', exact: true }).check();
  await expect(dialog.getByRole('checkbox', { checked: true })).toHaveAccessibleName('圣约翰斯');
  await dialog.getByRole('button', { name: '确定', exact: true }).click();
  await expect(dialog).toBeHidden();
  await expect(row(app, '时区')).toContainText('圣约翰斯');
  expect((await restSignIn(sim, account.email, account.password)).data?.timeZone).toBe("St. John's");

  await app.reload();
  await expect(countLine(app, 0)).toBeVisible();
  await app.getByRole('button', { name: '设置', exact: true }).click();
  await expect(row(app, '时区')).toContainText('圣约翰斯');
});

test('the title and the row texts follow the screen width', async ({ app, sim }) => {
  await openSettings(app, await createAccount(sim));
  const texts = [
    app.getByRole('heading', { name: '设置', exact: true }),
    row(app, '时区').getByText('时区', { exact: true }),
    row(app, '时区').getByText('GMT+08:00', { exact: true }),
    app.getByText('版本', { exact: true }),
  ];
  const sizes = () =>
    Promise.all(
      texts.map((text) => text.evaluate((element) => parseFloat(getComputedStyle(element).fontSize))),
    );
  const at390 = await sizes();
  await app.setViewportSize({ width: 400, height: 844 });
  await expect.poll(async () => (await sizes())[0]).toBeCloseTo(at390[0]! / 0.9);
  const at400 = await sizes();
  await app.setViewportSize({ width: 379, height: 844 });
  await expect.poll(async () => (await sizes())[0]).toBeCloseTo(at400[0]! * 0.8);
  const at379 = await sizes();
  expect(at390.map((size, i) => size / at400[i]!)).toEqual(texts.map(() => expect.closeTo(0.9)));
  expect(at379.map((size, i) => size / at400[i]!)).toEqual(texts.map(() => expect.closeTo(0.8)));
});

test('feedback with "&" and blanks reaches the service whole', async ({ app, sim }) => {
  const account = await createAccount(sim);
  const text = 'Tom & Jerry  say=hi?';
  await openSettings(app, account);
  await row(app, '反馈').click();
  const dialog = app.getByRole('dialog', { name: '请输入' });
  await dialog.getByRole('textbox', { name: '请输入' }).fill(text);
  await dialog.getByRole('button', { name: '确定', exact: true }).click();
  await expect(dialog).toBeHidden();
  await expect(app.getByRole('status').getByText('成功', { exact: true })).toBeVisible();
  await expect
    .poll(() => sim.get<Array<{ account: string; content: string }>>('/sim/feedback'))
    .toEqual([expect.objectContaining({ account: account.email, content: text })]);
});

test('quitting returns to the login screen with the sign-in details still filled', async ({ app, sim }) => {
  const account = await createAccount(sim);
  await openSettings(app, account);
  await row(app, '退出登录').click();
  const dialog = app.getByRole('dialog', { name: '提示' });
  await expect(dialog.getByText('退出登录', { exact: true })).toBeVisible();
  await dialog.getByRole('button', { name: '确定', exact: true }).click();

  await answerPrivacy(app, '接受');
  await expect(loginHeading(app)).toBeVisible();
  await expect(app.getByRole('textbox', { name: '电子邮件地址' })).toHaveValue(account.email);
  await expect(app.getByRole('textbox', { name: '密码', exact: true })).toHaveValue(account.password);
  // Still signed out after a restart.
  await app.reload();
  await answerPrivacy(app, '接受');
  await expect(app.getByRole('textbox', { name: '电子邮件地址' })).toHaveValue(account.email);
});

test('deleting a fresh account returns to the login screen and the account can no longer sign in', async ({
  app,
  sim,
}) => {
  const account = await createAccount(sim);
  await openSettings(app, account);
  await row(app, '删除账户').click();
  const dialog = app.getByRole('dialog', { name: '提示' });
  await expect(dialog.getByText('删除账户将永久无法恢复该账户数据', { exact: true })).toBeVisible();
  const confirm = dialog.getByRole('button', { name: '删除账户', exact: true });
  await expect(confirm).toHaveClass(/dialog-button-destructive/);
  await confirm.click();

  // Said, and the remembered sign-in of the gone account is forgotten.
  await answerPrivacy(app, '接受');
  await expect(loginHeading(app)).toBeVisible();
  await expect(app.getByRole('status').getByText('账户已删除', { exact: true })).toBeVisible();
  await expect(app.getByRole('textbox', { name: '电子邮件地址' })).toHaveValue('');
  await expect(app.getByRole('textbox', { name: '密码', exact: true })).toHaveValue('');
  const refused = app.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/intl/mobile/customer/login/email',
  );
  await app.getByRole('textbox', { name: '电子邮件地址' }).fill(account.email);
  await app.getByRole('textbox', { name: '密码', exact: true }).fill(account.password);
  await app.getByRole('button', { name: '登录', exact: true }).click();
  expect(((await (await refused).json()) as Envelope).code).not.toBe(200);
  await expect(loginHeading(app)).toBeVisible();
  expect((await restSignIn(sim, account.email, account.password)).code).not.toBe(200);
});
