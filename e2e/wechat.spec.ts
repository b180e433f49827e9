import { test, expect, type Sim } from './fixtures';
import { agreement, answerPrivacy, countLine, loginHeading } from './steps';

interface PhoneEnv {
  wechatInstalled: boolean;
  pendingWeChat: { state: string } | null;
}

const phoneEnv = (sim: Sim) => sim.get<PhoneEnv>('/sim/phone/env');

test('WeChat sign-in through the consent sheet lands on the linked account', async ({ lab, sim }) => {
  const { phone, page } = lab;
  await answerPrivacy(phone, '取消');
  await agreement(phone).check();
  await phone.getByRole('button', { name: '微信登录', exact: true }).click();

  const sheet = page.getByRole('group', { name: 'WeChat consent' });
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: 'Allow', exact: true }).click();

  const { demoMeters } = sim.running.seeded;
  await expect(phone.getByText('Demo', { exact: true })).toBeVisible();
  await expect(phone.getByRole('article', { name: 'Kitchen (在线)', exact: true })).toBeVisible();
  await expect(countLine(phone, demoMeters.length + 1)).toBeVisible();
  await expect(loginHeading(phone)).toBeHidden();
  await expect(sheet).toBeHidden();
});

test('WeChat refused in the consent sheet leaves the app on the login screen', async ({ lab }) => {
  const { phone, page } = lab;
  await answerPrivacy(phone, '接受');
  await phone.getByRole('button', { name: '微信登录', exact: true }).click();
  const sheet = page.getByRole('group', { name: 'WeChat consent' });
  await sheet.getByRole('button', { name: 'Deny', exact: true }).click();
  await expect(sheet).toBeHidden();
  await expect(loginHeading(phone)).toBeVisible();

  // The app still answers a later consent.
  await phone.getByRole('button', { name: '微信登录', exact: true }).click();
  await sheet.getByRole('button', { name: 'Allow', exact: true }).click();
  await expect(phone.getByRole('article', { name: 'Kitchen (在线)', exact: true })).toBeVisible();
});

test('without WeChat on the phone the app says so and asks nothing', async ({ lab, sim }) => {
  const { phone, page } = lab;
  await answerPrivacy(phone, '接受');
  const installed = page.getByRole('checkbox', { name: 'WeChat installed' });
  await expect(installed).toBeChecked();
  await installed.uncheck();
  await expect.poll(async () => (await phoneEnv(sim)).wechatInstalled).toBe(false);

  await phone.getByRole('button', { name: '微信登录', exact: true }).click();
  await expect(phone.getByRole('status').getByText('微信未安装！', { exact: true })).toBeVisible();
  expect((await phoneEnv(sim)).pendingWeChat).toBeNull();
  await expect(page.getByRole('group', { name: 'WeChat consent' })).toBeHidden();
  await expect(loginHeading(phone)).toBeVisible();
});
