/*
 * Drives the detail screen's controller through its public flows, with a scripted HTTP service and
 * an in-memory platform in place of the real ones. Before each test `openDetail` starts the app,
 * loads a one-meter list and pushes the detail screen, leaving `http`, `mem`, `controller` and
 * `device` for the test to use. A test then scripts an answer, runs a flow, lets pending work
 * finish with `settle`, and checks requests, toasts, the route stack and the shared device record.
 * Answers belong to the current `http`, so they must be scripted after the last `openDetail` call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Device } from '../../api/model/device';
import { deviceJson } from '../../test_support/api_fixtures';
import { DialogPages, Dialogs, type InputDialog } from '../../base/dialogs';
import { Nav, preloadPages } from '../../base/navigator';
import { Get } from '../../base/registry';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { ScriptedHttp, type Envelope } from '../../platform/memory/scripted_http';
import { startTestApp } from '../../platform/memory/test_app';
import { localeState } from '../../res/locale';
import { snackQueue } from '../../util/snack';
import { MainController } from '../main/main_controller';
import { Pages } from '../pages';
import '../routes';
import {
  DeviceDetailController,
  coefficientFilter,
  coefficientText,
  firmwareText,
  parseCoefficient,
} from './device_detail_controller';

// Screens' set-ups come with their code: fetch them all, so that each push sets its screen up at once.
await preloadPages();

/**
 * Contains letters, so that its lower-case form can show that the comparison is case-sensitive.
 */
const MAC = 'A1B2C3D4E5F6';
const OK: Envelope = { code: 200, msg: 'success' };
/**
 * The message is the same text as the offline guard's toast, so an empty toast list after a
 * refusal also shows that the service's message was not repeated as a toast.
 */
const REFUSED: Envelope = { code: 503, msg: '设备离线' };
/**
 * A zero timer fires only after the promise callbacks already queued have run, so awaiting it lets
 * finished requests reach the code waiting on them.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Bottom of the stack first. Dialogs are routes too, so an open dialog shows up as a third entry
 * above the detail screen.
 */
const pages = () => Nav.routes.map((route) => route.page);

/**
 * Replaced by every `openDetail` call. Closures in the test tables therefore read these variables
 * when they run, not when the table is built.
 */
let http: ScriptedHttp;
let mem: MemoryPlatform;
let controller: DeviceDetailController;
let device: Device;

/** Signed in as user 42, on the detail screen of the list's only meter. */
async function openDetail(overrides: Record<string, unknown> = {}): Promise<void> {
  http = new ScriptedHttp();
  // The overrides are spread last, so a test can replace any field of the meter, such as `status`
  // or `display`.
  http.answer('/v1/DeviceService_List', {
    code: 0,
    msg: 'success',
    data: { list: [{ ...deviceJson, macAddress: MAC, ...overrides }] },
  });
  mem = await startTestApp({
    platform: { http },
    stored: { user_info: JSON.stringify({ id: 42, nickname: 'Ann' }) },
    secrets: { accessToken: 'token-1' },
  });
  // The navigation page has to come up and load its list before the next line can take the meter
  // from it.
  void Nav.offAll(Pages.appNavigation);
  await settle();
  // The very object held by the list, not a copy, so tests can read the controller's changes
  // directly from `device`.
  device = Get.find(MainController).devices[0]!;
  void Nav.push(Pages.deviceDetail, device);
  controller = Get.find(DeviceDetailController);
  // Drops the start-up requests, which makes `http.sent[0]` the first request of the flow under
  // test.
  http.sent.length = 0;
}

/**
 * Renaming and unbinding reload the list as a side effect; leaving that path out keeps the
 * comparison to what the flow itself asked for.
 */
const commands = () => http.paths().filter((path) => path !== '/v1/DeviceService_List');

