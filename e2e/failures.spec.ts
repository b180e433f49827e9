// A refused or failed request says why in the error bar: the service's own words, or a translated
// "no network" / "the service did not answer".
import { test, expect, DEMO_EMAIL, DEMO_PASSWORD, type Page, type Sim } from './fixtures';
import { answerPrivacy, fillSignIn, loginHeading, type Screen } from './steps';

function errorBar(screen: Screen, text: string) {
  return screen.getByRole('alert').getByText(text, { exact: true });
}

interface Registration {
  email: string;
  password: string;
}

async function openRegistration(app: Page): Promise<void> {
  await answerPrivacy(app, '接受');
  await app.getByRole('button', { name: '注册', exact: true }).click();
  await expect(app.getByRole('heading', { name: '创建账户' })).toBeVisible();
}

async function fillRegistration(app: Page, { email, password }: Registration): Promise<void> {
  await app.getByRole('textbox', { name: '名', exact: true }).fill('Grace');
  await app.getByRole('textbox', { name: '姓', exact: true }).fill('Hopper');
  await app.getByRole('textbox', { name: '国家', exact: true }).fill('US');
  await app.getByRole('textbox', { name: '电子邮件地址', exact: true }).fill(email);
  await app.getByRole('textbox', { name: '密码', exact: true }).fill(password);
  await app.getByRole('textbox', { name: '确认密码', exact: true }).fill(password);
}

/** Registers on the phone and lands on the verification screen. */
async function registerUpToVerification(app: Page, email: string): Promise<void> {
  await openRegistration(app);
  await fillRegistration(app, { email, password: 'a-good-password' });
  await app.getByRole('button', { name: '注册', exact: true }).click();
  await expect(app.getByRole('heading', { name: '邮箱验证' })).toBeVisible();
}

test.describe('a refused sign-in says why', () => {
  for (const { name, email, password } of [
    { name: 'a wrong password', email: DEMO_EMAIL, password: 'not-the-password' },
    { name: 'an unknown address', email: 'nobody@ivelto.test', password: DEMO_PASSWORD },
  ]) {
    test(name, async ({ app }) => {
      await answerPrivacy(app, '接受');
      await fillSignIn(app, email, password);
      await app.getByRole('button', { name: '登录', exact: true }).click();
      await expect(errorBar(app, '邮箱或密码错误')).toBeVisible();
      await expect(loginHeading(app)).toBeVisible();
    });
  }
});

test.describe('a refused registration says why and stays on the form', () => {
  for (const { name, email, password, why } of [
    { name: 'a password too short', email: 'new@ivelto.test', password: '12345', why: '密码长度需为6到64位' },
  ]) {
    test(name, async ({ app }) => {
      await openRegistration(app);
      await fillRegistration(app, { email, password });
      await app.getByRole('button', { name: '注册', exact: true }).click();
      await expect(errorBar(app, why)).toBeVisible();
      await expect(app.getByRole('heading', { name: '创建账户' })).toBeVisible();
      await expect(app.getByRole('textbox', { name: '电子邮件地址', exact: true })).toHaveValue(email);
    });
  }
});

test('registering an address that has an account looks like any registration: the owner gets a notice', async ({
  app,
  sim,
}) => {
  // Nothing on the phone tells a stranger that the address has an account.
  await registerUpToVerification(app, DEMO_EMAIL);
  const mails = await sim.get<Array<{ code: string; notice?: string }>>(
    `/sim/outbox?email=${encodeURIComponent(DEMO_EMAIL)}`,
  );
  expect(mails).toEqual([expect.objectContaining({ code: '', notice: expect.stringContaining('已注册') })]);
  await app.getByRole('textbox', { name: '验证码' }).fill('1234');
  await app.getByRole('button', { name: '确定', exact: true }).click();
  await expect(errorBar(app, '验证码错误')).toBeVisible();
  await expect(app.getByRole('heading', { name: '邮箱验证' })).toBeVisible();
});

