import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { CommonService } from '../../api/common';
import { CustomerService } from '../../api/customer';
import { ApiConfig } from '../../api/service';
import { DialogPages, Dialogs } from '../../base/dialogs';
import { Nav, preloadPages } from '../../base/navigator';
import { Get } from '../../base/registry';
import { Timezone } from '../../model/timezone';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { startTestApp, type TestAppOptions } from '../../platform/memory/test_app';
import { FetchHttp } from '../../platform/web/fetch_http';
import { localeState } from '../../res/locale';
import { translate } from '../../res/strings';
import { settings } from '../../settings';
import { SpUtil } from '../../util/save/sp_util';
import { snackQueue } from '../../util/snack';
import { LoginLogic } from '../login/login_logic';
import { Pages } from '../pages';
import '../routes';
import { UserSettingController, timezoneLabel } from './user_setting_controller';
import { topOf } from '../../test_support/pages';

// Screens' set-ups come with their code: fetch them all, so that each push sets its screen up at once.
await preloadPages();

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const tz = (id: number, areaEn: string | null) => new Timezone({ id, timeZone: `Zone/${id}`, areaEn });
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const pages = () => Nav.routes.map((route) => route.page);

const signedIn: Record<string, string> = {
  user_info: JSON.stringify({ id: 42, nickname: 'Ann' }),
  timezone: 'Europe/Berlin',
  language: JSON.stringify({ name: 'English', language: 'en', country: 'US', isSelect: false }),
  username: 'ann@example.com',
};
const secrets = { password: 'pw-remembered', accessToken: 'token-1' };

let mem: MemoryPlatform;
let timezoneList: MockInstance<CommonService['v0GetTimezoneList']>;
let setTimezone: MockInstance<CommonService['v0SetTimezone']>;
let complaint: MockInstance<CommonService['v0Complaint']>;
let logoff: MockInstance<CustomerService['v0Logoff']>;

/** The device list under the settings screen, as the app has it when the gear is tapped. */
async function openSettings(options: TestAppOptions = {}): Promise<UserSettingController> {
  mem = await startTestApp({ stored: signedIn, secrets, ...options });
  void Nav.offAll(Pages.appNavigation);
  void Nav.push(Pages.userSetting);
  return Get.find(UserSettingController);
}

beforeEach(() => {
  vi.restoreAllMocks();
  timezoneList = vi
    .spyOn(CommonService.prototype, 'v0GetTimezoneList')
    .mockResolvedValue([tz(1, 'Beijing'), tz(2, 'Tokyo')]);
  setTimezone = vi.spyOn(CommonService.prototype, 'v0SetTimezone').mockResolvedValue(true);
  complaint = vi.spyOn(CommonService.prototype, 'v0Complaint').mockResolvedValue(true);
  logoff = vi.spyOn(CustomerService.prototype, 'v0Logoff').mockResolvedValue(true);
  vi.spyOn(CustomerService.prototype, 'v0LoginByEmail').mockRejectedValue(new Error('not in this test'));
});

describe('settings start', () => {
  const { timezone: _, ...withoutTimezone } = signedIn;
  it.each<{ stored: Record<string, string>; shown: string }>([
    { stored: withoutTimezone, shown: 'GMT+08:00' },
    { stored: { ...withoutTimezone, timezone: 'Asia/Tokyo' }, shown: 'Asia/Tokyo' },
  ])('the timezone row shows $shown', async ({ stored, shown }) => {
    const controller = await openSettings({ stored });
    expect(controller.timezoneText).toBe(shown);
  });

  it('shows the installed version name', async () => {
    mem = await startTestApp({ stored: signedIn, secrets });
    mem.version = '2.4.1';
    void Nav.push(Pages.userSetting);
    await settle();
    expect(Get.find(UserSettingController).versionText).toBe('2.4.1');
  });

  it('turns the timezone list into entries: key the id as text, content the English area or else the offset; none is blank', async () => {
    const nameless = new Timezone({ id: 40, timeZone: null, areaEn: '' });
    timezoneList.mockResolvedValue([tz(7, 'Beijing'), tz(31, null), nameless, tz(32, ''), tz(3, 'Tokyo')]);
    const controller = await openSettings();
    await settle();
    expect(controller.timezoneItems).toEqual([
      { key: '7', content: 'Beijing', ticked: false },
      { key: '31', content: 'Zone/31', ticked: false },
      { key: '32', content: 'Zone/32', ticked: false },
      { key: '3', content: 'Tokyo', ticked: false },
    ]);
  });

  it('a failed timezone list leaves the dialog empty and reports nothing', async () => {
    timezoneList.mockRejectedValue(new Error('Failed to fetch data: busy'));
    const controller = await openSettings();
    await settle();
    expect(controller.timezoneItems).toEqual([]);
    expect(mem.toasts).toEqual([]);
  });

  it('lives with its screen together with the login controller; a new screen fetches afresh', async () => {
    const first = await openSettings();
    expect(Get.isRegistered(LoginLogic)).toBe(true);
    Nav.back();
    expect(Get.isRegistered(UserSettingController)).toBe(false);
    expect(Get.isRegistered(LoginLogic)).toBe(false);
    void Nav.push(Pages.userSetting);
    expect(Get.find(UserSettingController)).not.toBe(first);
    expect(timezoneList).toHaveBeenCalledTimes(2);
  });
});

