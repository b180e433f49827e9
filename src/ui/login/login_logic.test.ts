/*
 * Exercises the login controller on an in-memory platform, from opening the screen to the stored
 * result of a sign-in. A test opens the login route, gets its controller from the registry, swaps
 * in a fake customer service and draws one frame by hand, which brings up the privacy dialog. It
 * then answers that dialog, calls the controller as the view would, and checks toasts, snack bars,
 * stores and the route stack. Promises left running are given a few turns before such checks, so
 * that late writes or navigation show up.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CustomerService } from '../../api/customer';
import { DialogPages, Dialogs } from '../../base/dialogs';
import { definePage, Nav } from '../../base/navigator';
import { Get } from '../../base/registry';
import { UserEntity } from '../../model/user_bean';
import { handDrawnFrames } from '../../platform/memory/frames';
import { startTestApp, type TestAppOptions } from '../../platform/memory/test_app';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import type { WeChatResponse } from '../../platform/ports';
import { Snack, snackQueue } from '../../util/snack';
import { Language } from '../../model/language';
import { localeState } from '../../res/locale';
import { translate } from '../../res/strings';
import { settings } from '../../settings';
import { SpUtil } from '../../util/save/sp_util';
import { Pages } from '../pages';
import { LoginLogic, setUpLoginPage } from './login_logic';
import { openPrivacyPolicy, PrivacyDialog } from './privacy_dialog';
import { topOf } from '../../test_support/pages';

/**
 * Expected texts are Chinese because the test app runs in zh_CN unless a test passes another
 * locale.
 */
const EMAIL_TOAST = '请输入邮箱和密码';
const AGREE_TOAST = '请先阅读并同意《隐私政策》';

/**
 * Frames come only when a test calls this, so a test can look at the screen both before and after
 * its first frame.
 */
const drawFrame = handDrawnFrames();

// Opening `Pages.login` has to run the real page setup, since the tests fetch the controller it
// creates from the registry.
beforeEach(() => {
  definePage(Pages.login, setUpLoginPage);
});

/**
 * Neither mock has an answer yet: a test that expects a sign-in to get through must first give it
 * a resolved, rejected or pending promise.
 */
function fakeCustomerService() {
  return {
    v0LoginByEmail: vi.fn<(email: string, password: string) => Promise<UserEntity>>(),
    v0LoginByWechat: vi.fn<(code: string) => Promise<UserEntity>>(),
  };
}