/** Types into the open input dialog and presses confirm; resolves once its request has answered. */
async function confirmWith(dialog: InputDialog | undefined, text: string): Promise<void> {
  dialog?.setText(text);
  dialog?.confirm.press();
  // The second turn leaves room for work that starts only after the answer, such as closing the
  // dialog or reloading the list.
  await settle();
  await settle();
}

beforeEach(async () => {
  await openDetail();
});

describe('the offline guard', () => {
  // Each entry is a function because `controller` is not yet set when the table is built and
  // changes with every `openDetail`.
  const guarded: Array<[string, () => unknown]> = [
    ['display', () => controller.displayFlow(false)],
    ['clear counter', () => controller.clearCounterFlow()],
    ['firmware', () => controller.firmwareFlow()],
    ['coefficient', () => controller.coefficientFlow()],
    ['clear all data', () => controller.clearAllDataFlow()],
  ];
  const unguarded: Array<[string, () => unknown]> = [
    ['note name', () => controller.noteNameFlow()],
    ['unbind', () => controller.unbindFlow()],
    ['copy', () => controller.copyFlow()],
  ];

  it.each(guarded)('refuses the %s flow of an "OFFLINE" meter with the toast alone', async (_flow, run) => {
    // `needUpdate` is true so that only the guard can stop the firmware flow; with false it would
    // send nothing even without a guard.
    await openDetail({ status: 'OFFLINE', needUpdate: true });
    await run();
    await settle();
    expect(mem.toasts).toEqual(['设备离线']);
    expect(pages()).toEqual([Pages.appNavigation, Pages.deviceDetail]);
    expect(commands()).toEqual([]);
  });

  // Five flows times four statuses give twenty cases. Lower-case "offline" is among them because
  // the guard compares with exactly "OFFLINE".
  it.each(
    guarded.flatMap(([flow, run]) =>
      ['ONLINE', 'offline', 'UNKNOWN', ''].map((status) => [flow, status, run] as const),
    ),
  )('lets the %s flow run for status %j', async (_flow, status, run) => {
    // Without `needUpdate` the firmware flow would only show a toast, and the check below for a
    // dialog or a request would fail.
    await openDetail({ status, needUpdate: true });
    await run();
    await settle();
    expect(mem.toasts).not.toContain('设备离线');
    // Either a dialog opened or a request went out.
    expect(pages().length > 2 || commands().length > 0).toBe(true);
  });

  it.each(unguarded)('never guards the %s flow', async (_flow, run) => {
    await openDetail({ status: 'OFFLINE' });
    await run();
    await settle();
    // Checks for the absence of one toast rather than an empty list, since the copy flow shows a
    // toast of its own.
    expect(mem.toasts).not.toContain('设备离线');
  });
});

