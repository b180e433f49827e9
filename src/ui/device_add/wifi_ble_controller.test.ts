import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Nav, preloadPages } from '../../base/navigator';
import { findForRoute } from '../../base/route_controller';
import { FakeBle } from '../../platform/memory/fake_radio';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { startTestApp } from '../../platform/memory/test_app';
import { Pages } from '../pages';
import '../routes';
import { DEVICE_ID, METER_ID, signedIn, USER_ID, waitingMeter } from '../../test_support/provisioning';
import { FakeService } from '../../platform/memory/fake_service';
import { NetworkError } from '../../api/failures';
import { DialogPages } from '../../base/dialogs';
import { topOf } from '../../test_support/pages';
import type { WifiBleController } from './wifi_ble_controller';

// Screens' set-ups come with their code: fetch them all, so that each push sets its screen up at once.
await preloadPages();

const BEAN = { code: 200, msg: 'success', data: { password: 'meter-secret', macAddress: METER_ID } };
const BOUND = { code: 200, msg: 'success' };
const OK_BYTES = [0xa5, 0x85, 0x00];
const PROVISIONING_SERVICE = '4772326C-E70B-441B-A559-6764824DBEB3';
const CREDENTIALS_CHARACTERISTIC = '82BF1A97-6C1E-4F06-BFEE-275A14E78D7F';
const STATUS_CHARACTERISTIC = '9DB13116-6893-11EE-8C99-0242AC120002';

let mem: MemoryPlatform;
let ble: FakeBle;
let service: FakeService;

async function open(args: { name?: string; ssid?: string; psk?: string } = {}): Promise<WifiBleController> {
  void Nav.push(Pages.connecting, {
    device: { deviceId: DEVICE_ID, name: args.name ?? `qorv_${METER_ID}`, rssi: -50 },
    ssid: args.ssid ?? 'HomeNet',
    psk: args.psk ?? 'sunflower-42',
  });
  const route = Nav.top!;
  // The exchange starts after the first frame.
  await vi.advanceTimersByTimeAsync(1);
  return findForRoute<WifiBleController>(route);
}

const credentialsWritten = () => ble.written.map((bytes) => JSON.parse(new TextDecoder().decode(bytes)));
const binds = () => service.bodies('/v1/device/bind');

