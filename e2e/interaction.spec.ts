// Busy buttons, the first list load, taps that close dialogs, and where the focus goes afterwards.
import type { Locator, Route } from '@playwright/test';
import { test, expect, DEMO_EMAIL, DEMO_PASSWORD, type Page, type Sim } from './fixtures';
import {
  answerPrivacy,
  backButton,
  countLine,
  createAccount,
  fillSignIn,
  loginHeading,
  signInAndLoadList,
} from './steps';

/** The demo account's meters, its own and the one shared with it, as the count line shows them. */
const demoCount = (sim: Sim) => sim.running.seeded.demoMeters.length + 1;

test('a double tap on sign-up sends one registration and opens one verification screen', async ({
  app,
  sim,
}) => {
  const email = 'grace@ivelto.test';
  await answerPrivacy(app, '接受');
  await app.getByRole('button', { name: '注册', exact: true }).click();
  await app.getByRole('textbox', { name: '名', exact: true }).fill('Grace');
  await app.getByRole('textbox', { name: '姓', exact: true }).fill('Hopper');
  await app.getByRole('textbox', { name: '国家', exact: true }).fill('US');
  await app.getByRole('textbox', { name: '电子邮件地址', exact: true }).fill(email);
  await app.getByRole('textbox', { name: '密码', exact: true }).fill('a-good-password');
  await app.getByRole('textbox', { name: '确认密码', exact: true }).fill('a-good-password');

  // The service holds its answer until both taps are in.
  const held: Route[] = [];
  await app.route('**/api/intl/mobile/customer/register/email', (route) => void held.push(route));
  const signUp = app.getByRole('button', { name: '注册', exact: true });
  await signUp.dblclick();
  await expect(signUp).toHaveAttribute('aria-busy', 'true');
  await expect.poll(() => held.length).toBe(1);
  for (const route of held) await route.continue();

  await expect(app.getByRole('heading', { name: '邮箱验证' })).toBeVisible();
  const mails = await sim.get<unknown[]>(`/sim/outbox?email=${encodeURIComponent(email)}`);
  expect(mails).toHaveLength(1);
  expect(held).toHaveLength(1);
  // One verification screen: one step back is the form.
  await app.getByRole('button', { name: '返回', exact: true }).click();
  await expect(app.getByRole('heading', { name: '创建账户' })).toBeVisible();
  await expect(signUp).not.toHaveAttribute('aria-busy', 'true');
});

test('a double tap on sign-in sends one sign-in', async ({ app, sim }) => {
  await answerPrivacy(app, '接受');
  await fillSignIn(app, DEMO_EMAIL, DEMO_PASSWORD);
  const held: Route[] = [];
  await app.route('**/api/intl/mobile/customer/login/email', (route) => void held.push(route));
  const signIn = app.getByRole('button', { name: '登录', exact: true });
  await signIn.dblclick();
  await expect(signIn).toHaveAttribute('aria-busy', 'true');
  // Enter in a field goes through the same gate.
  await app.getByRole('textbox', { name: '密码', exact: true }).press('Enter');
  await expect.poll(() => held.length).toBe(1);
  for (const route of held) await route.continue();
  await expect(countLine(app, demoCount(sim))).toBeVisible();
  expect(held).toHaveLength(1);
});

test.describe('a double tap on the device list opens one screen: one step back is the list', () => {
  const kitchen = (app: Page) => app.getByRole('article', { name: 'Kitchen (在线)' });
  const opens: Array<[what: string, target: (app: Page) => Locator, heading: string]> = [
    ['a meter card', kitchen, '配置设备'],
    ['its share button', (app) => kitchen(app).getByRole('button', { name: '分享', exact: true }), '分享'],
    ['the settings button', (app) => app.getByRole('button', { name: '设置', exact: true }).first(), '设置'],
    ['the add button', (app) => app.getByRole('button', { name: '添加设备', exact: true }), '设备列表'],
  ];
  for (const [what, target, heading] of opens) {
    test(what, async ({ app, sim }) => {
      await answerPrivacy(app, '接受');
      await signInAndLoadList(app, DEMO_EMAIL, DEMO_PASSWORD);
      await target(app).dblclick();
      await expect(app.getByRole('heading', { name: heading, exact: true })).toBeVisible();
      await backButton(app).click();
      await expect(countLine(app, demoCount(sim))).toBeVisible();
    });
  }
});

test('the first load of the device list shows that it is loading, not an empty account', async ({
  app,
  sim,
}) => {
  const held: Route[] = [];
  // The first answer waits until the test lets it go; later ones go straight through.
  await app.route('**/v1/DeviceService_List', (route) =>
    held.length === 0 ? void held.push(route) : route.continue(),
  );
  await answerPrivacy(app, '接受');
  await fillSignIn(app, DEMO_EMAIL, DEMO_PASSWORD);
  await app.getByRole('button', { name: '登录', exact: true }).click();

  await expect(app.getByRole('progressbar', { name: '加载中...' })).toBeVisible();
  await expect(app.getByText('加载中...', { exact: true })).toBeVisible();
  await expect(countLine(app, 0)).toBeHidden();
  await expect.poll(() => held.length).toBe(1);
  await held[0]!.continue();

  await expect(countLine(app, demoCount(sim))).toBeVisible();
  await expect(app.getByRole('progressbar', { name: '加载中...' })).toBeHidden();
});