describe('serial-number confirmation', () => {
  it.each([
    ['clear counter', () => controller.clearCounterFlow(), '清空累积电量', /累计电量将归零/],
    ['unbind', () => controller.unbindFlow(), '解绑电表', /从你的账户中移除/],
    ['clear all data', () => controller.clearAllDataFlow(), '清空所有数据', /历史用电数据将被删除/],
  ])('the %s dialog has its own title and says what is lost', (_flow, open, title, line) => {
    // The guarded flows return undefined for an offline meter, hence the optional access; an
    // undefined dialog would still fail the title check.
    const dialog = open();
    expect(dialog?.title).toBe(title);
    expect(dialog?.message).toMatch(line);
    expect(dialog?.message).toMatch(/请输入设备序列号确认/);
    dialog?.cancel.press();
  });

  // The text is compared as typed, without trimming or changing case. `MAC.slice(1)` drops the
  // first of twelve characters and leaves eleven.
  it.each([
    ['the same letters in lower case', MAC.toLowerCase()],
    ['a trailing blank', MAC + ' '],
    ['one character short', MAC.slice(1)],
    ['nothing', ''],
  ])('with %s: the mismatch toast, no request, the dialog stays open', async (_case, typed) => {
    // Only these two flows compare the serial number on the phone. Clearing all data sends
    // whatever was typed and has its own test below.
    for (const open of [() => controller.clearCounterFlow(), () => controller.unbindFlow()]) {
      // Both rounds share one platform, so the first round's toast would otherwise be counted in
      // the second.
      mem.toasts.length = 0;
      const dialog = open();
      await confirmWith(dialog, typed);
      expect(mem.toasts).toEqual(['序列号与该设备不匹配']);
      expect(commands()).toEqual([]);
      expect(dialog?.isOpen).toBe(true);
      dialog?.cancel.press();
    }
  });

  // `confirmClearCounter` closes the dialog after either answer; only the toast depends on
  // success.
  it.each([
    ['succeeds', OK, ['完成']],
    ['is refused', REFUSED, []],
  ])('clearing the counter: when the request %s the dialog closes', async (_case, answer, toasts) => {
    http.answer(`/api/mobile/device/clearkwh/${device.id}`, answer);
    const dialog = controller.clearCounterFlow();
    await confirmWith(dialog, MAC);
    expect(commands()).toEqual([`/api/mobile/device/clearkwh/${device.id}`]);
    expect(mem.toasts).toEqual(toasts);
    expect(dialog?.isOpen).toBe(false);
    expect(pages()).toEqual([Pages.appNavigation, Pages.deviceDetail]);
  });

  // A refusal takes the same path as a success apart from the toast: the list reload and the
  // closing of the screen are not conditional on the answer.
  it.each([
    ['succeeds', OK, ['解绑成功！']],
    ['is refused', REFUSED, []],
  ])(
    'unbinding: when the request %s, the list reloads and the detail screen closes',
    async (_c, answer, toasts) => {
      http.answer('/api/mobile/device/unbind', answer);
      const dialog = controller.unbindFlow();
      await confirmWith(dialog, MAC);
      // The customer id 42 comes from the `user_info` stored by `openDetail`, not from the meter.
      expect(http.sent[0]).toMatchObject({
        path: '/api/mobile/device/unbind',
        body: { deviceId: device.id, customerId: 42 },
      });
      expect(http.paths()).toContain('/v1/DeviceService_List');
      expect(mem.toasts).toEqual(toasts);
      expect(pages()).toEqual([Pages.appNavigation]);
      // Closing the route must also release the controller registered for it, or a later detail
      // screen could find this one.
      expect(Get.findOrNull(DeviceDetailController)).toBeUndefined();
    },
  );

  it('unbinding closes a dialog opened while it ran, with the detail screen', async () => {
    http.answer('/api/mobile/device/unbind', OK);
    // Keeps the request unanswered until `release`, so that `confirmWith` returns while unbinding
    // is still running.
    http.hold();
    const unbind = controller.unbindFlow();
    await confirmWith(unbind, MAC);
    // The user leaves the busy dialog and opens another.
    Nav.back();
    // This dialog lies above the detail route. `Nav.closeFrom` removes that route together with
    // what is on top of it, so the new dialog must go as well.
    controller.noteNameFlow();
    expect(pages()).toEqual([Pages.appNavigation, Pages.deviceDetail, DialogPages.input]);
    http.release();
    await settle();
    await settle();
    expect(pages()).toEqual([Pages.appNavigation]);
  });

  it('clearing all data sends the typed text as it is: the service, not the phone, compares it', async () => {
    http.answer('/api/v1/client/deviceData/clearHistory', OK);
    const dialog = controller.clearAllDataFlow();
    await confirmWith(dialog, 'a1b2');
    // Matching against an array also requires the same length, so this proves that no second
    // request, such as a list reload, went out.
    expect(http.sent).toMatchObject([
      { path: '/api/v1/client/deviceData/clearHistory', body: { mac: 'a1b2' } },
    ]);
    expect(dialog?.isOpen).toBe(false);
    expect(mem.toasts).toEqual(['成功']);
  });
});

