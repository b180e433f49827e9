/*
 * Runs the access-point exchange from the first network check to the bind, against an in-memory
 * platform with a fake UDP socket and a fake service. Each test gets fresh fakes, walks the real
 * screens up to the connecting page, then moves fake time on second by second while it changes the
 * phone's network or feeds in meter replies. The outcome is read from the logic's texts, the route
 * stack, the datagrams sent and the bind requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Nav } from '../../base/navigator';
import { Get } from '../../base/registry';
import { FakeUdp } from '../../platform/memory/fake_radio';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { startTestApp } from '../../platform/memory/test_app';
import { settings } from '../../settings';
import { AdapterDeviceLogic } from '../adapter_device/adapter_device_logic';
import { PermissionDialog } from '../adapter_device/permission_dialog';
import { signedIn, USER_ID } from '../../test_support/provisioning';
import { FakeService } from '../../platform/memory/fake_service';
import { Pages } from '../pages';
import '../routes';
import { localeState } from '../../res/locale';
import { apGivesUp, Device_connectLogic } from './device_connect_logic';
import { NetworkError } from '../../api/failures';
import { topOf } from '../../test_support/pages';
import { DialogPages } from '../../base/dialogs';

const AP = 'ap_config_B8D0F1';
/**
 * Bytes 1 to 38, so the hex form runs from "01" to "26"; the padding keeps two digits for bytes
 * below 16.
 */
const SECRET = Array.from({ length: 38 }, (_, i) => i + 1);
const SECRET_HEX = SECRET.map((b) => b.toString(16).padStart(2, '0')).join('');
/**
 * The code sits in the last byte. In these tests 200 reads as the meter joining, 102 as a wrong
 * password.
 */
const status = (code: number) => [0xa5, 0x5a, 0, 7, 0, 0, code];

let mem: MemoryPlatform;
let udp: FakeUdp;
let service: FakeService;

const pages = () => Nav.routes.map((r) => r.page);
const binds = () => service.bodies('/api/mobile/device/bind');
/**
 * The async form lets promises settle between timers, which the checks need because they await the
 * network name before acting.
 */
const tick = (seconds = 1) => vi.advanceTimersByTimeAsync(seconds * 1000);

/** Select Wi-Fi filled in, the reset and connect screens passed, the phone on `ssid`. */
async function openConnecting(ssid: string | null = AP, fields = { name: 'HomeNet', password: 'pw' }) {
  mem.ssid = 'HomeNet';
  void Nav.push(Pages.adapterDevice);
  await vi.advanceTimersByTimeAsync(1);
  PermissionDialog.press(topOf(Pages.permissionDialog), 'accept');
  await vi.advanceTimersByTimeAsync(0);
  // The connecting logic looks up this same registered instance when it is built and takes the
  // name and password from it when the socket opens, so both must be filled in before that.
  const select = Get.find(AdapterDeviceLogic);
  select.setSsid(fields.name);
  select.setPassword(fields.password);
  void Nav.push(Pages.deviceReset);
  void Nav.push(Pages.goWifiSetting);
  // Switched before the connecting page opens, so that its first check already reads this network.
  mem.ssid = ssid;
  void Nav.push(Pages.deviceConnect);
  await vi.advanceTimersByTimeAsync(1);
  return Get.find(Device_connectLogic);
}

beforeEach(async () => {
  // Fake timers come first, so that timers set while the app starts are under the test's control
  // too.
  vi.useFakeTimers();
  udp = new FakeUdp();
  service = new FakeService().on('/api/mobile/device/bind', { code: 200, msg: 'success' });
  mem = await startTestApp({ platform: { udp, http: service } });
  mem.permissionAnswers.locationWhenInUse = 'granted';
  signedIn(mem);
});

afterEach(() => {
  vi.useRealTimers();
});