describe('timezone dialog', () => {
  async function openDialog(timezones: Timezone[]) {
    timezoneList.mockResolvedValue(timezones);
    const controller = await openSettings();
    await settle();
    void controller.showTimezoneDialog();
    const dialog = Nav.top!;
    return { controller, dialog, ticks: () => controller.timezoneItems.map((item) => item.ticked) };
  }

  const three = [tz(1, 'Beijing'), tz(2, 'Tokyo'), tz(3, 'Paris')];

  it.each([
    { taps: [], ticks: [false, false, false] },
    { taps: [0], ticks: [true, false, false] },
    { taps: [0, 0], ticks: [true, false, false] },
    { taps: [0, 2], ticks: [false, false, true] },
    { taps: [2, 2, 1], ticks: [false, true, false] },
  ])('taps $taps leave ticked $ticks', async ({ taps, ticks }) => {
    const { controller, ticks: read } = await openDialog(three);
    for (const index of taps) controller.tapTimezone(index);
    expect(read()).toEqual(ticks);
  });

  it('entries sharing a key are ticked together; the first of them is sent', async () => {
    const { controller, dialog, ticks } = await openDialog([
      tz(1, 'Beijing'),
      tz(2, 'Chongqing'),
      tz(2, 'Chungking'),
    ]);
    controller.tapTimezone(2);
    expect(ticks()).toEqual([false, true, true]);
    controller.submitTimezone(dialog);
    expect(setTimezone.mock.calls).toEqual([['Chongqing']]);
  });

  it('submit with nothing ticked sends nothing and stays open', async () => {
    const { controller, dialog } = await openDialog(three);
    controller.submitTimezone(dialog);
    expect(setTimezone).not.toHaveBeenCalled();
    expect(Nav.top).toBe(dialog);
  });

  it('submit sends the English area name, closes, and the tick is kept for the next opening', async () => {
    const { controller, dialog, ticks } = await openDialog(three);
    controller.tapTimezone(1);
    controller.submitTimezone(dialog);
    expect(setTimezone.mock.calls).toEqual([['Tokyo']]);
    expect(pages()).toEqual([Pages.appNavigation, Pages.userSetting]);
    await settle();
    expect(controller.timezoneText).toBe('Tokyo');
    void controller.showTimezoneDialog();
    expect(ticks()).toEqual([false, true, false]);
  });

  it('closes on a tap outside', async () => {
    const { dialog } = await openDialog(three);
    Dialogs.tapOutside(dialog);
    expect(pages()).toEqual([Pages.appNavigation, Pages.userSetting]);
  });
});

describe('setting the timezone', () => {
  it.each([{ content: 'Tokyo' }, { content: '' }])(
    'success stores and shows "$content"',
    async ({ content }) => {
      const controller = await openSettings();
      await controller.setTimezone(content);
      expect(setTimezone).toHaveBeenCalledWith(content);
      expect(controller.timezoneText).toBe(content);
      expect(SpUtil.getTimezone()).toBe(content);
      await settle();
      expect(mem.keyValueStore.data.get('timezone')).toBe(content);
    },
  );

  it.each([
    { outcome: 'refused', answer: () => Promise.resolve(false) },
    { outcome: 'failed', answer: () => Promise.reject(new Error('no answer')) },
  ])('a $outcome change changes nothing', async ({ answer }) => {
    setTimezone.mockImplementation(answer);
    const controller = await openSettings();
    await controller.setTimezone('Tokyo').catch(() => {});
    expect(controller.timezoneText).toBe('Europe/Berlin');
    await settle();
    expect(mem.keyValueStore.data.get('timezone')).toBe('Europe/Berlin');
  });
});