describe('a second press while the request runs sends nothing more', () => {
  // The paths spell out the fixture's id 15 because `device` is still unset when the table is
  // built.
  it.each([
    ['clear counter', () => controller.clearCounterFlow(), MAC, `/api/mobile/device/clearkwh/15`],
    ['unbind', () => controller.unbindFlow(), MAC, '/api/mobile/device/unbind'],
    ['coefficient', () => controller.coefficientFlow(), '1.1', '/api/custom/device/service/set/eec'],
  ])('%s: confirm pressed twice, one request', async (_flow, open, typed, path) => {
    http.answer(path, OK);
    // With the answer held back, the second press is certain to fall while the first request is
    // running.
    http.hold();
    const dialog = open();
    dialog?.setText(typed);
    dialog?.confirm.press();
    await settle();
    expect(dialog?.confirm.busy).toBe(true);
    dialog?.confirm.press();
    await settle();
    http.release();
    await settle();
    await settle();
    // The list reload after unbinding is filtered out by `commands`, so one path is expected for
    // all three flows.
    expect(commands()).toEqual([path]);
    expect(dialog?.confirm.busy).toBe(false);
  });

  it('the display switch and the firmware row ignore presses until their answer', async () => {
    await openDetail({ needUpdate: true });
    http.answer(`/api/mobile/device/displaynone/15`, OK).answer('/api/mobile/device/ota/15', OK);
    http.hold();
    const display = controller.displayFlow(false);
    const ota = controller.firmwareFlow();
    // `task` marks itself as running before its first await, so both flags are set as soon as the
    // calls return. The two tasks are tracked separately and do not block each other.
    expect(controller.isBusy('display') && controller.isBusy('ota')).toBe(true);
    // Awaiting these cannot hang on the held requests: a repeated task returns at once without
    // sending.
    await controller.displayFlow(false);
    await controller.firmwareFlow();
    http.release();
    await Promise.all([display, ota]);
    expect(commands()).toEqual(['/api/mobile/device/displaynone/15', '/api/mobile/device/ota/15']);
    expect(controller.isBusy('display') || controller.isBusy('ota')).toBe(false);
  });
});

describe('note name', () => {
  it.each([
    ['a name', 'Heat pump'],
    ['an empty name, sent unchanged', ''],
  ])('%s: the dialog closes first, the shared record follows, the list reloads', async (_case, typed) => {
    // Scripted before the dialog opens, as the request goes out on the confirm press itself.
    http.answer('/api/mobile/device/alias', OK);
    const dialog = controller.noteNameFlow();
    expect(dialog.maxLength).toBe(20);
    dialog.setText(typed);
    dialog.confirm.press();
    // Checked before anything is awaited: this flow keeps the default `closeOnConfirm` of true, so
    // the dialog does not wait for the answer.
    expect(dialog.isOpen).toBe(false);
    await settle();
    await settle();
    expect(http.sent[0]).toMatchObject({ path: '/api/mobile/device/alias', body: { id: 15, alias: typed } });
    expect(device.alias).toBe(typed);
    // The reload has put a new object into the list. The detail screen still holds the old record,
    // which is why the controller must set the alias on it as well.
    expect(Get.find(MainController).devices[0]).not.toBe(device);
    expect(http.paths()).toContain('/v1/DeviceService_List');
    expect(mem.toasts).toEqual(['成功']);
  });

  // `rename` reloads the list whatever the answer; the alias and the toast depend on success.
  it('a refused name leaves the record as it was, shows no toast, and still reloads the list', async () => {
    http.answer('/api/mobile/device/alias', { code: 400, msg: 'too long' });
    await confirmWith(controller.noteNameFlow(), 'X');
    expect(device.alias).toBe('Kitchen');
    expect(mem.toasts).toEqual([]);
    expect(http.paths()).toContain('/v1/DeviceService_List');
  });
});