beforeEach(async () => {
  vi.useFakeTimers();
  ble = new FakeBle();
  service = new FakeService().on('/v1/device/getByMac', BEAN).on('/v1/device/bind', BOUND);
  mem = await startTestApp({ platform: { ble, http: service } });
  signedIn(mem);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the Bluetooth provisioning exchange', () => {
  it('looks the meter up, listens before it writes, and binds 1 s after the meter reports success', async () => {
    const onWrite = (_value: Uint8Array, notify: (bytes: number[]) => void) => notify([0xa5, 0x81, 0x00]);
    ble.add(waitingMeter({ onWrite }));
    const controller = await open();
    await vi.advanceTimersByTimeAsync(0);
    expect(service.bodies('/v1/device/getByMac')).toEqual([{ mac: METER_ID }]);
    expect(ble.calls).toEqual([
      'connect',
      'requestMtu 200',
      'mtu',
      'discover',
      'notify 9db13116-6893-11ee-8c99-0242ac120002',
      'write 82bf1a97-6c1e-4f06-bfee-275a14e78d7f',
    ]);
    expect(credentialsWritten()).toEqual([{ ssid: 'HomeNet', psk: 'sunflower-42', auth: 'meter-secret' }]);
    // The status sent in answer to the write is seen.
    expect(controller.statusText).toBe('设备尝试连接中');

    ble.link(DEVICE_ID).emit(Uint8Array.from(OK_BYTES));
    expect(controller.statusText).toBe('设备连接成功');
    expect(controller.success).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(binds()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(binds()).toEqual([{ mac: METER_ID, customerId: USER_ID }]);
    expect(mem.toasts).toEqual(['绑定成功']);
    expect(Nav.routes.map((r) => r.page)).toEqual([Pages.appNavigation]);
    // Leaving the screen ended the link.
    expect(ble.calls.at(-1)).toBe('disconnect');
  });

  it('sends JSON null when the record has no credential, and an empty password as ""', async () => {
    service.on('/v1/device/getByMac', { code: 200, msg: 'success', data: null });
    ble.add(waitingMeter());
    await open({ psk: '' });
    await vi.advanceTimersByTimeAsync(0);
    expect(credentialsWritten()).toEqual([{ ssid: 'HomeNet', psk: '', auth: null }]);
  });

  it('binds once for a repeated success report', async () => {
    // A refused first bind keeps the screen open, where a second timer would bind again.
    service.on('/v1/device/bind', { code: 500, msg: 'busy' }, BOUND);
    ble.add(waitingMeter());
    const controller = await open();
    await vi.advanceTimersByTimeAsync(0);
    const link = ble.link(DEVICE_ID);
    link.emit(Uint8Array.from(OK_BYTES));
    await vi.advanceTimersByTimeAsync(500);
    link.emit(Uint8Array.from(OK_BYTES));
    link.emit(Uint8Array.from([0xa5, 0x82, 0x00]));
    // A later status changes the text, not the success.
    expect(controller.statusText).toBe('连接超时');
    expect(controller.success).toBe(true);
    await vi.advanceTimersByTimeAsync(1499);
    expect(binds()).toHaveLength(1);
    // Only the back-off's retry, a second after the refusal.
    await vi.advanceTimersByTimeAsync(1);
    expect(binds()).toHaveLength(2);
    expect(Nav.top?.page).toBe(Pages.appNavigation);
  });

  it('advises after a minute without a word from the meter; a later report still counts', async () => {
    ble.add(waitingMeter());
    const controller = await open();
    await vi.advanceTimersByTimeAsync(0);
    const link = ble.link(DEVICE_ID);
    await vi.advanceTimersByTimeAsync(30_000);
    // A report that it is still trying is a word: the minute starts again.
    link.emit(Uint8Array.from([0xa5, 0x81, 0x00]));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(controller.adviceKey).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect([controller.step, controller.adviceKey]).toEqual(['wait', 'adviceMeterQuiet']);
    link.emit(Uint8Array.from([0xa5, 0x81, 0x00]));
    expect(controller.adviceKey).toBeNull();
    link.emit(Uint8Array.from(OK_BYTES));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(binds()).toHaveLength(1);
  });

  it('gives no quiet advice once the meter has given its outcome', async () => {
    ble.add(waitingMeter());
    const controller = await open();
    await vi.advanceTimersByTimeAsync(0);
    ble.link(DEVICE_ID).emit(Uint8Array.from([0xa5, 0x87, 0x08]));
    await vi.advanceTimersByTimeAsync(120_000);
    expect([controller.statusText, controller.adviceKey]).toEqual(['密码错误', 'adviceCheckPassword']);
  });

  it('makes no bind when the screen closes within the second after success, and ends the link', async () => {
    ble.add(waitingMeter());
    await open();
    await vi.advanceTimersByTimeAsync(0);
    ble.link(DEVICE_ID).emit(Uint8Array.from(OK_BYTES));
    await vi.advanceTimersByTimeAsync(900);
    Nav.back();
    await vi.advanceTimersByTimeAsync(5000);
    expect(binds()).toEqual([]);
    expect(ble.calls.at(-1)).toBe('disconnect');
  });

  it('a bind accepted after the screen has closed still says so and reloads the list, staying where the user went', async () => {
    let answerBind!: () => void;
    const answer = service.send.bind(service);
    vi.spyOn(service, 'send').mockImplementation(async (request) => {
      if (request.url.endsWith('/v1/device/bind')) await new Promise<void>((go) => (answerBind = go));
      return answer(request);
    });
    ble.add(waitingMeter());
    await open();
    await vi.advanceTimersByTimeAsync(0);
    ble.link(DEVICE_ID).emit(Uint8Array.from(OK_BYTES));
    await vi.advanceTimersByTimeAsync(1000);
    expect(answerBind).toBeTypeOf('function');
    Nav.back();
    void Nav.push(Pages.userSetting);
    const lists = service.bodies('/v1/DeviceService_List').length;
    answerBind();
    await vi.advanceTimersByTimeAsync(0);
    expect(mem.toasts).toEqual(['绑定成功']);
    expect(service.bodies('/v1/DeviceService_List')).toHaveLength(lists + 1);
    expect(Nav.routes.map((r) => r.page)).toEqual([Pages.appNavigation, Pages.userSetting]);
  });

  it('retries a failed or unanswered bind after 1, 2, 4 … s and shows why', async () => {
    service.on(
      '/v1/device/bind',
      { code: 500, msg: '服务器内部错误' },
      { code: 500, msg: 'busy' },
      new NetworkError('noAnswer', 'no answer within 15 s'),
      BOUND,
    );
    ble.add(waitingMeter());
    const controller = await open();
    await vi.advanceTimersByTimeAsync(0);
    ble.link(DEVICE_ID).emit(Uint8Array.from(OK_BYTES));
    const times: number[] = [];
    const start = Date.now();
    const seen = () => {
      while (times.length < binds().length) times.push(Date.now() - start);
    };
    for (let ms = 0; ms < 9000 && Nav.top?.page === Pages.connecting; ms += 100) {
      await vi.advanceTimersByTimeAsync(100);
      seen();
      if (binds().length === 1)
        expect(controller.adviceText).toBe('绑定未成功，稍后自动重试：服务器内部错误');
      if (binds().length === 3)
        expect(controller.adviceText).toBe('绑定未成功，稍后自动重试：no answer within 15 s');
    }
    expect(times).toEqual([1000, 2000, 4000, 8000]);
    expect(Nav.top?.page).toBe(Pages.appNavigation);
  });

  it.each([
    ['bound to another account', { code: 409, msg: '设备已被其他账户绑定' }],
    ['unknown to the service', { code: 404, msg: '设备不存在' }],
  ])('stops at a bind refused for good (%s) and says why', async (_case, answer) => {
    service.on('/v1/device/bind', answer, BOUND);
    ble.add(waitingMeter());
    const controller = await open();
    await vi.advanceTimersByTimeAsync(0);
    ble.link(DEVICE_ID).emit(Uint8Array.from(OK_BYTES));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(binds()).toHaveLength(1);
    expect(controller.statusText).toBe(`绑定被拒绝：${answer.msg}`);
    expect(controller.adviceText).toBe(
      '该电表无法绑定到此账户。如果它属于其他账户，请其所有者解绑或分享给你',
    );
    expect(Nav.top?.page).toBe(Pages.connecting);
    // The button still offers one more bind, by hand.
    controller.retryBind();
    await vi.advanceTimersByTimeAsync(0);
    expect(binds()).toHaveLength(2);
    expect(Nav.top?.page).toBe(Pages.appNavigation);
  });

  it('gives up binding after two minutes of failures, and says where to look', async () => {
    service.on('/v1/device/bind', { code: 503, msg: 'down' });
    ble.add(waitingMeter());
    const controller = await open();
    await vi.advanceTimersByTimeAsync(0);
    ble.link(DEVICE_ID).emit(Uint8Array.from(OK_BYTES));
    const start = Date.now();
    const times: number[] = [];
    for (let ms = 0; ms < 200_000; ms += 500) {
      await vi.advanceTimersByTimeAsync(500);
      while (times.length < binds().length) times.push(Date.now() - start);
    }
    // 1 s after success, then 1, 2, 4, 8 and 10 s each while the next still starts within two minutes
    // of the first.
    expect(times).toEqual([
      1000, 2000, 4000, 8000, 16_000, 26_000, 36_000, 46_000, 56_000, 66_000, 76_000, 86_000, 96_000, 106_000,
      116_000,
    ]);
    expect(controller.statusText).toBe('绑定失败：服务两分钟内没有成功回应');
    expect(controller.adviceText).toBe('请在设备列表中查找该电表；如果没有，请重置电表后重试');
  });

  it('covered by another screen, neither listens nor binds; on top again, it listens and binds', async () => {
    ble.add(waitingMeter());
    const below = await open();
    await vi.advanceTimersByTimeAsync(0);
    // "返回" opens a new Wi-Fi input screen, then a second provisioning screen for the same meter.
    void Nav.push(Pages.wifiInput);
    await vi.advanceTimersByTimeAsync(1);
    ble.link(DEVICE_ID).emit(Uint8Array.from([0xa5, 0x82, 0x00]));
    expect(below.statusText).toBe('');
    const top = await open();
    await vi.advanceTimersByTimeAsync(0);
    ble.link(DEVICE_ID).emit(Uint8Array.from([0xa5, 0x81, 0x00]));
    expect(top.statusText).toBe('设备尝试连接中');
    expect(below.statusText).toBe('');
    // The top one closes before the meter is done: the one below has the link and listens again.
    Nav.back();
    Nav.back();
    await vi.advanceTimersByTimeAsync(0);
    expect(ble.calls).not.toContain('disconnect');
    ble.link(DEVICE_ID).emit(Uint8Array.from(OK_BYTES));
    expect(below.statusText).toBe('设备连接成功');
    await vi.advanceTimersByTimeAsync(1000);
    expect(binds()).toHaveLength(1);
    expect(Nav.top?.page).toBe(Pages.appNavigation);
  });

  it('says so when the link drops before the meter is done, and not after its success', async () => {
    ble.add(waitingMeter());
    const controller = await open();
    await vi.advanceTimersByTimeAsync(0);
    ble.link(DEVICE_ID).lost();
    expect(controller.statusText).toBe('与电表的蓝牙连接已断开');
    expect(controller.adviceText).toBe('请将手机靠近电表，重置电表后再试');

    Nav.back();
    const joined = await open();
    await vi.advanceTimersByTimeAsync(0);
    ble.link(DEVICE_ID).emit(Uint8Array.from(OK_BYTES));
    // The meter left Bluetooth for the home network: nothing to say.
    ble.link(DEVICE_ID).lost();
    expect(joined.statusText).toBe('设备连接成功');
    await vi.advanceTimersByTimeAsync(1000);
    expect(binds()).toHaveLength(1);
  });

  it('covered when its bind comes due, binds only once it is on top again', async () => {
    ble.add(waitingMeter());
    const controller = await open();
    await vi.advanceTimersByTimeAsync(0);
    ble.link(DEVICE_ID).emit(Uint8Array.from(OK_BYTES));
    void Nav.push(Pages.wifiInput);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(binds()).toEqual([]);
    Nav.back();
    await vi.advanceTimersByTimeAsync(1000);
    expect(binds()).toHaveLength(1);
    expect(controller.success).toBe(true);
  });

  it('after success, a later failure report changes the line but gives no advice against it', async () => {
    ble.add(waitingMeter());
    service.on('/v1/device/bind', { code: 500, msg: 'busy' });
    const controller = await open();
    await vi.advanceTimersByTimeAsync(0);
    ble.link(DEVICE_ID).emit(Uint8Array.from(OK_BYTES));
    ble.link(DEVICE_ID).emit(Uint8Array.from([0xa5, 0x82, 0x00]));
    expect(controller.statusText).toBe('连接超时');
    expect(controller.adviceKey).toBeNull();
    expect(controller.success).toBe(true);
  });

  it('leaving before the Wi-Fi details went out closes at once; mid-setup, it asks first', async () => {
    ble.add(waitingMeter({ connectHangs: true }));
    const early = await open();
    await early.leave();
    expect(Nav.top?.page).not.toBe(Pages.connecting);

    ble = new FakeBle();
    mem = await startTestApp({ platform: { ble, http: service } });
    signedIn(mem);
    ble.add(waitingMeter());
    const controller = await open();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.midSetup).toBe(true);
    const leaving = controller.leave();
    const dialog = topOf(DialogPages.confirm).args;
    expect(dialog.message).toBe('电表正在配网，现在离开，它将不会绑定到你的账户。');
    dialog.cancel.press();
    await leaving;
    expect(Nav.top?.page).toBe(Pages.connecting);
    const again = controller.leave();
    topOf(DialogPages.confirm).args.confirm.press();
    await again;
    expect(Nav.routes.some((r) => r.page === Pages.connecting)).toBe(false);
  });

  it('stopped, stops its spinner; "try again" goes back to the Wi-Fi screen it came from, the stack no longer', async () => {
    void Nav.push(Pages.wifiInput);
    void Nav.push(Pages.wifiBleReset, { ssid: 'HomeNet', psk: 'x' });
    await vi.advanceTimersByTimeAsync(1);
    ble.add(waitingMeter());
    const controller = await open();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.working).toBe(true);
    ble.link(DEVICE_ID).emit(Uint8Array.from([0xa5, 0x87, 0x08]));
    expect(controller.statusText).toBe('密码错误');
    expect(controller.working).toBe(false);
    expect(controller.attemptStopped).toBe(true);
    const before = Nav.routes.length;
    controller.tryAgain();
    expect(Nav.top?.page).toBe(Pages.wifiInput);
    expect(Nav.routes.length).toBe(before - 2);
  });

  it('says the MTU stayed at 23, not that the credentials are too long, when it never rose', async () => {
    ble.add(waitingMeter({ mtuReads: [23], maxMtu: 23 }));
    const controller = await open();
    await vi.advanceTimersByTimeAsync(10 * 500);
    expect(ble.calls.filter((c) => c === 'mtu')).toHaveLength(10);
    expect(ble.written).toEqual([]);
    expect(controller.statusText).toBe('蓝牙数据包太小（MTU 停在 23），无法发送Wi-Fi信息');
    expect(controller.adviceText).toBe('请关闭再打开手机蓝牙，重置电表后再试');
  });

  it.each([
    // MTU, Wi-Fi name, password, too long
    [200, '家'.repeat(32), 'p'.repeat(63), true],
    [200, '家'.repeat(30), 'p'.repeat(63), false],
    [200, 'HomeNet', 'p'.repeat(63), false],
    [100, 'HomeNet', 'p'.repeat(63), true],
  ])('at MTU %i, %j and a password of %j: too long %s', async (mtu, ssid, psk, tooLong) => {
    ble.add(waitingMeter({ maxMtu: mtu }));
    const controller = await open({ ssid, psk });
    await vi.advanceTimersByTimeAsync(0);
    // {"ssid":…,"psk":…,"auth":"meter-secret"}: 42 bytes besides the two texts' UTF-8; MTU − 3 fit.
    expect(controller.statusText === 'Wi-Fi名称或密码过长，无法发送给电表').toBe(tooLong);
    expect(ble.written).toHaveLength(tooLong ? 0 : 1);
  });

  // One write carries the MTU less the 3-byte ATT header: at MTU 100, 97 bytes go and 98 do not.
  it.each([
    ['MTU − 3 is written', 97, true],
    ['MTU − 2 is refused, before writing', 98, false],
  ])('credentials of %s', async (_case, length, written) => {
    ble.add(waitingMeter({ mtuReads: [100], maxMtu: 100 }));
    const empty = '{"ssid":"HomeNet","psk":"","auth":"meter-secret"}';
    const psk = 'p'.repeat(length - empty.length);
    const controller = await open({ psk });
    await vi.advanceTimersByTimeAsync(0);
    expect(ble.written.map((bytes) => bytes.length)).toEqual(written ? [length] : []);
    if (!written) expect(controller.statusText).toBe('Wi-Fi名称或密码过长，无法发送给电表');
    else expect(credentialsWritten()).toEqual([{ ssid: 'HomeNet', psk, auth: 'meter-secret' }]);
  });

  it('waits for a usable MTU, reading it every 500 ms, and goes on with the first one of 100 or more', async () => {
    ble.add(waitingMeter({ mtuReads: [23, 23, 185] }));
    await open();
    await vi.advanceTimersByTimeAsync(999);
    expect(ble.calls.filter((c) => c === 'mtu')).toHaveLength(3);
  });

  it.each([
    ['no provisioning service', { services: [] }, '未找到目标服务'],
    [
      'no credentials characteristic',
      { services: [{ uuid: PROVISIONING_SERVICE, characteristics: [STATUS_CHARACTERISTIC] }] },
      '未找到认证特征',
    ],
    [
      'no status characteristic',
      { services: [{ uuid: PROVISIONING_SERVICE, characteristics: [CREDENTIALS_CHARACTERISTIC] }] },
      '未找到通知特征',
    ],
    ['a refused connection', { connectError: 'GATT error 133' }, '连接出错: GATT error 133'],
  ])('stops with %s, writing nothing', async (_case, overrides, text) => {
    ble.add(waitingMeter(overrides));
    const controller = await open();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.statusText).toBe(text);
    expect(controller.adviceText).not.toBe('');
    expect(ble.written).toEqual([]);
  });

  it('gives up connecting after 35 s', async () => {
    ble.add(waitingMeter({ connectHangs: true }));
    const controller = await open();
    // The exchange started with the first frame, a millisecond ago.
    await vi.advanceTimersByTimeAsync(34_998);
    expect(controller.statusText).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.statusText).toBe('连接出错: connecting timed out after 35 s');
  });

  it.each([
    ['a failed lookup', `qorv_${METER_ID}`, '连接出错: Exception: Failed to fetch data: 设备不存在'],
    ['a name without an identifier', 'qorv', '连接出错: the device name "qorv" holds no meter identifier'],
  ])('reports %s and does not connect', async (_case, name, text) => {
    service.on('/v1/device/getByMac', { code: 404, msg: '设备不存在' });
    ble.add(waitingMeter());
    const controller = await open({ name });
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.statusText).toBe(text);
    expect(ble.calls).toEqual([]);
    expect(mem.logs).toContain(`Error: ${text.slice('连接出错: '.length)}`);
  });
});