describe('language dialog', () => {
  const zhCN = { languageCode: 'zh', countryCode: 'CN' };
  const enUS = { languageCode: 'en', countryCode: 'US' };

  it.each([
    {
      label: '简体中文',
      from: enUS,
      title: 'Change Language',
      locale: zhCN,
      setting: '设置',
      record: { name: '简体中文', language: 'zh', country: 'CN' },
    },
    {
      label: 'English',
      from: zhCN,
      // The stored choice decides the start locale: Chinese, so that the row switches something.
      stored: {
        language: JSON.stringify({ name: '简体中文', language: 'zh', country: 'CN', isSelect: false }),
      },
      title: '切换语言',
      locale: enUS,
      setting: 'Setting',
      record: { name: 'English', language: 'en', country: 'US' },
    },
  ])(
    '$label stores its record and switches every screen at once',
    async ({ label, from, stored, title, locale, setting, record }) => {
      const controller = await openSettings({ locale: from, stored: { ...signedIn, ...stored } });
      void controller.showLanguageDialog();
      const dialog = topOf(DialogPages.buttons).args;
      expect(dialog.title).toBe(title);
      expect(dialog.actions.map((action) => action.label)).toEqual(['简体中文', 'English']);
      dialog.actions.find((action) => action.label === label)!.press();
      expect(localeState.current).toEqual(locale);
      expect(translate('setting')).toBe(setting);
      expect(pages()).toEqual([Pages.appNavigation, Pages.userSetting]);
      await settle();
      expect(JSON.parse(mem.keyValueStore.data.get('language')!)).toEqual({ ...record, isSelect: false });
    },
  );
});

describe('quit dialog', () => {
  it('confirm signs out on this phone only and opens the login screen', async () => {
    const controller = await openSettings();
    void controller.showQuitDialog();
    const dialog = topOf(DialogPages.confirm).args;
    expect([dialog.title, dialog.message]).toEqual(['Hint', 'Quit account']);
    dialog.confirm.press();
    expect(pages()).toEqual([Pages.login]);
    await settle();
    expect(mem.keyValueStore.data.has('user_info')).toBe(false);
    expect(mem.keyValueStore.data.has('timezone')).toBe(false);
    expect(mem.keyValueStore.data.get('language')).toBe(signedIn.language);
    expect(mem.keyValueStore.data.get('username')).toBe(signedIn.username);
    expect(Object.fromEntries(mem.secureStore.data)).toEqual(secrets);
    expect(logoff).not.toHaveBeenCalled();
  });

  it('cancel keeps everything', async () => {
    const controller = await openSettings();
    void controller.showQuitDialog();
    topOf(DialogPages.confirm).args.cancel.press();
    expect(pages()).toEqual([Pages.appNavigation, Pages.userSetting]);
    expect(SpUtil.getUserInfo()?.nickname).toBe('Ann');
  });
});