describe('display', () => {
  // Columns are the value before, the requested switch position, the answer and the value after.
  // For the first row, switching off calls `displaynone`, and success stores 0; a refusal keeps
  // the old value.
  it.each([
    [1, false, OK, 0],
    [0, true, OK, 1],
    [1, false, REFUSED, 1],
    [0, true, REFUSED, 0],
  ])('display %i switched to %s, answer %o: the record shows %i', async (before, on, answer, after) => {
    // Has to come before the answer is scripted, since it replaces `http`.
    await openDetail({ display: before });
    http.answer(`/api/mobile/device/${on ? 'display' : 'displaynone'}/15`, answer);
    await controller.displayFlow(on);
    expect(device.display).toBe(after);
  });
});

describe('firmware', () => {
  it.each([
    [true, ['/api/mobile/device/ota/15'], ['升级成功！']],
    [false, [], ['设备无需升级！']],
  ])('needUpdate %s: requests %j, toasts %j, the flag unchanged', async (needUpdate, sent, toasts) => {
    await openDetail({ needUpdate });
    // Goes unused in the second row, where the flow stops at its toast before any request.
    http.answer('/api/mobile/device/ota/15', OK);
    await controller.firmwareFlow();
    expect(commands()).toEqual(sent);
    expect(mem.toasts).toEqual(toasts);
    // The controller does not clear the flag after a successful upgrade request; it stays as the
    // list delivered it.
    expect(device.needUpdate).toBe(needUpdate);
  });

  // The two versions are joined as text, not as a decimal number: 3 and 12 read "3.12", and a
  // secondary version of 0 is kept.
  it.each([
    [3, 12, 'zh', '当前版本:3.12'],
    [3, 12, 'en', 'Current version:3.12'],
    [1, 0, 'zh', '当前版本:1.0'],
  ])('versions %i and %i read %j in %s', (mFirmwareVersion, sFirmwareVersion, language, text) => {
    localeState.set({ languageCode: language, countryCode: language === 'zh' ? 'CN' : 'US' });
    expect(firmwareText({ mFirmwareVersion, sFirmwareVersion })).toBe(text);
  });
});