test.describe('a refused verification says why and stays on the screen', () => {
  const email = 'grace@ivelto.test';
  const expire = (sim: Sim) => {
    const account = sim.running.model.accountByEmail(email);
    if (!account) throw new Error('no registration');
    account.codeIssuedAt = new Date(0);
  };
  for (const { name, code, before, why } of [
    { name: 'a wrong code', code: () => '0000', before: undefined, why: '验证码错误' },
    {
      name: 'an expired code',
      code: (sim: Sim) => sim.running.model.accountByEmail(email)?.verifyCode ?? '',
      before: expire,
      why: '验证码已过期，请重新注册',
    },
  ]) {
    test(name, async ({ app, sim }) => {
      await registerUpToVerification(app, email);
      const typed = code(sim);
      before?.(sim);
      await app.getByRole('textbox', { name: '验证码' }).fill(typed);
      await app.getByRole('button', { name: '确定', exact: true }).click();
      await expect(errorBar(app, why)).toBeVisible();
      await expect(app.getByRole('heading', { name: '邮箱验证' })).toBeVisible();
    });
  }
});

test('WeChat refused in the consent sheet says so on the phone', async ({ lab }) => {
  const { phone, page } = lab;
  await answerPrivacy(phone, '接受');
  await phone.getByRole('button', { name: '微信登录', exact: true }).click();
  await page.getByRole('group', { name: 'WeChat consent' }).getByRole('button', { name: 'Deny' }).click();
  await expect(errorBar(phone, '微信授权被拒绝')).toBeVisible();
  await expect(loginHeading(phone)).toBeVisible();
});

test.describe('a sign-in without network says so in the app language', () => {
  for (const { language, why } of [
    { language: 'zh-CN', why: '网络未连接' },
    { language: 'en-US', why: 'No network' },
  ]) {
    test.describe(language, () => {
      test.use({ locale: language });
      test(`"${why}"`, async ({ app }) => {
        await app.route('**/api/intl/mobile/customer/login/email', (route) =>
          route.abort('internetdisconnected'),
        );
        const english = language === 'en-US';
        await answerPrivacy(app, english ? 'Accept' : '接受');
        await app.getByRole('textbox', { name: english ? 'Email Address' : '电子邮件地址' }).fill(DEMO_EMAIL);
        await app
          .getByRole('textbox', { name: english ? 'Password' : '密码', exact: true })
          .fill(DEMO_PASSWORD);
        await app.getByRole('button', { name: english ? 'Sign in' : '登录', exact: true }).click();
        await expect(errorBar(app, why)).toBeVisible();
      });
    });
  }
});

test('a sign-in the service never answers says so once its time is up', async ({ app }) => {
  await app.clock.install();
  await app.reload();
  // The request reaches nobody who answers.
  await app.route('**/api/intl/mobile/customer/login/email', () => {});
  await answerPrivacy(app, '接受');
  await fillSignIn(app, DEMO_EMAIL, DEMO_PASSWORD);
  const sent = app.waitForRequest((request) => request.url().endsWith('/login/email'));
  await app.getByRole('button', { name: '登录', exact: true }).click();
  await sent;
  await app.clock.fastForward(20_000);
  await expect(errorBar(app, '服务没有响应')).toBeVisible();
  await expect(loginHeading(app)).toBeVisible();
});

test('a list reload without network says so and keeps the cards', async ({ app }) => {
  await answerPrivacy(app, '接受');
  await fillSignIn(app, DEMO_EMAIL, DEMO_PASSWORD);
  await app.getByRole('button', { name: '登录', exact: true }).click();
  const kitchen = app.getByRole('article', { name: 'Kitchen (在线)', exact: true });
  await expect(kitchen).toBeVisible();
  await app.route('**/v1/DeviceService_List', (route) => route.abort('internetdisconnected'));
  await app.getByRole('button', { name: '刷新', exact: true }).click();
  await expect(errorBar(app, '网络未连接')).toBeVisible();
  await expect(kitchen).toBeVisible();
});