describe('delete dialog', () => {
  it('stays open while the deletion runs; success removes the user and opens the login screen', async () => {
    const answer = deferred<boolean>();
    logoff.mockReturnValue(answer.promise);
    const controller = await openSettings();
    void controller.showDeleteDialog();
    const dialog = topOf(DialogPages.confirm);
    dialog.args.confirm.press();
    await settle();
    expect(Nav.top).toBe(dialog);
    answer.resolve(true);
    await settle();
    expect(pages()).toEqual([Pages.login]);
    expect(mem.keyValueStore.data.has('user_info')).toBe(false);
    expect(mem.keyValueStore.data.has('timezone')).toBe(false);
    expect(mem.keyValueStore.data.get('language')).toBe(signedIn.language);
  });

  it('is drawn as destructive, and a deletion says so and forgets the sign-in it remembered', async () => {
    const controller = await openSettings();
    void controller.showDeleteDialog();
    const dialog = topOf(DialogPages.confirm).args;
    expect([dialog.destructive, dialog.confirm.label]).toEqual([true, 'Delete account']);
    dialog.confirm.press();
    await settle();
    await settle();
    expect(pages()[0]).toBe(Pages.login);
    expect(snackQueue.current).toMatchObject({ kind: 'success', message: 'The account has been deleted' });
    expect(mem.keyValueStore.data.has('username')).toBe(false);
    expect(mem.secureStore.data.has('password')).toBe(false);
    const login = Get.find(LoginLogic);
    await login.started;
    expect([login.email, login.password]).toEqual(['', '']);
  });

  it.each([
    { outcome: 'refused', answer: () => Promise.resolve(false) },
    { outcome: 'failed', answer: () => Promise.reject(new Error('no answer')) },
  ])('a $outcome deletion keeps the dialog open and the user signed in', async ({ answer }) => {
    logoff.mockImplementation(answer);
    const controller = await openSettings();
    void controller.showDeleteDialog();
    const dialog = topOf(DialogPages.confirm);
    expect(dialog.args.message).toBe(
      'Deleting an account will permanently prevent the recovery of the account data',
    );
    dialog.args.confirm.press();
    await settle();
    expect(logoff).toHaveBeenCalledTimes(1);
    expect(Nav.top).toBe(dialog);
    expect(SpUtil.getUserInfo()?.id).toBe(42);
    expect(SpUtil.getTimezone()).toBe('Europe/Berlin');
  });

  it('is busy while the deletion runs and takes no second press', async () => {
    const answer = deferred<boolean>();
    logoff.mockReturnValue(answer.promise);
    const controller = await openSettings();
    void controller.showDeleteDialog();
    const confirm = topOf(DialogPages.confirm).args.confirm;
    confirm.press();
    expect(confirm.busy).toBe(true);
    confirm.press();
    await settle();
    expect(logoff).toHaveBeenCalledTimes(1);
    answer.resolve(false);
    await settle();
    expect(confirm.busy).toBe(false);
  });
});

describe('feedback dialog', () => {
  async function openFeedback() {
    const controller = await openSettings();
    void controller.showFeedbackDialog();
    const route = topOf(DialogPages.input);
    return { controller, route, dialog: route.args };
  }

  it('is not closed by a tap outside', async () => {
    const { route } = await openFeedback();
    Dialogs.tapOutside(route);
    expect(Nav.top).toBe(route);
  });

  it('stays open and busy while the feedback is sent, then closes with the success toast', async () => {
    const answer = deferred<boolean>();
    complaint.mockReturnValue(answer.promise);
    const { dialog, route } = await openFeedback();
    dialog.setText('works well');
    dialog.confirm.press();
    expect(dialog.confirm.busy).toBe(true);
    // A second press while it runs sends nothing more.
    dialog.confirm.press();
    await settle();
    expect(complaint.mock.calls).toEqual([['works well']]);
    expect(Nav.top).toBe(route);
    expect(mem.toasts).toEqual([]);
    answer.resolve(true);
    await settle();
    expect(pages()).toEqual([Pages.appNavigation, Pages.userSetting]);
    expect(mem.toasts).toEqual(['OK']);
  });

  it.each([
    { outcome: 'refused', answer: () => Promise.resolve(false) },
    { outcome: 'failed', answer: () => Promise.reject(new Error('no answer')) },
  ])('a $outcome feedback shows no success and keeps the dialog open with its text', async ({ answer }) => {
    complaint.mockImplementation(answer);
    const { dialog, route } = await openFeedback();
    dialog.setText('broken');
    dialog.confirm.press();
    await settle();
    expect(mem.toasts).toEqual([]);
    expect(Nav.top).toBe(route);
    expect(dialog.text).toBe('broken');
    expect(dialog.confirm.busy).toBe(false);
  });

  it('an empty text sends nothing and shows nothing', async () => {
    const { dialog } = await openFeedback();
    dialog.confirm.press();
    await settle();
    expect(complaint).not.toHaveBeenCalled();
    expect(mem.toasts).toEqual([]);
    expect(pages()).toEqual([Pages.appNavigation, Pages.userSetting]);
  });

  it('takes at most 20 characters', async () => {
    const { dialog } = await openFeedback();
    dialog.setText('abcdefghijklmnopqrstuvwxyz');
    dialog.confirm.press();
    expect(complaint.mock.calls).toEqual([['abcdefghijklmnopqrst']]);
  });
});