describe('coefficient', () => {
  // Whole numbers get one decimal, so 1 becomes "1.0"; other values keep their own digits, so 0.95
  // is not rounded.
  it.each([
    [1, '1.0'],
    [2, '2.0'],
    [1.1, '1.1'],
    [0.95, '0.95'],
    [1.05, '1.05'],
  ])('%d has the text form %j', (value, text) => {
    expect(coefficientText(value)).toBe(text);
  });

  // Characters are dropped, not interpreted: "-0.9e1" loses the sign and the "e" and becomes
  // "0.91". Full-width points and the ideographic full stop turn into plain points before the rest
  // is removed.
  it.each([
    ['1a.5-', '1.5'],
    ['-0.9e1', '0.91'],
    ['１.２', '1.2'],
    ['１．５', '1.5'],
    ['０。７５', '0.75'],
    ['12,5', '125'],
    ['0.95', '0.95'],
  ])('the field keeps only digits and points (full-width ones as plain) of %j: %j', (typed, kept) => {
    expect(coefficientFilter(typed)).toBe(kept);
  });

  // At least one digit and at most one point are needed. Zero is accepted here because the parser
  // checks the form, not the range.
  it.each([
    ['.5', 0.5],
    ['5.', 5],
    ['1.25', 1.25],
    ['0', 0],
    ['1.2.3', null],
    ['.', null],
    ['', null],
    ['..5', null],
  ])('%j reads as %j', (text, value) => {
    expect(parseCoefficient(text)).toBe(value);
  });

  it('opens prefilled, refuses a tap outside, takes no letters, says a non-number is one, and sends the parsed value', async () => {
    await openDetail({ electricalEnergyCoefficient: 1 });
    http.answer('/api/custom/device/service/set/eec', OK);
    const dialog = controller.coefficientFlow();
    expect(dialog?.text).toBe('1.0');
    const route = Nav.top;
    // The flow opens its dialog with `barrierDismissible` false, so a tap beside it must not throw
    // away the edit.
    if (route) Dialogs.tapOutside(route);
    expect(dialog?.isOpen).toBe(true);

    dialog?.setText('abc');
    expect(dialog?.text).toBe('');
    // "1.2.3" gets through the filter, which keeps every digit and point, and is stopped only by
    // the parser.
    await confirmWith(dialog, '1.2.3');
    expect(dialog?.isOpen).toBe(true);
    expect(commands()).toEqual([]);
    expect(mem.toasts).toEqual(['请输入一个数字，例如 1.1']);

    await confirmWith(dialog, '.5');
    expect(http.sent).toMatchObject([
      { path: '/api/custom/device/service/set/eec', body: { id: 15, ecc: 0.5 } },
    ]);
    // The toast list accumulates within a test, so the earlier refusal is still in front.
    expect(mem.toasts).toEqual(['请输入一个数字，例如 1.1', '完成']);
    expect(dialog?.isOpen).toBe(false);
    // The row shows the accepted value at once.
    expect(coefficientText(device.electricalEnergyCoefficient)).toBe('0.5');
  });

  it.each([
    ['zh', '电能系数需大于0且不超过10'],
    ['en', 'The coefficient must be above 0 and at most 10'],
  ])('a refused coefficient stays open and says why (%s), the row unchanged', async (language, said) => {
    localeState.set({ languageCode: language });
    // The service answers in Chinese in both rows; the English row therefore checks that the
    // message is translated before it is shown.
    http.answer('/api/custom/device/service/set/eec', { code: 500, msg: '电能系数需大于0且不超过10' });
    const before = device.electricalEnergyCoefficient;
    const dialog = controller.coefficientFlow();
    await confirmWith(dialog, '0');
    // Zero is a well-formed number, so it is sent, and the limits are left to the service.
    expect(http.sent[0]?.body).toEqual({ id: 15, ecc: 0 });
    expect(snackQueue.current).toMatchObject({ kind: 'error', message: said });
    expect(dialog?.isOpen).toBe(true);
    // The typed text remains so that the user can correct it instead of starting again.
    expect(dialog?.text).toBe('0');
    expect(device.electricalEnergyCoefficient).toBe(before);
  });
});

describe('copy', () => {
  it('puts the serial number on the clipboard, then says so', async () => {
    await controller.copyFlow();
    expect(mem.copied).toEqual([MAC]);
    expect(mem.toasts).toEqual(['复制成功']);
  });

  it('says nothing was copied when the clipboard refuses', async () => {
    // `copyFlow` catches the rejection and returns before its success toast, so the await below
    // does not throw.
    mem.clipboard.copy = () => Promise.reject(new Error('denied'));
    await controller.copyFlow();
    expect(mem.toasts).toEqual(['复制失败']);
  });
});

