// What a person does again and again across journeys, and the accounts a journey starts from.
import { DEMO_EMAIL, DEMO_PASSWORD, expect, type FrameLocator, type Page, type Sim } from './fixtures';

/** The app opened on its own or inside the lab's phone frame. */
export type Screen = Page | FrameLocator;

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data?: T;
}

export interface SignedInUser {
  id: number;
  nickname: string;
  accessToken: string;
  timeZone: string;
}

export interface Account {
  email: string;
  password: string;
  nickname: string;
}

/** Answers the privacy dialog that every new login screen opens with. */
export async function answerPrivacy(screen: Screen, button: '接受' | '取消' | 'Accept'): Promise<void> {
  const title = button === 'Accept' ? ' Privacy Policy' : '隐私政策';
  const dialog = screen.getByRole('dialog', { name: title, exact: true });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await expect(dialog).toBeHidden();
}

export async function fillSignIn(screen: Screen, email: string, password: string): Promise<void> {
  await screen.getByRole('textbox', { name: '电子邮件地址' }).fill(email);
  await screen.getByRole('textbox', { name: '密码', exact: true }).fill(password);
}

/** The agreement box's label names it; the policy link next to it is a separate button. */
export function agreement(screen: Screen) {
  return screen.getByRole('checkbox', { name: '我已阅读并同意' });
}

export function countLine(screen: Screen, count: number) {
  return screen.getByText(`当前拥有 ${count} 台设备`, { exact: true });
}

/** The title bar's back arrow, named in the app's language. */
export function backButton(screen: Screen) {
  return screen.getByRole('button', { name: /^(返回|Back)$/ });
}

export function loginHeading(screen: Screen) {
  return screen.getByRole('heading', { name: '欢迎，请登录' });
}

/**
 * Signs in on the login screen and waits for the device list's first answer, so a list that is shown
 * for a moment and then left (a refused request) does not count as signed in.
 */
export async function signInAndLoadList(page: Page, email: string, password: string): Promise<void> {
  await fillSignIn(page, email, password);
  const listed = page.waitForResponse((r) => new URL(r.url()).pathname === '/v1/DeviceService_List');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  const answer = (await (await listed).json()) as Envelope;
  expect(answer.code, answer.msg).toBe(0);
}

export async function restSignIn(sim: Sim, email: string, password: string): Promise<Envelope<SignedInUser>> {
  return sim.rest('POST', '/api/intl/mobile/customer/login/email', { body: { email, password } });
}

/** A verified e-mail account made through the service, as if registered on another phone. */
export async function createAccount(sim: Sim, email = 'ada@ivelto.test'): Promise<Account> {
  const account = { email, password: 'analytical-engine', firstname: 'Ada', lastname: 'Lovelace' };
  const registered = await sim.rest<Envelope>('POST', '/api/intl/mobile/customer/register/email', {
    body: {
      ...account,
      country: 'UK',
      timeZone: 'GMT+08:00',
      confirmPassword: account.password,
    },
  });
  expect(registered.code, registered.msg).toBe(200);
  const mails = await sim.get<Array<{ code: string }>>(`/sim/outbox?email=${encodeURIComponent(email)}`);
  const verified = await sim.rest<Envelope>('POST', '/api/intl/mobile/customer/verify/email', {
    body: { email, code: mails.at(-1)?.code },
  });
  expect(verified.code, verified.msg).toBe(200);
  return { email, password: account.password, nickname: 'Ada Lovelace' };
}

/** The demo account signed in on the lab's phone, its device list loaded. */
export async function signInOnLabPhone(lab: { page: Page; phone: FrameLocator }): Promise<void> {
  await answerPrivacy(lab.phone, '接受');
  await lab.phone.getByRole('textbox', { name: '电子邮件地址' }).fill(DEMO_EMAIL);
  await lab.phone.getByRole('textbox', { name: '密码', exact: true }).fill(DEMO_PASSWORD);
  const listed = lab.page.waitForResponse((r) => new URL(r.url()).pathname === '/v1/DeviceService_List');
  await lab.phone.getByRole('button', { name: '登录', exact: true }).click();
  await listed;
}

/** One of the meters the simulator seeds waiting to be set up. */
export function waitingMeter(sim: Sim, n = 0) {
  const meter = sim.running.model.meters.get(sim.running.seeded.waitingMeters[n]!);
  if (!meter) throw new Error('no waiting meter');
  return meter;
}