describe('over the wire', () => {
  let server: Server;
  const queries: URLSearchParams[] = [];
  /** Answers whose path ends so wait until the test lets them go. */
  let held: { path: string; answers: Array<() => void> } | null = null;

  beforeEach(async () => {
    queries.length = 0;
    held = null;
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      queries.push(url.searchParams);
      res.setHeader('Content-Type', 'application/json');
      const data = url.pathname.endsWith('queryTimezoneList') ? [] : null;
      // The device list under the settings screen loads too, with its own success code.
      const body = url.pathname.endsWith('DeviceService_List')
        ? { code: 0, msg: 'ok', data: { list: [] } }
        : { code: 200, msg: 'ok', data };
      const answer = () => res.end(JSON.stringify(body));
      if (held && url.pathname.endsWith(held.path)) held.answers.push(answer);
      else answer();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    ApiConfig.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    ApiConfig.baseUrl = settings.restBase;
    await new Promise((resolve) => server.close(resolve));
  });

  it.each(['a & b', 'tea=hot&milk', '  two  spaces ', '100% #1?'])('"%s" arrives whole', async (text) => {
    vi.restoreAllMocks();
    const controller = await openSettings({ platform: { http: new FetchHttp() } });
    await controller.complaint(text);
    const sent = queries.filter((query) => query.has('content'));
    expect(sent.map((query) => [...query.entries()])).toEqual([[['content', text]]]);
    expect(mem.toasts).toEqual(['OK']);
  });

  it.each([
    {
      change: 'an account deletion',
      path: '/logoff',
      start: (controller: UserSettingController) => controller.logOff(),
      kept: () => {
        // The new login screen shows its privacy dialog over itself.
        expect(pages()).toEqual([Pages.login, Pages.privacyDialog]);
        expect(mem.keyValueStore.data.has('user_info')).toBe(false);
        expect(mem.keyValueStore.data.has('timezone')).toBe(false);
        expect(mem.secureStore.data.has('accessToken')).toBe(false);
      },
    },
    {
      change: 'a timezone change',
      path: '/setTimezone',
      start: (controller: UserSettingController) => controller.setTimezone('Tokyo'),
      kept: () => {
        expect(pages()).toEqual([Pages.appNavigation]);
        expect(mem.keyValueStore.data.get('timezone')).toBe('Tokyo');
      },
    },
  ])(
    '$change the service makes after the screen has gone is kept on the phone',
    async ({ path, start, kept }) => {
      vi.restoreAllMocks();
      held = { path, answers: [] };
      const controller = await openSettings({ platform: { http: new FetchHttp() } });
      const done = start(controller).catch((error: unknown) => error);
      await vi.waitFor(() => expect(held!.answers).toHaveLength(1));
      Nav.back();
      expect(pages()).toEqual([Pages.appNavigation]);
      held.answers[0]!();
      expect(await done).not.toBeInstanceOf(Error);
      await settle();
      kept();
    },
  );
});

describe('privacy policy row', () => {
  it('opens the privacy-policy page in the browser', async () => {
    const controller = await openSettings();
    controller.openPrivacyPolicy();
    await settle();
    expect(mem.opened).toEqual([settings.privacyPolicyUrl]);
  });
});

describe('timezone names in the app language', () => {
  it.each([
    ['zh', '东京'],
    ['en', 'Tokyo'],
  ])(
    'in %s the row and the dialog line read %j, and the English name is what is kept',
    async (language, shown) => {
      timezoneList.mockResolvedValue([
        new Timezone({ id: 9, timeZone: 'GMT+09:00', areaZh: '东京', areaEn: 'Tokyo' }),
      ]);
      const controller = await openSettings({ stored: { ...signedIn, timezone: 'Tokyo' } });
      await settle();
      localeState.set({ languageCode: language });
      expect(controller.timezoneShown).toBe(shown);
      expect(timezoneLabel(controller.timezoneItems[0]!)).toBe(shown);
      expect(controller.timezoneItems[0]?.content).toBe('Tokyo');
    },
  );
});