test.describe('a quick second tap on a dialog button that closed it lands nowhere', () => {
  for (const button of ['取消', '接受'] as const) {
    test(`"${button}" of the privacy dialog`, async ({ app }) => {
      const dialog = app.getByRole('dialog', { name: '隐私政策', exact: true });
      await expect(dialog).toBeVisible();
      // Whatever lies under the button would show a click reaching a screen.
      await app.evaluate(() => {
        (window as { strayClicks?: number }).strayClicks = 0;
        document.addEventListener('click', (event) => {
          if (event.target instanceof Element && event.target.closest('.screen'))
            (window as { strayClicks?: number }).strayClicks! += 1;
        });
      });
      await dialog.getByRole('button', { name: button, exact: true }).dblclick();
      await expect(dialog).toBeHidden();
      expect(await app.evaluate(() => (window as { strayClicks?: number }).strayClicks)).toBe(0);
      await expect(loginHeading(app)).toBeVisible();
      await expect(app.getByRole('heading', { name: '创建账户' })).toBeHidden();
    });
  }
});

test('the next tap after a dialog has closed works as ever', async ({ app }) => {
  await answerPrivacy(app, '接受');
  await app.getByRole('button', { name: '注册', exact: true }).click();
  await expect(app.getByRole('heading', { name: '创建账户' })).toBeVisible();
});

/** A fresh account signed in on the phone, on its settings screen. */
async function openSettings(app: Page, email: string, password: string): Promise<void> {
  await answerPrivacy(app, '接受');
  await fillSignIn(app, email, password);
  await app.getByRole('button', { name: '登录', exact: true }).click();
  await expect(countLine(app, 0)).toBeVisible();
  await app.getByRole('button', { name: '设置', exact: true }).click();
  await expect(app.getByRole('heading', { name: '设置', exact: true })).toBeVisible();
}

test('focus returns to the settings row that opened each dialog', async ({ app, sim }) => {
  const account = await createAccount(sim);
  await openSettings(app, account.email, account.password);
  for (const { row, close } of [
    { row: '时区', close: 'Escape' },
    { row: '语言', close: 'Escape' },
    { row: '退出登录', close: '取消' },
    { row: '反馈', close: '取消' },
    { row: '删除账户', close: '取消' },
  ]) {
    const opener = app.getByRole('button', { name: new RegExp(`^${row}`) });
    await opener.click();
    const dialog = app.getByRole('dialog');
    await expect(dialog).toBeVisible();
    if (close === 'Escape') await app.keyboard.press('Escape');
    else await dialog.getByRole('button', { name: close, exact: true }).click();
    await expect(dialog).toBeHidden();
    await expect(opener, row).toBeFocused();
  }
});

test('focus moves to the title of a screen that opens, and back to its opener on the way back', async ({
  app,
}) => {
  await answerPrivacy(app, '接受');
  await signInAndLoadList(app, DEMO_EMAIL, DEMO_PASSWORD);
  const kitchen = app.getByRole('article', { name: 'Kitchen (在线)' });
  for (const [opener, title] of [
    [app.getByRole('button', { name: '设置', exact: true }).first(), '设置'],
    [kitchen.getByRole('button', { name: '设置', exact: true }), '配置设备'],
    [kitchen.getByRole('button', { name: '分享', exact: true }), '分享'],
  ] as const) {
    await opener.press('Enter');
    await expect(app.getByRole('heading', { name: title, exact: true })).toBeFocused();
    await backButton(app).press('Enter');
    await expect(opener, title).toBeFocused();
  }
});

test('focus returns to the language button after choosing a language, and <html lang> follows', async ({
  app,
}) => {
  await answerPrivacy(app, '接受');
  await expect(app.locator('html')).toHaveAttribute('lang', 'zh-CN');
  await app.getByRole('button', { name: '简体中文', exact: true }).click();
  const choices = app.getByRole('dialog', { name: '切换语言' });
  // Each language's own name is marked as that language.
  await expect(choices.getByRole('button', { name: '简体中文' })).toHaveAttribute('lang', 'zh-CN');
  await expect(choices.getByRole('button', { name: 'English' })).toHaveAttribute('lang', 'en');
  await choices.getByRole('button', { name: 'English' }).click();
  await expect(app.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await expect(app.locator('html')).toHaveAttribute('lang', 'en');
  await expect(app.getByRole('button', { name: 'English', exact: true })).toBeFocused();
});