// Two limits apply: 30 s since the last report, or 180 s in all. At 59 s with a report at 30 only
// 29 s have passed, so it goes on; at 180 s a report one second old no longer helps.
describe('when the access-point exchange gives up', () => {
  it.each([
    // seconds elapsed, second of the last joining report (0: none), gives up
    [29, 0, false],
    [30, 0, true],
    [59, 30, false],
    [60, 30, true],
    [179, 170, false],
    [180, 179, true],
  ])('at %i s, the last report at %i s: %s', (elapsed, lastProgress, gives) => {
    expect(apGivesUp(elapsed, lastProgress)).toBe(gives);
  });
});

describe('the access-point exchange', () => {
  // The upper-case name shows that the match on "ap_config" is case-sensitive.
  it.each([null, 'HomeNet', 'AP_CONFIG_B8D0F1'])(
    'goes back to the connect-the-device-Wi-Fi screen at the first tick on %s',
    async (ssid) => {
      const logic = await openConnecting(ssid);
      expect(pages().at(-1)).toBe(Pages.deviceConnect);
      await tick();
      expect(mem.toasts).toEqual(['未正确连接到设备热点']);
      // A new instance replaces the connecting screen, over the one the user came from.
      expect(pages().slice(-3)).toEqual([Pages.deviceReset, Pages.goWifiSetting, Pages.goWifiSetting]);
      // The second is counted before the network is judged, so even a failed first check leaves 1.
      expect(logic.elapsedSeconds).toBe(1);
      expect(udp.sockets).toEqual([]);
    },
  );

  it('opens one socket on a network containing "ap_config" and sends the details every second', async () => {
    const logic = await openConnecting('my-ap_config-net', { name: '家', password: '' });
    await tick();
    expect(udp.binds).toEqual([{ port: 14333, broadcast: true }]);
    await tick(3);
    expect(udp.sockets).toHaveLength(1);
    const sent = udp.socket.sent;
    // The first tick only opens the socket and starts the sending interval, so four seconds give
    // three datagrams.
    expect(sent).toHaveLength(3);
    for (const datagram of sent) {
      expect(datagram.address).toBe(settings.meterApAddress);
      expect(datagram.port).toBe(14333);
      // The len is 1 although 家 takes three bytes in UTF-8, so it does not count bytes.
      expect(new TextDecoder().decode(datagram.data)).toBe('{"ssid":"家","psk":"","len":1}');
    }
    expect(logic.statusLine).toBe('(4s) 正在连接设备');
  });

  it('a socket that cannot be opened stops the steps, says so and leaves 3 s later', async () => {
    vi.spyOn(udp, 'bind').mockRejectedValue(new Error('address in use'));
    const logic = await openConnecting();
    await tick();
    expect(logic.statusText).toBe('连接失败');
    expect(logic.stepText).toBe('');
    expect(logic.adviceText).toBe('请重新重置电表后再试');
    await tick(3);
    expect(pages()).toEqual([Pages.appNavigation]);
  });

  it('keeps sending while the meter is joining, and leaves 3 s after a failure code', async () => {
    const logic = await openConnecting();
    await tick(2);
    udp.socket.receive(status(200));
    expect(logic.statusText).toBe('设备联网中');
    await tick();
    const sentBefore = udp.socket.sent.length;
    udp.socket.receive(status(102));
    expect(logic.statusText).toBe('密码错误');
    expect(logic.adviceText).toBe('请检查Wi-Fi密码后重试');
    expect(logic.failed).toBe(true);
    // One millisecond short of the 3 s delay the page is still there, and sending goes on until
    // the delay ends.
    await vi.advanceTimersByTimeAsync(2999);
    expect(pages().at(-1)).toBe(Pages.deviceConnect);
    expect(udp.socket.sent.length).toBeGreaterThan(sentBefore);
    await vi.advanceTimersByTimeAsync(1);
    expect(pages()).toEqual([Pages.appNavigation]);
    expect(udp.socket.closed).toBe(true);
    expect(binds()).toEqual([]);
  });

  it('binds when the secret arrives while a failure is scheduled, once the phone is back home', async () => {
    const logic = await openConnecting();
    await tick(2);
    // The failure code schedules the departure; the secret right after it must cancel that timer,
    // or the page would close before the bind.
    udp.socket.receive(status(0x64));
    udp.socket.receive(SECRET);
    expect(logic.statusText).toBe('正在绑定');
    expect(udp.socket.closed).toBe(true);
    // The seconds are counted only by the access-point check, which ends when the secret arrives.
    const frozen = logic.elapsedSeconds;
    // Still on the meter's network, then a network whose name is not known yet.
    await tick(2);
    mem.ssid = '<unknown ssid>';
    await tick(2);
    expect(binds()).toEqual([]);
    expect(logic.elapsedSeconds).toBe(frozen);
    mem.ssid = 'HomeNet';
    await tick();
    expect(binds()).toEqual([{ userId: USER_ID, secret: SECRET_HEX }]);
    expect(logic.bound).toBe(true);
    expect(logic.statusLine).toBe(`(${frozen}s) 绑定成功`);
    expect(mem.toasts).toEqual(['绑定成功']);
    await tick(2);
    expect(pages().at(-1)).toBe(Pages.deviceConnect);
    await tick(1);
    expect(pages()).toEqual([Pages.appNavigation]);
  });

  it('times out after 30 s of a silent meter', async () => {
    const logic = await openConnecting();
    // One second short of the limit: 29 - 0 is still below 30.
    await tick(29);
    expect(logic.statusText).toBe('正在连接设备');
    await tick();
    expect(logic.statusText).toBe('连接超时');
    expect(logic.statusLine).toBe('(30s) 连接超时');
    await tick(3);
    expect(pages()).toEqual([Pages.appNavigation]);
  });

  it('retries a failed or unanswered bind after 1, 2, 4 s, one request at a time, showing why', async () => {
    service.on(
      '/api/mobile/device/bind',
      { code: 500, msg: '服务器内部错误' },
      { code: 502, msg: 'bad gateway' },
      new NetworkError('noAnswer', 'no answer within 15 s'),
      { code: 200, msg: 'success' },
    );
    const logic = await openConnecting();
    await tick(2);
    udp.socket.receive(SECRET);
    mem.ssid = 'HomeNet';
    const at: number[] = [];
    for (let second = 1; second <= 10; second++) {
      await tick();
      // Notes the second in which each new request shows up. A failure at second 2 waits two ticks
      // and so retries at 4; the next waits four and retries at 8.
      while (at.length < binds().length) at.push(second);
      if (binds().length === 1) expect(logic.adviceText).toBe('绑定未成功，稍后自动重试：服务器内部错误');
      if (binds().length === 3)
        expect(logic.adviceText).toBe('绑定未成功，稍后自动重试：no answer within 15 s');
    }
    expect(at).toEqual([1, 2, 4, 8]);
    expect(logic.bound).toBe(true);
  });

  it.each([
    ['bound to another account', { code: 409, msg: '设备已被其他账户绑定' }],
    ['an unknown secret', { code: 404, msg: '绑定密钥无效' }],
  ])('stops at a bind refused for good (%s), says why and stays', async (_case, answer) => {
    // A success is queued behind the refusal, so a wrongly repeated request would bind the meter
    // and show up in the checks below.
    service.on('/api/mobile/device/bind', answer, { code: 200, msg: 'success' });
    const logic = await openConnecting();
    await tick(2);
    udp.socket.receive(SECRET);
    mem.ssid = 'HomeNet';
    await tick(60);
    expect(binds()).toHaveLength(1);
    expect(logic.statusText).toBe(`绑定被拒绝：${answer.msg}`);
    expect(logic.adviceText).toBe('该电表无法绑定到此账户。如果它属于其他账户，请其所有者解绑或分享给你');
    expect(pages().at(-1)).toBe(Pages.deviceConnect);
  });

  it('words its status line anew after a change of language', async () => {
    service.on('/api/mobile/device/bind', { code: 409, msg: '设备已被其他账户绑定' });
    const logic = await openConnecting();
    await tick(2);
    udp.socket.receive(SECRET);
    mem.ssid = 'HomeNet';
    await tick(60);
    // The status is kept as a function that words itself when read, so the same refusal comes out
    // in the new language without another request.
    localeState.set({ languageCode: 'en' });
    expect(logic.statusText).toBe('Binding refused: The meter is bound to another account');
    localeState.set({ languageCode: 'zh' });
    expect(logic.statusText).toBe('绑定被拒绝：设备已被其他账户绑定');
  });

  it('waits while the meter keeps reporting that it joins, and binds the secret after a minute', async () => {
    const logic = await openConnecting();
    await tick(1);
    // Each report moves the last-progress mark to the current second, so the 30 s of silence never
    // add up.
    for (let second = 0; second < 60; second++) {
      udp.socket.receive(status(200));
      await tick();
    }
    expect(logic.statusText).toBe('设备联网中');
    expect(pages().at(-1)).toBe(Pages.deviceConnect);
    udp.socket.receive(SECRET);
    mem.ssid = 'HomeNet';
    await tick();
    expect(logic.bound).toBe(true);
  });

  it.each([
    ['30 s after the last joining report', (second: number) => second === 5 || second === 20, 50],
    ['after 3 minutes in all, however the meter reports', () => true, 180],
  ])('gives up %s, saying where to look', async (_case, reportsAt, givesUpAt) => {
    const logic = await openConnecting();
    const stopped = () => logic.stepText === '' && logic.statusText === '连接超时';
    for (let second = 1; second < 200 && !stopped(); second++) {
      await tick();
      // Reports come after the tick, so the one at second 20 sets the mark to 20 and the exchange
      // ends at 20 + 30 = 50. With a report every second only the 180 s limit is left.
      if (!stopped() && reportsAt(second)) udp.socket.receive(status(200));
    }
    expect(logic.elapsedSeconds).toBe(givesUpAt);
    expect(logic.statusText).toBe('连接超时');
    expect(logic.adviceText).toBe('请在设备列表中查找该电表；如果没有，请重置电表后重试');
  });

  it('leaving while the meter is being set up asks first; after a failure it does not', async () => {
    const logic = await openConnecting();
    await tick(2);
    expect(logic.midSetup).toBe(true);
    const leaving = logic.leave();
    // The dialog is answered before the promise is awaited, since leave() does not settle until it
    // has an answer.
    topOf(DialogPages.confirm).args.cancel.press();
    await leaving;
    expect(pages().at(-1)).toBe(Pages.deviceConnect);
    // A failure code starts the scheduled departure, which ends the mid-setup state, so the next
    // leave() closes the page without asking.
    udp.socket.receive(status(102));
    expect(logic.midSetup).toBe(false);
    await logic.leave();
    expect(pages().at(-1)).toBe(Pages.goWifiSetting);
  });

  it.each([
    ['another address', '127.0.0.2', 14333],
    ['another port', '127.0.0.1', 14334],
  ])('takes no reply from %s, not even a secret', async (_case, address, port) => {
    const logic = await openConnecting();
    await tick(2);
    udp.socket.receive(SECRET, address, port);
    udp.socket.receive(status(102), address, port);
    expect(logic.statusText).toBe('正在连接设备');
    expect(logic.failed).toBe(false);
    // The same kind of reply from the default sender is taken, which shows that the listener was
    // still working and only the sender made the difference.
    udp.socket.receive(status(200));
    expect(logic.statusText).toBe('设备联网中');
  });

  it('ends its timers and socket when the screen closes', async () => {
    await openConnecting();
    await tick(2);
    const socket = udp.socket;
    Nav.back();
    const sent = socket.sent.length;
    // Forty seconds is longer than the 30 s limit, so a sending timer left running would show as
    // extra datagrams.
    await tick(40);
    expect(socket.closed).toBe(true);
    expect(socket.sent.length).toBe(sent);
    expect(mem.toasts).toEqual([]);
  });
});
