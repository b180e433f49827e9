import { test, expect } from './fixtures';
import { agreement, answerPrivacy, countLine, loginHeading, restSignIn, signInAndLoadList } from './steps';

test.describe('first start', () => {
  for (const [button, ticked] of [
    ['接受', true],
    ['取消', false],
  ] as const) {
    test(`the privacy dialog opens over the login screen and "${button}" leaves the box ${ticked ? 'ticked' : 'unticked'}`, async ({
      app,
    }) => {
      await expect(loginHeading(app)).toBeVisible();
      await answerPrivacy(app, button);
      if (ticked) await expect(agreement(app)).toBeChecked();
      else await expect(agreement(app)).not.toBeChecked();
    });
  }
});

test('choosing English re-renders the login screen and survives a reload', async ({ app }) => {
  await answerPrivacy(app, '接受');
  await app.getByRole('button', { name: '简体中文', exact: true }).click();
  const languages = app.getByRole('dialog', { name: '切换语言' });
  await languages.getByRole('button', { name: 'English', exact: true }).click();
  await expect(languages).toBeHidden();
  await expect(app.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await expect(app.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  await expect(app.getByRole('button', { name: 'English', exact: true })).toBeVisible();

  await app.reload();
  await answerPrivacy(app, 'Accept');
  await expect(app.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await expect(app.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  await expect(app.getByRole('button', { name: 'WeChat Login', exact: true })).toBeVisible();
  await expect(loginHeading(app)).toBeHidden();
});

test('a new account registers, verifies with the mailed code and signs in to an empty list', async ({
  app,
  sim,
}) => {
  const email = 'grace@ivelto.test';
  // Blanks and "&" travel as typed.
  const password = 'cobol & more';
  await answerPrivacy(app, '接受');
  await app.getByRole('button', { name: '注册', exact: true }).click();
  await expect(app.getByRole('heading', { name: '创建账户' })).toBeVisible();
  await app.getByRole('textbox', { name: '名', exact: true }).fill('Grace');
  await app.getByRole('textbox', { name: '姓', exact: true }).fill('Hopper');
  await app.getByRole('textbox', { name: '国家', exact: true }).fill('US');
  await expect(app.getByRole('combobox', { name: '时区' })).toHaveValue('GMT+08:00');
  await app.getByRole('combobox', { name: '时区' }).selectOption('GMT-05:00');
  await app.getByRole('textbox', { name: '电子邮件地址', exact: true }).fill(email);
  await app.getByRole('textbox', { name: '密码', exact: true }).fill(password);
  await app.getByRole('textbox', { name: '确认密码', exact: true }).fill(password);
  await app.getByRole('button', { name: '注册', exact: true }).click();

  await expect(app.getByRole('heading', { name: '邮箱验证' })).toBeVisible();
  await expect(app.getByText(email, { exact: true })).toBeVisible();
  const mails = await sim.get<Array<{ to: string; code: string }>>(
    `/sim/outbox?email=${encodeURIComponent(email)}`,
  );
  expect(mails).toHaveLength(1);
  await app.getByRole('textbox', { name: '验证码' }).fill(mails[0]!.code);
  await app.getByRole('button', { name: '确定', exact: true }).click();

  // Verified, not signed in: a new login screen asks for the agreement again, says the account was
  // made and comes filled with it.
  await answerPrivacy(app, '接受');
  await expect(loginHeading(app)).toBeVisible();
  await expect(app.getByRole('status').getByText('账户已创建，请登录')).toBeVisible();
  await expect(app.getByRole('textbox', { name: '电子邮件地址' })).toHaveValue(email);
  await expect(app.getByRole('textbox', { name: '密码', exact: true })).toHaveValue(password);
  const service = await restSignIn(sim, email, password);
  expect(service.data?.timeZone).toBe('GMT-05:00');
  await signInAndLoadList(app, email, password);
  await expect(app.getByText('Grace Hopper', { exact: true })).toBeVisible();
  await expect(countLine(app, 0)).toBeVisible();
  await expect(loginHeading(app)).toBeHidden();
});
