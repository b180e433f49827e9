import { describe, expect, it } from 'vitest';
import type { CustomerService } from '../../api/customer';
import { Nav } from '../../base/navigator';
import { Get } from '../../base/registry';
import { handDrawnFrames } from '../../platform/memory/frames';
import { startTestApp } from '../../platform/memory/test_app';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { EnRegisterLogic } from '../en_register/en_register_logic';
import { LoginLogic } from '../login/login_logic';
import { PrivacyDialog } from '../login/privacy_dialog';
import { Pages } from '../pages';
import { defineAccountPages, fakeRegistrationService } from '../../test_support/registration';
import { snackQueue } from '../../util/snack';
import { OptLogic } from './opt_logic';

const drawFrame = handDrawnFrames();

defineAccountPages();

const pages = () => Nav.routes.map((route) => route.page);

interface Opened {
  mem: MemoryPlatform;
  register: EnRegisterLogic;
  logic: OptLogic;
  service: ReturnType<typeof fakeRegistrationService>;
}

/** The whole road to the verification screen: login, agreement, sign-up, a filled and sent form. */
async function openVerification(): Promise<Opened> {
  const mem = await startTestApp();
  void Nav.offAll(Pages.login);
  drawFrame();
  const privacy = Nav.top;
  if (privacy?.page !== Pages.privacyDialog) throw new Error('no privacy dialog');
  PrivacyDialog.press(privacy, 'accept');
  Get.find(LoginLogic).enRegister();
  const register = Get.find(EnRegisterLogic);
  const service = fakeRegistrationService();
  register.customerService = service as unknown as CustomerService;
  register.setText('firstName', 'Ada');
  register.setText('lastName', 'Lovelace');
  register.setText('country', 'UK');
  register.setText('email', 'ada@example.com');
  register.setText('password', 'one');
  register.setText('confirmPassword', 'two');
  register.updateTimezone('GMT-03:30');
  await register.register();
  const logic = Get.find(OptLogic);
  logic.customerService = service as unknown as CustomerService;
  service.v0RegisterByEmail.mockClear();
  return { mem, register, logic, service };
}

describe('verification', () => {
  it('shows the e-mail of the registration screen', async () => {
    const { logic } = await openVerification();
    expect(logic.email).toBe('ada@example.com');
  });

  it('an empty code asks for the code and sends nothing', async () => {
    const { mem, logic, service } = await openVerification();
    await logic.opt();
    expect(mem.toasts).toEqual(['请输入验证码']);
    expect(service.v0VerifyByEmail).not.toHaveBeenCalled();
  });

  it('a verified code leads to a new login screen that asks again, nobody signed in', async () => {
    const { mem, logic, service } = await openVerification();
    logic.setCode(' 4711 ');

    await logic.opt();
    drawFrame();

    expect(service.v0VerifyByEmail).toHaveBeenCalledWith('ada@example.com', ' 4711 ');
    expect(pages()).toEqual([Pages.login, Pages.privacyDialog]);
    expect(Get.findOrNull(OptLogic)).toBeUndefined();
    expect(Get.findOrNull(EnRegisterLogic)).toBeUndefined();
    expect(Get.find(LoginLogic).agreePolicy).toBe(false);
    expect(mem.keyValueStore.data.has('user_info')).toBe(false);
  });

  it('a verified code says the account was created and fills the sign-in with it', async () => {
    const { logic } = await openVerification();
    logic.setCode('4711');
    await logic.opt();
    drawFrame();
    const login = Get.find(LoginLogic);
    await login.started;
    expect(snackQueue.current).toMatchObject({ kind: 'success', message: '账户已创建，请登录' });
    expect([login.email, login.password]).toEqual(['ada@example.com', 'one']);
  });

  it.each([
    { name: 'a refused code', answer: () => Promise.resolve(false) },
    { name: 'a failing transport', answer: () => Promise.reject(new Error('offline')) },
  ])('$name keeps the screen and shows nothing', async (row) => {
    const { mem, logic, service } = await openVerification();
    service.v0VerifyByEmail.mockImplementation(row.answer);
    logic.setCode('0000');

    await logic.opt();

    expect(pages()).toEqual([Pages.login, Pages.enRegister, Pages.opt]);
    expect(mem.toasts).toEqual([]);
    expect(logic.code).toBe('0000');
  });

  it('resend sends the same registration again, stays on this screen and says so', async () => {
    const { mem, logic, service } = await openVerification();

    await logic.resend();

    expect(service.v0RegisterByEmail).toHaveBeenCalledWith(
      'Lovelace',
      'Ada',
      'ada@example.com',
      'UK',
      'GMT-03:30',
      'one',
      'two',
    );
    expect(pages()).toEqual([Pages.login, Pages.enRegister, Pages.opt]);
    expect(mem.toasts).toEqual(['新的验证码已发送']);
  });

  it('a refused resend says nothing of a new code', async () => {
    const { mem, logic, service } = await openVerification();
    service.v0RegisterByEmail.mockResolvedValue(false);
    await logic.resend();
    expect(mem.toasts).toEqual([]);
  });

  it('resend with a field emptied meanwhile shows the toast and sends nothing', async () => {
    const { mem, register, logic, service } = await openVerification();
    register.setText('country', '');
    await logic.resend();
    expect(mem.toasts).toEqual(['请填写完整的用户信息']);
    expect(service.v0RegisterByEmail).not.toHaveBeenCalled();
  });

  it('the back arrow returns to the registration form as it was', async () => {
    const { register, logic } = await openVerification();
    logic.back();
    expect(pages()).toEqual([Pages.login, Pages.enRegister]);
    expect(Get.findOrNull(OptLogic)).toBeUndefined();
    expect(Get.find(EnRegisterLogic)).toBe(register);
    expect([register.email, register.timezone]).toEqual(['ada@example.com', 'GMT-03:30']);
  });
});