describe('export before a clear', () => {
  /** Year answers by month, month answers by day: each sample's kWh tells where it came from. */
  function answerHistory(): void {
    // One handler serves both kinds of query and tells them apart by `time`.
    http.answer('/api/miniapp/deviceData/timezone', ({ query }) => {
      if (query.time === 'year') {
        const year = Number(query.datetime);
        return {
          code: 200,
          msg: 'success',
          data: Array.from({ length: 12 }, (_, i) => ({
            ep: year === 2026 && i > 2 ? null : year - 2000 + (i + 1) / 100,
            datetime: `${year}-${String(i + 1).padStart(2, '0')}-01`,
          })),
        };
      }
      // 2.456 exercises the rounding to two decimals, and the null day must not produce a row.
      return {
        code: 200,
        msg: 'success',
        data: [
          { ep: 1.5, datetime: '2026-03-01' },
          { ep: 2.456, datetime: '2026-03-02' },
          { ep: null, datetime: '2026-03-03' },
        ],
      };
    });
  }

  it('writes the last twelve months and this month’s days, and the dialog stays open with nothing cleared', async () => {
    const now = new Date(2026, 2, 3, 10, 0);
    // The controller made by the page uses the real clock. It is released and replaced by one with
    // a fixed time, which needs `show` called by hand to get its route and device.
    Get.releaseRoute(Nav.top!.id);
    controller = new DeviceDetailController(undefined, undefined, () => now);
    controller.show(Nav.top!, device);
    answerHistory();
    const dialog = controller.clearCounterFlow();
    dialog?.extra?.press();
    expect(dialog?.extra?.busy).toBe(true);
    // The export loads its code with a dynamic import, whose duration a fixed number of `settle`
    // calls could not cover.
    await vi.waitFor(() => expect(dialog?.extra?.busy).toBe(false));

    // Twelve months ending in March 2026 reach back to April 2025, so two year queries are needed
    // besides the one for the days. The month is sent unpadded, unlike in the file name.
    expect(http.sent.map((r) => r.query)).toEqual([
      { deviceId: '15', datetime: '2025', time: 'year' },
      { deviceId: '15', datetime: '2026', time: 'year' },
      { deviceId: '15', datetime: '2026-3', time: 'month' },
    ]);
    expect(mem.exported).toHaveLength(1);
    const file = mem.exported[0]!;
    expect(file).toMatchObject({ name: `meter-${MAC}-2026-03-03.csv`, mimeType: 'text/csv;charset=utf-8' });
    // January to March 2025 are fetched but lie outside the twelve months. The last, empty entry
    // means that the file ends with a line break.
    expect(file.content.split('\r\n')).toEqual([
      'period,time,kWh',
      ...[4, 5, 6, 7, 8, 9, 10, 11, 12].map(
        (m) => `month,2025-${String(m).padStart(2, '0')},${(25 + m / 100).toFixed(2)}`,
      ),
      'month,2026-01,26.01',
      'month,2026-02,26.02',
      'month,2026-03,26.03',
      'day,2026-03-01,1.50',
      'day,2026-03-02,2.46',
      '',
    ]);
    expect(mem.toasts).toEqual(['历史记录已导出']);
    expect(dialog?.isOpen).toBe(true);
    // Leaves out the history queries, so any clearing request would show up here.
    expect(commands().filter((path) => !path.startsWith('/api/miniapp/'))).toEqual([]);
  });

  it('a history that cannot be fetched exports nothing and says so', async () => {
    // The file is saved only after all queries have succeeded, so one failure leaves nothing half
    // exported.
    http.answer('/api/miniapp/deviceData/timezone', { code: 500, msg: 'down' });
    await controller.exportHistory();
    expect(mem.exported).toEqual([]);
    expect(mem.toasts).toEqual(['导出失败']);
  });

  it('the clear-all-data confirmation offers the export too; the note-name and unbind dialogs do not', () => {
    expect(controller.clearAllDataFlow()?.extra?.label).toBe('先导出历史记录');
    // Closes the dialog just opened, so that the next one opens directly on the detail screen.
    Nav.back();
    expect(controller.unbindFlow().extra).toBeUndefined();
    Nav.back();
    expect(controller.noteNameFlow().extra).toBeUndefined();
  });
});

describe('every input dialog of the detail screen', () => {
  // The coefficient flow opens its dialog without `showInputDialog` and passes the limit itself.
  // It is tested with "1" because its filter would drop a letter.
  it.each([
    ['note name', () => controller.noteNameFlow(), 'n'],
    ['clear counter', () => controller.clearCounterFlow(), 'c'],
    ['coefficient', () => controller.coefficientFlow(), '1'],
    ['unbind', () => controller.unbindFlow(), 'u'],
    ['clear all data', () => controller.clearAllDataFlow(), 'd'],
  ])('%s takes at most 20 characters', (_flow, open, typed) => {
    const dialog = open();
    // The excess character is cut off, not the whole input refused; exactly twenty characters pass
    // unchanged.
    dialog?.setText(typed.repeat(21));
    expect(dialog?.text).toBe(typed.repeat(20));
    dialog?.setText(typed.repeat(20));
    expect(dialog?.text).toBe(typed.repeat(20));
  });
});