/** Everything a settled start needs: promises of the store and the service run to their end. */
async function settle(): Promise<void> {
  // Each turn lets one more link of a promise chain run. Five cover the chains met here; a longer
  // chain of awaits would need more, and timers are not advanced at all.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

interface Opened {
  mem: MemoryPlatform;
  logic: LoginLogic;
  service: ReturnType<typeof fakeCustomerService>;
}

/** A login screen as the app opens it, its first frame drawn (so the privacy dialog is up). */
async function openLogin(options: TestAppOptions = {}): Promise<Opened> {
  // The order matters: the app must run before the route opens, and the controller exists only
  // once the route does. The promise of `offAll` is not awaited, as the lookup on the next line
  // already finds the controller.
  const mem = await startTestApp(options);
  void Nav.offAll(Pages.login);
  const logic = Get.find(LoginLogic);
  const service = fakeCustomerService();
  // Swapped in before any sign-in can start, so no call reaches the real service. The cast is
  // needed because the fake has only the two sign-in methods.
  logic.customerService = service as unknown as CustomerService;
  // Waits for the controller's own start, which fills in the remembered e-mail and password; a
  // test that set the fields earlier could have them overwritten.
  await logic.started;
  drawFrame();
  return { mem, logic, service };
}

/**
 * Throws when the dialog is not open, so a test fails here with a clear message and not later on
 * an undefined route.
 */
function privacyRoute() {
  const route = Nav.routes.find((candidate) => candidate.page === Pages.privacyDialog);
  if (!route) throw new Error('no privacy dialog');
  return route;
}

/** Past the privacy dialog with the box ticked, as a user ready to sign in. */
async function openAgreedLogin(options: TestAppOptions = {}): Promise<Opened> {
  // Accepting also closes the dialog, so tests that begin here have the login screen alone on the
  // stack.
  const opened = await openLogin(options);
  PrivacyDialog.press(privacyRoute(), 'accept');
  return opened;
}

const pages = () => Nav.routes.map((route) => route.page);

// The fake service saves no token, as the real one does on sign-in; the device list after a sign-in
// would otherwise find none and send the user back to the login screen.
const TOKEN_SAVED: TestAppOptions = { secrets: { accessToken: 'token-1' } };

/**
 * The given fields are spread last and win over the defaults. Both tokens are filled in by default
 * so that the storage checks can show them being blanked.
 */
const user = (fields: Partial<UserEntity> = {}) =>
  new UserEntity({
    id: 7,
    nickname: 'Ada',
    accessToken: 'token-1',
    qcloudToken: 'qcloud-1',
    ...fields,
  });

// The first row lacks both the e-mail and the agreement yet expects the e-mail toast, which fixes
// the order of the checks: empty fields first, agreement second.
describe('e-mail sign-in checks', () => {
  it.each([
    { email: '', password: 'pw', agree: false, toast: EMAIL_TOAST },
    { email: '', password: 'pw', agree: true, toast: EMAIL_TOAST },
    { email: 'ada@example.com', password: '', agree: false, toast: EMAIL_TOAST },
    { email: '', password: '', agree: true, toast: EMAIL_TOAST },
    { email: 'ada@example.com', password: 'pw', agree: false, toast: AGREE_TOAST },
  ])('email "$email", password "$password", agreed $agree: "$toast", nothing sent', async (row) => {
    const { mem, logic, service } = await openLogin();
    // Both answers close the dialog; they differ only in the state of the box. That is why every
    // row can expect the login screen alone at the end.
    PrivacyDialog.press(privacyRoute(), row.agree ? 'accept' : 'cancel');
    logic.setEmail(row.email);
    logic.setPassword(row.password);

    await logic.enLogin();

    // Comparing the whole list also proves that a single toast appeared, not one for each failed
    // check.
    expect(mem.toasts).toEqual([row.toast]);
    expect(service.v0LoginByEmail).not.toHaveBeenCalled();
    expect(pages()).toEqual([Pages.login]);
  });

  it('counts blanks as filled and sends the texts untrimmed', async () => {
    const { mem, logic, service } = await openAgreedLogin();
    service.v0LoginByEmail.mockResolvedValue(user());
    logic.setEmail(' ada@example.com ');
    // Three blanks are not an empty text, so the check lets them through, and the service must get
    // them exactly as typed.
    logic.setPassword('   ');

    await logic.enLogin();

    expect(mem.toasts).toEqual([]);
    expect(service.v0LoginByEmail).toHaveBeenCalledWith(' ada@example.com ', '   ');
  });

  it('stores nothing and stays on the screen when the service refuses', async () => {
    const { mem, logic, service } = await openAgreedLogin();
    service.v0LoginByEmail.mockRejectedValue(new Error('refused'));
    logic.setEmail('ada@example.com');
    logic.setPassword('wrong');

    // The service's rejection must not come out of `enLogin`: this await has no catch, so an
    // escaping error would fail the test.
    await logic.enLogin();
    await settle();

    // The whole key-value store has to be empty, which covers the user name, the user record and
    // the time zone in one check.
    expect([...mem.keyValueStore.data.keys()]).toEqual([]);
    expect(mem.secureStore.data.has('password')).toBe(false);
    expect(mem.toasts).toEqual([]);
    expect(pages()).toEqual([Pages.login]);
    expect(logic.email).toBe('ada@example.com');
    expect(logic.password).toBe('wrong');
  });
});

describe('e-mail sign-in success', () => {
  // A user without a time zone gets the fallback: null is stored as `Asia/Shanghai`, while
  // `Europe/Berlin` is kept as it is.
  it.each([
    { timeZone: 'Europe/Berlin', stored: 'Europe/Berlin' },
    { timeZone: null, stored: 'Asia/Shanghai' },
  ])('timeZone $timeZone: remembers the sign-in, stores the user and "$stored"', async (row) => {
    const { mem, logic, service } = await openAgreedLogin(TOKEN_SAVED);
    service.v0LoginByEmail.mockResolvedValue(user({ timeZone: row.timeZone }));
    logic.setEmail('ada@example.com');
    logic.setPassword('s3cret');

    await logic.enLogin();
    await settle();

    expect(mem.keyValueStore.data.get('username')).toBe('ada@example.com');
    expect(mem.secureStore.data.get('password')).toBe('s3cret');
    // The password belongs in the secure store only; the plain key-value store must not hold a
    // copy.
    expect(mem.keyValueStore.data.has('password')).toBe(false);
    const stored = JSON.parse(mem.keyValueStore.data.get('user_info') ?? 'null') as Record<string, unknown>;
    // The service's answer carried `token-1` and `qcloud-1`, but the stored user record must have
    // null in both places.
    expect(stored).toMatchObject({ id: 7, nickname: 'Ada', accessToken: null, qcloudToken: null });
    expect(mem.keyValueStore.data.get('timezone')).toBe(row.stored);
    expect(pages()).toEqual([Pages.appNavigation]);
    // Replacing the login screen also takes its controller out of the registry, so a later login
    // screen starts with a new one.
    expect(Get.findOrNull(LoginLogic)).toBeUndefined();
  });

  it('withdraws the warning that the last session ended, and only that', async () => {
    const { logic, service } = await openAgreedLogin(TOKEN_SAVED);
    // One on screen, one waiting behind another bar.
    Snack.warningBar('登录过期，请重新登录');
    // This bar sits between two equal warnings, so the test covers a warning on screen and one
    // still waiting, and shows that a bar of another kind survives.
    Snack.errorBar('邮箱或密码错误');
    Snack.warningBar('登录过期，请重新登录');
    service.v0LoginByEmail.mockResolvedValue(user());
    logic.setEmail('ada@example.com');
    logic.setPassword('s3cret');
    await logic.enLogin();
    expect(snackQueue.holds('warning', '登录过期，请重新登录')).toBe(false);
    expect(snackQueue.holds('error', '邮箱或密码错误')).toBe(true);
  });

  it('remembers the texts that signed in, not later edits made while waiting', async () => {
    const { mem, logic, service } = await openAgreedLogin();
    // A promise runs its executor at once, so `answer` already holds the real resolver when the
    // line below returns. The empty function only satisfies the compiler until then.
    let answer: (value: UserEntity) => void = () => {};
    service.v0LoginByEmail.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    logic.setEmail('ada@example.com');
    logic.setPassword('s3cret');

    const attempt = logic.enLogin();
    // This edit falls between sending and answering. If the controller read its fields again after
    // the answer, it would store `s3cret-typo`.
    logic.setPassword('s3cret-typo');
    answer(user());
    await attempt;
    await settle();

    expect(mem.secureStore.data.get('password')).toBe('s3cret');
  });
});

describe('controller start', () => {
  it('registers with WeChat using the build settings and listens while it lives', async () => {
    const { mem } = await openLogin();
    expect(mem.wechat.registered).toEqual([
      { appId: settings.wechatAppId, universalLink: settings.wechatUniversalLink },
    ]);
    expect(mem.wechat.listenerCount).toBe(1);

    // Leaving the login screen must end the subscription; otherwise each visit would add a
    // listener, and an old controller would still react to answers.
    void Nav.offAll(Pages.appNavigation);
    expect(mem.wechat.listenerCount).toBe(0);
  });

  it('fills the fields from the remembered sign-in', async () => {
    const { logic } = await openLogin({
      stored: { username: 'ada@example.com' },
      secrets: { password: 's3cret' },
    });
    expect([logic.email, logic.password]).toEqual(['ada@example.com', 's3cret']);
  });

  it('leaves the fields empty when nothing is remembered', async () => {
    const { logic } = await openLogin();
    expect([logic.email, logic.password]).toEqual(['', '']);
  });

  // Name, language and country all hold the same code, which is the form the language dialog
  // stores.
  const language = (code: string) =>
    JSON.stringify({ name: code, language: code, country: code, isSelect: false });

  // A stored choice beats the phone's language, and the locale takes only its language code: the
  // record with country `US` still gives plain `en`. With nothing stored, the phone's locale is
  // kept whole, even French, for which the label falls back to English.
  it.each([
    { stored: language('en'), device: 'zh_CN', locale: { languageCode: 'en' }, label: 'English' },
    { stored: language('zh'), device: 'en_US', locale: { languageCode: 'zh' }, label: '简体中文' },
    {
      stored: JSON.stringify({ name: 'English', language: 'en', country: 'US', isSelect: false }),
      device: 'zh_CN',
      locale: { languageCode: 'en' },
      label: 'English',
    },
    {
      stored: undefined,
      device: 'zh_TW',
      locale: { languageCode: 'zh', countryCode: 'TW' },
      label: '简体中文',
    },
    {
      stored: undefined,
      device: 'fr_FR',
      locale: { languageCode: 'fr', countryCode: 'FR' },
      label: 'English',
    },
    // A record without isSelect is unreadable and counts as none.
    {
      stored: JSON.stringify({ name: 'en', language: 'en', country: 'en' }),
      device: 'zh_CN',
      locale: { languageCode: 'zh', countryCode: 'CN' },
      label: '简体中文',
    },
  ])('stored $stored on a $device phone: locale $locale, label $label', async (row) => {
    // Splits `zh_CN` into `zh` and `CN`. The default for the first part is there for the type
    // checker, which treats an array element as possibly undefined.
    const [languageCode = '', countryCode] = row.device.split('_');
    const { logic } = await openLogin({
      locale: { languageCode, countryCode },
      stored: row.stored === undefined ? {} : { language: row.stored },
    });
    expect(localeState.current).toEqual(row.locale);
    expect(logic.languageLabel).toBe(row.label);
  });
});

describe('language switch', () => {
  // `choice` is an index into the dialog's buttons, Chinese at 0 and English at 1; the check of
  // the labels below guards that order.
  it.each([
    { choice: 1, code: 'en', welcome: 'Welcome back', label: 'English' },
    { choice: 0, code: 'zh', welcome: '欢迎，请登录', label: '简体中文' },
  ])('choosing $code stores it, switches the locale and holds at the next start', async (row) => {
    // The phone speaks French, which is neither choice, so both rows have to change the locale.
    // The dialog title is expected in English, the fallback for French.
    const { mem, logic } = await openAgreedLogin({ locale: { languageCode: 'fr', countryCode: 'FR' } });
    logic.showLanguageDialog();
    const dialog = topOf(DialogPages.buttons).args;
    expect(dialog.title).toBe('Change language');
    expect(dialog.barrierDismissible).toBe(true);
    expect(dialog.actions.map((action) => action.label)).toEqual(['简体中文', 'English']);

    // Should the button be missing, the optional call does nothing and the check of the stored
    // record below fails instead.
    dialog.actions[row.choice]?.press();

    expect(JSON.parse(mem.keyValueStore.data.get('language') ?? 'null')).toEqual({
      name: row.code,
      language: row.code,
      country: row.code,
      isSelect: false,
    });
    expect(localeState.current).toEqual({ languageCode: row.code });
    expect(logic.languageLabel).toBe(row.label);
    // The press must also have closed the dialog, leaving just the login screen.
    expect(pages()).toEqual([Pages.login]);
    expect(translate('welcome')).toBe(row.welcome);

    // The next start of the app, on a phone that still speaks French.
    const next = await openLogin({
      locale: { languageCode: 'fr', countryCode: 'FR' },
      stored: Object.fromEntries(mem.keyValueStore.data),
    });
    // The second app was given only the first one's key-value data, so the choice can have come
    // through nothing but the stored record.
    expect(localeState.current).toEqual({ languageCode: row.code });
    expect(next.logic.languageLabel).toBe(row.label);
  });

  it('a tap outside closes the dialog and changes nothing', async () => {
    const { mem, logic } = await openAgreedLogin();
    logic.showLanguageDialog();
    // The language dialog was opened last, so it is the top route.
    const route = Nav.top;
    if (!route) throw new Error('no dialog');
    Dialogs.tapOutside(route);
    expect(pages()).toEqual([Pages.login]);
    expect(mem.keyValueStore.data.has('language')).toBe(false);
    expect(localeState.current).toEqual({ languageCode: 'zh', countryCode: 'CN' });
  });

  it('changeLanguage with a country keeps it and relabels from the stored choice', async () => {
    const { logic } = await openAgreedLogin();
    // The record is written by hand because this test skips the dialog, whose button would have
    // stored it. It comes before the call, as the label is worked out from the stored choice.
    SpUtil.updateLanguage(new Language('English', 'en', 'US', false));
    logic.changeLanguage('en', 'US');
    expect(localeState.current).toEqual({ languageCode: 'en', countryCode: 'US' });
    expect(logic.languageLabel).toBe('English');
  });
});

describe('WeChat sign-in request', () => {
  it('asks for the agreement first', async () => {
    const { mem, logic } = await openLogin();
    // Declining closes the dialog and leaves the box unticked, so the agreement is the only thing
    // missing.
    PrivacyDialog.press(privacyRoute(), 'cancel');
    await logic.wechatLogin();
    expect(mem.toasts).toEqual([AGREE_TOAST]);
    expect(mem.wechat.requests).toEqual([]);
  });

  it('tells when WeChat is not installed and sends nothing', async () => {
    const { mem, logic } = await openAgreedLogin();
    mem.wechat.installed = false;
    await logic.wechatLogin();
    expect(mem.toasts).toEqual(['微信未安装！']);
    expect(mem.wechat.requests).toEqual([]);
    // With no state pending, an answer arriving later has no request to belong to.
    expect(logic.pendingWechatState).toBeNull();
  });

  it('sends a fresh random state each time and keeps the last one pending', async () => {
    const { mem, logic } = await openAgreedLogin();
    await logic.wechatLogin();
    await logic.wechatLogin();
    const [first, second] = mem.wechat.requests;
    expect(first).toMatchObject({ scope: 'snsapi_userinfo', nonAutomatic: false });
    // The state is 32 lowercase hex digits, or 128 bits, so two requests practically never share
    // one.
    expect(first?.state).toMatch(/^[0-9a-f]{32}$/);
    expect(second?.state).not.toBe(first?.state);
    // A second request replaces the first, so from then on only an answer carrying the second
    // state can match.
    expect(logic.pendingWechatState).toBe(second?.state);
  });
});

describe('WeChat responses', () => {
  // The state is random for each request, so it is read back from the recorded one for the tests
  // to build matching answers. The saved token is for the test that goes on to the device list.
  async function withPendingRequest() {
    const opened = await openAgreedLogin(TOKEN_SAVED);
    await opened.logic.wechatLogin();
    const state = opened.mem.wechat.requests[0]?.state ?? '';
    return { ...opened, state };
  }

  // Responses are functions because the state is known only once the request has been sent. The
  // two rows without a usable code carry the right state, and the two with a wrong or absent state
  // carry a good code, so each check is tested by itself.
  it.each<{ name: string; response: (state: string) => WeChatResponse }>([
    { name: 'another kind of response', response: () => ({ kind: 'other' }) },
    { name: 'no code (refused)', response: (state) => ({ kind: 'auth', code: null, state, errCode: -4 }) },
    { name: 'an empty code', response: (state) => ({ kind: 'auth', code: '', state, errCode: 0 }) },
    { name: 'a foreign state', response: () => ({ kind: 'auth', code: 'c1', state: 'forged', errCode: 0 }) },
    { name: 'no state', response: () => ({ kind: 'auth', code: 'c1', state: null, errCode: 0 }) },
  ])('$name is ignored', async ({ response }) => {
    const { mem, service, state } = await withPendingRequest();
    mem.wechat.respond(response(state));
    // Gives a sign-in started by mistake time to reach the service; without it the check below
    // could pass too early.
    await settle();
    expect(service.v0LoginByWechat).not.toHaveBeenCalled();
    expect(pages()).toEqual([Pages.login]);
  });

  it.each([
    { errCode: -4, why: '微信授权被拒绝' },
    { errCode: -2, why: '微信登录已取消' },
    { errCode: -1, why: '微信登录失败' },
  ])(
    'an answer to our request without a code (errCode $errCode) says why, once',
    async ({ errCode, why }) => {
      const { mem, state } = await withPendingRequest();
      mem.wechat.respond({ kind: 'auth', code: null, state, errCode });
      // The same answer again: the first one used up the pending request, so this one must add no
      // second message.
      mem.wechat.respond({ kind: 'auth', code: null, state, errCode });
      await settle();
      expect(snackQueue.current).toMatchObject({ kind: 'error', message: why });
      // Once the first bar is dismissed nothing may follow it, which proves that the repeated
      // answer queued no bar of its own.
      snackQueue.dismiss();
      expect(snackQueue.current).toBeUndefined();
    },
  );

  it.each([
    { name: 'a foreign state', state: 'forged' },
    { name: 'no state', state: null },
  ])('a refusal with $name says nothing', async ({ state }) => {
    // A refusal shows its reason only when it answers our own request, so here the pending one
    // stays unanswered and the queue empty.
    const { mem } = await withPendingRequest();
    mem.wechat.respond({ kind: 'auth', code: null, state, errCode: -4 });
    await settle();
    expect(snackQueue.current).toBeUndefined();
  });

  it('ignores an answer when no request is pending', async () => {
    const { mem, service } = await openAgreedLogin();
    // Here the answer's state and the pending state are both null. Merely comparing them for
    // equality would accept this answer, so the controller must also require that a request is
    // pending.
    mem.wechat.respond({ kind: 'auth', code: 'c1', state: null, errCode: 0 });
    await settle();
    expect(service.v0LoginByWechat).not.toHaveBeenCalled();
  });

  it('signs in with the code of the matching answer, storing the user but no timezone', async () => {
    const { mem, service, state } = await withPendingRequest();
    // The user has a time zone on purpose: unlike the e-mail sign-in, this way in must not store
    // it.
    service.v0LoginByWechat.mockResolvedValue(user({ timeZone: 'Europe/Berlin' }));

    mem.wechat.respond({ kind: 'auth', code: 'wx-code', state, errCode: 0 });
    await settle();

    expect(service.v0LoginByWechat).toHaveBeenCalledWith('wx-code');
    const stored = JSON.parse(mem.keyValueStore.data.get('user_info') ?? 'null') as Record<string, unknown>;
    expect(stored).toMatchObject({ id: 7, accessToken: null, qcloudToken: null });
    expect(mem.keyValueStore.data.has('timezone')).toBe(false);
    // There is no e-mail or password to remember on this path, so a later start has nothing to
    // fill the fields with.
    expect(mem.keyValueStore.data.has('username')).toBe(false);
    expect(mem.secureStore.data.has('password')).toBe(false);
    expect(pages()).toEqual([Pages.appNavigation]);
    expect(mem.wechat.listenerCount).toBe(0);
  });

  it('stays on the screen with nothing stored when the service refuses the code', async () => {
    const { mem, service, state } = await withPendingRequest();
    service.v0LoginByWechat.mockRejectedValue(new Error('refused'));
    mem.wechat.respond({ kind: 'auth', code: 'wx-code', state, errCode: 0 });
    await settle();
    // The refusal must be handled inside the controller, as no caller awaits the work that an
    // answer sets off.
    expect(mem.keyValueStore.data.has('user_info')).toBe(false);
    expect(mem.toasts).toEqual([]);
    expect(pages()).toEqual([Pages.login]);
  });
});

describe('privacy agreement', () => {
  it('opens after the first frame of a new login screen, unticked and not dismissible', async () => {
    // Starts the app by hand, as `openLogin` draws the first frame itself and would hide the
    // moment before the dialog opens.
    await startTestApp();
    void Nav.offAll(Pages.login);
    expect(pages()).toEqual([Pages.login]);

    drawFrame();

    expect(pages()).toEqual([Pages.login, Pages.privacyDialog]);
    const route = privacyRoute();
    // A tap outside closes the language dialog, but this one must stay until one of its buttons is
    // pressed.
    Dialogs.tapOutside(route);
    expect(pages()).toEqual([Pages.login, Pages.privacyDialog]);
    expect(Get.find(LoginLogic).agreePolicy).toBe(false);
  });

  it.each([
    { choice: 'accept' as const, before: false, after: true },
    { choice: 'cancel' as const, before: true, after: false },
  ])('$choice closes the dialog first, then sets the box to $after', async (row) => {
    const { logic } = await openLogin();
    // The box starts opposite to the expected result, so a handler that did nothing would fail the
    // test.
    logic.setAgreePolicy(row.before);
    const route = privacyRoute();
    const args = route.args;
    const seen: string[][] = [];
    const handler = row.choice === 'accept' ? 'onAccept' : 'onCancel';
    const original = args[handler];
    // Wraps the handler on the open route's own arguments, where `press` looks it up. The wrapper
    // notes the stack at the moment of the call, then runs the real handler so that the box still
    // changes.
    args[handler] = () => {
      seen.push(pages());
      original();
    };

    PrivacyDialog.press(route, row.choice);

    // One entry means one call, and it holds the login screen alone: the dialog was gone before
    // the handler ran.
    expect(seen).toEqual([[Pages.login]]);
    expect(logic.agreePolicy).toBe(row.after);
  });

  it('showPrivacyDialog completes when the dialog closes', async () => {
    await startTestApp();
    const onAccept = vi.fn();
    const onCancel = vi.fn();
    let done = false;
    // The flag is set only when the returned promise resolves, so the test can see it still
    // waiting while the dialog is open.
    const shown = PrivacyDialog.showPrivacyDialog(onAccept, onCancel).then(() => (done = true));
    await settle();
    expect(done).toBe(false);

    PrivacyDialog.press(privacyRoute(), 'cancel');
    await shown;

    // Declined once, never accepted, and the promise has resolved.
    expect([onAccept.mock.calls.length, onCancel.mock.calls.length, done]).toEqual([0, 1, true]);
  });

  it('is asked again, unticked, by every new login screen', async () => {
    await openAgreedLogin();
    expect(Get.find(LoginLogic).agreePolicy).toBe(true);

    // Opening the login route again replaces the screen and its controller, so the consent given
    // to the earlier one does not carry over.
    void Nav.offAll(Pages.login);
    drawFrame();

    expect(pages()).toEqual([Pages.login, Pages.privacyDialog]);
    expect(Get.find(LoginLogic).agreePolicy).toBe(false);
  });

  it('is not asked where another screen shares the login controller', async () => {
    await startTestApp();
    // Registers the controller without going through `setUpLoginPage`. Even after a drawn frame,
    // its presence alone must not bring up the dialog.
    definePage(Pages.userSetting, () => Get.put(new LoginLogic()));
    void Nav.offAll(Pages.userSetting);
    drawFrame();
    expect(pages()).toEqual([Pages.userSetting]);
  });

  it('the policy link opens the policy page in the browser', async () => {
    const mem = await startTestApp();
    openPrivacyPolicy();
    // The platform records opened addresses, so the list shows that the configured one was opened,
    // and just once.
    expect(mem.opened).toEqual([settings.privacyPolicyUrl]);
  });
});

describe('screen operations', () => {
  it('sign-up pushes the registration screen over the login screen', async () => {
    const { logic } = await openAgreedLogin();
    logic.enRegister();
    // The login screen stays underneath, so going back from registration returns to it.
    expect(pages()).toEqual([Pages.login, Pages.enRegister]);
  });

  it('the eye flips the password between hidden and shown', async () => {
    const { logic } = await openAgreedLogin();
    // The starting value is recorded too, so the test also fixes that the password begins hidden.
    const seen = [logic.pwdHidden];
    logic.setPwdVisible();
    seen.push(logic.pwdHidden);
    logic.setPwdVisible();
    seen.push(logic.pwdHidden);
    expect(seen).toEqual([true, false, true]);
  });
});
