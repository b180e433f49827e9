import { describe, expect, it } from 'vitest';
import type { CustomerService } from '../../api/customer';
import { Nav } from '../../base/navigator';
import { Get } from '../../base/registry';
import { handDrawnFrames } from '../../platform/memory/frames';
import { startTestApp } from '../../platform/memory/test_app';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { LoginLogic } from '../login/login_logic';
import { PrivacyDialog } from '../login/privacy_dialog';
import { OptLogic } from '../opt/opt_logic';
import { Pages } from '../pages';
import { defineAccountPages, fakeRegistrationService } from '../../test_support/registration';
import { EnRegisterLogic, type RegisterField } from './en_register_logic';

const drawFrame = handDrawnFrames();

defineAccountPages();

const filled: Record<RegisterField, string> = {
  firstName: 'Ada',
  lastName: 'Lovelace',
  country: 'UK',
  email: 'ada@example.com',
  password: 's3cret',
  confirmPassword: 's3cret',
};

const pages = () => Nav.routes.map((route) => route.page);

/** Login, then the registration screen pushed over it, as the sign-up button does. */
async function openRegister(): Promise<{
  mem: MemoryPlatform;
  logic: EnRegisterLogic;
  service: ReturnType<typeof fakeRegistrationService>;
}> {
  const mem = await startTestApp();
  void Nav.offAll(Pages.login);
  drawFrame();
  const privacy = Nav.top;
  if (privacy?.page !== Pages.privacyDialog) throw new Error('no privacy dialog');
  PrivacyDialog.press(privacy, 'accept');
  Get.find(LoginLogic).enRegister();
  const logic = Get.find(EnRegisterLogic);
  const service = fakeRegistrationService();
  logic.customerService = service as unknown as CustomerService;
  return { mem, logic, service };
}

function fill(logic: EnRegisterLogic, values: Record<RegisterField, string>): void {
  for (const [field, text] of Object.entries(values)) logic.setText(field as RegisterField, text);
}

describe('registration checks', () => {
  it.each<RegisterField>(['firstName', 'lastName', 'email', 'country', 'password', 'confirmPassword'])(
    'empty %s: toast, nothing sent, screen stays',
    async (field) => {
      const { mem, logic, service } = await openRegister();
      fill(logic, { ...filled, [field]: '' });

      await logic.register();

      expect(mem.toasts).toEqual(['请填写完整的用户信息']);
      expect(service.v0RegisterByEmail).not.toHaveBeenCalled();
      expect(pages()).toEqual([Pages.login, Pages.enRegister]);
    },
  );

  it('an untouched form shows the toast once', async () => {
    const { mem, logic, service } = await openRegister();
    await logic.register();
    expect(mem.toasts).toEqual(['请填写完整的用户信息']);
    expect(service.v0RegisterByEmail).not.toHaveBeenCalled();
  });
});

describe('registration request', () => {
  it('sends every field as typed, in the service order, with the preselected timezone', async () => {
    const { mem, logic, service } = await openRegister();
    fill(logic, { ...filled, email: ' ada@example.com', password: 'one', confirmPassword: 'two' });

    await logic.register();

    expect(mem.toasts).toEqual([]);
    expect(service.v0RegisterByEmail).toHaveBeenCalledWith(
      'Lovelace',
      'Ada',
      ' ada@example.com',
      'UK',
      'GMT+08:00',
      'one',
      'two',
    );
    expect(pages()).toEqual([Pages.login, Pages.enRegister, Pages.opt]);
  });

  it.each([
    { picks: ['GMT-04:30'], sent: 'GMT-04:30' },
    { picks: ['GMT-10:00', ''], sent: 'GMT-10:00' },
    { picks: [''], sent: 'GMT+08:00' },
  ])('timezone picks $picks send $sent', async (row) => {
    const { logic, service } = await openRegister();
    fill(logic, filled);
    for (const pick of row.picks) logic.pickTimezone(pick);

    await logic.register();

    expect(service.v0RegisterByEmail.mock.calls[0]?.[4]).toBe(row.sent);
  });

  it.each([
    { open: undefined, answer: true, stack: [Pages.login, Pages.enRegister, Pages.opt] },
    { open: true, answer: true, stack: [Pages.login, Pages.enRegister, Pages.opt] },
    { open: false, answer: true, stack: [Pages.login, Pages.enRegister] },
    { open: undefined, answer: false, stack: [Pages.login, Pages.enRegister] },
  ])('open $open, service answers $answer: stack $stack', async (row) => {
    const { mem, logic, service } = await openRegister();
    service.v0RegisterByEmail.mockResolvedValue(row.answer);
    fill(logic, filled);

    await logic.register(row.open);

    expect(pages()).toEqual(row.stack);
    expect(mem.toasts).toEqual([]);
    expect(logic.email).toBe(filled.email);
  });

  it('a failing transport ends the attempt silently with the form kept', async () => {
    const { mem, logic, service } = await openRegister();
    service.v0RegisterByEmail.mockRejectedValue(new Error('offline'));
    fill(logic, filled);

    await logic.register();

    expect(pages()).toEqual([Pages.login, Pages.enRegister]);
    expect(mem.toasts).toEqual([]);
    expect(logic.firstName).toBe('Ada');
  });

  it('the verification screen gets a new verification controller bound to the registration', async () => {
    const { logic } = await openRegister();
    fill(logic, filled);
    await logic.register();
    expect(Get.find(OptLogic).registerLogic).toBe(logic);
  });
});

describe('registration screen', () => {
  it('the eyes flip their own fields only', async () => {
    const { logic } = await openRegister();
    logic.setPwdVisible();
    expect([logic.pwdHidden, logic.confirmHidden]).toEqual([false, true]);
    logic.setPwdConfirmVisible();
    logic.setPwdVisible();
    expect([logic.pwdHidden, logic.confirmHidden]).toEqual([true, false]);
  });

  it('the sign-in link replaces the stack with a new login screen that asks for the agreement', async () => {
    const { logic } = await openRegister();
    const firstLogin = Get.find(LoginLogic);

    logic.toLogin();
    drawFrame();

    expect(pages()).toEqual([Pages.login, Pages.privacyDialog]);
    expect(Get.findOrNull(EnRegisterLogic)).toBeUndefined();
    expect(Get.find(LoginLogic)).not.toBe(firstLogin);
  });
});
