/*
 * Runs the two screens that ask for the home Wi-Fi name on an in-memory phone: Select Wi-Fi with
 * its permission dialog, and the Wi-Fi input of the Bluetooth flow. A test first sets the
 * permission and the network name the phone reports, then opens the screen, because the screen
 * reads both soon after opening. Advancing the fake timers lets the pending work finish before
 * fields, toasts and the route stack are checked. `beforeEach` makes a fresh phone with the main
 * navigation as the bottom route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Nav, preloadPages } from '../../base/navigator';
import { findForRoute } from '../../base/route_controller';
import { Get } from '../../base/registry';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { startTestApp } from '../../platform/memory/test_app';
import type { PermissionStatus } from '../../platform/ports';
import { signedIn } from '../../test_support/provisioning';
import { FakeService } from '../../platform/memory/fake_service';
import type { WifiInputLogic } from '../device_add/wifi_input_logic';
import { Pages } from '../pages';
import '../routes';
import { AdapterDeviceLogic } from './adapter_device_logic';

/**
 * The expected toasts are written out instead of looked up, so a changed text fails here.
 */
const LOCATION_NEEDED = '需要位置权限才能获取WiFi信息';
const LOCATION_IN_SETTINGS = '请在设置中手动开启位置权限';
import { PermissionDialog } from './permission_dialog';
import { topOf } from '../../test_support/pages';

// Screens' set-ups come with their code: fetch them all, so that each push sets its screen up at once.
await preloadPages();

let mem: MemoryPlatform;
let settingsOpened: number;
const pages = () => Nav.routes.map((r) => r.page);

/** Select Wi-Fi with its permission dialog answered. */
async function openSelect(answer: 'accept' | 'cancel' = 'accept'): Promise<AdapterDeviceLogic> {
  // The push is not awaited: the controller is needed while the screen is still open.
  void Nav.push(Pages.adapterDevice);
  const logic = Get.find(AdapterDeviceLogic);
  // The controller shows the dialog only from `onReady`, after the first frame, so the clock has
  // to move before the dialog is on top.
  await vi.advanceTimersByTimeAsync(1);
  expect(Nav.top?.page).toBe(Pages.permissionDialog);
  PermissionDialog.press(topOf(Pages.permissionDialog), answer);
  // No time passes, but the chain started by the answer gets to run: permission, Location switch,
  // then the network name.
  await vi.advanceTimersByTimeAsync(0);
  return logic;
}

/**
 * The answer to a request is the status itself unless given: location('granted') grants both,
 * while location('denied', 'permanentlyDenied') reports denied and then refuses for good. A
 * request does not change the status, so later checks still find it denied.
 */
function location(status: PermissionStatus, request: PermissionStatus = status): void {
  mem.permissions.status = async () => status;
  mem.permissions.request = async () => request;
}

beforeEach(async () => {
  // Comes before the app starts, so that timers set during the start are already fake.
  vi.useFakeTimers();
  mem = await startTestApp({ platform: { http: new FakeService() } });
  settingsOpened = 0;
  // Must return a promise, since the controller calls `catch` on the result.
  mem.permissions.openAppSettings = async () => {
    settingsOpened++;
  };
  signedIn(mem);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Select Wi-Fi', () => {
  it('leaves for the main navigation when the dialog is cancelled', async () => {
    await openSelect('cancel');
    expect(pages()).toEqual([Pages.appNavigation]);
  });

  // The columns are the status, the answer to a request, the name the phone gives, the field, the
  // toasts and the stack. '"Home"Net"' becomes HomeNet: inner double quotes go as well as the
  // outer ones. A plain refusal returns to the main navigation; a permanent one stays on the
  // screen and opens the settings.
  it.each([
    [
      'granted at once',
      'granted',
      'granted',
      '"Home"Net"',
      'HomeNet',
      [],
      [Pages.appNavigation, Pages.adapterDevice],
    ],
    [
      'granted on request',
      'denied',
      'granted',
      'HomeNet',
      'HomeNet',
      [],
      [Pages.appNavigation, Pages.adapterDevice],
    ],
    ['denied', 'denied', 'denied', 'HomeNet', '', [LOCATION_NEEDED], [Pages.appNavigation]],
    ['restricted', 'denied', 'restricted', 'HomeNet', '', [LOCATION_NEEDED], [Pages.appNavigation]],
    [
      'permanently denied',
      'denied',
      'permanentlyDenied',
      'HomeNet',
      '',
      [LOCATION_IN_SETTINGS],
      [Pages.appNavigation, Pages.adapterDevice],
    ],
  ] as const)('location %s', async (_case, status, request, ssid, field, toasts, stack) => {
    location(status, request);
    mem.ssid = ssid;
    const logic = await openSelect();
    expect(logic.ssidController).toBe(field);
    expect(mem.toasts).toEqual(toasts);
    expect(mem.toastStyles).toEqual(toasts.map(() => ({ duration: 'long', position: 'center' })));
    expect(pages()).toEqual(stack);
    expect(settingsOpened).toBe(request === 'permanentlyDenied' ? 1 : 0);
  });

  it('keeps a name typed while the phone was still reading its own', async () => {
    location('granted');
    let read!: (ssid: string) => void;
    // The promise stays open until `read` is called, so the typed name arrives before the phone's
    // own.
    vi.spyOn(mem.wifi, 'currentSsid').mockReturnValue(new Promise((done) => (read = done)));
    const logic = await openSelect();
    logic.setSsid('Typed-Net');
    read('HomeNet');
    await vi.advanceTimersByTimeAsync(0);
    // Typing marks the field as edited: the late answer still updates `wifiName` but no longer the
    // field.
    expect(logic.ssidController).toBe('Typed-Net');
    expect(logic.wifiName).toBe('HomeNet');
  });

  it('never offers the meter’s own network as the home Wi-Fi, nor goes on with it', async () => {
    location('granted');
    mem.ssid = 'ap_config_B8D0F1';
    const logic = await openSelect();
    expect(logic.ssidController).toBe('');
    expect(logic.onMeterNetwork).toBe(true);
    // Typing the meter's network by hand must be refused too, not only left out of the suggestion.
    logic.setSsid('ap_config_B8D0F1');
    await logic.goNext();
    expect(mem.toasts).toEqual(['手机正连接着电表热点：请先连接家庭Wi-Fi，再填写它的名称']);
    expect(Nav.top?.page).toBe(Pages.adapterDevice);
  });

  it('leaves the name empty with "Unknown" only as its hint when no name can be read', async () => {
    location('granted');
    mem.ssid = null;
    const logic = await openSelect();
    expect(logic.ssidController).toBe('');
    expect(logic.nameUnknown).toBe(true);
    await logic.goNext();
    expect(mem.toasts).toEqual(['请输入wifi名称']);
    expect(Nav.top?.page).toBe(Pages.adapterDevice);
  });

  it('without the permission asks again; with a typed name opens the reset screen, never with an empty one', async () => {
    location('denied', 'permanentlyDenied');
    const logic = await openSelect();
    await logic.goNext();
    expect(Nav.top?.page).toBe(Pages.adapterDevice);
    expect(mem.toasts).toContain('请输入wifi名称');
    await vi.advanceTimersByTimeAsync(0);
    // Opening the screen asked once and opened the settings; "Next step" with an empty name asked
    // again, which makes two. `goNext` does not wait for that request, hence the timer step before
    // the count.
    expect(settingsOpened).toBe(2);
    logic.setSsid('HomeNet');
    await logic.goNext();
    expect(Nav.top?.page).toBe(Pages.deviceReset);
    // The new request runs on its own, after the screen has opened.
    await vi.advanceTimersByTimeAsync(0);
    expect(settingsOpened).toBe(3);

    // With the permission granted, `goNext` opens the reset screen without another request.
    location('granted');
    Nav.back();
    logic.setSsid('Other net');
    await logic.goNext();
    expect(Nav.top?.page).toBe(Pages.deviceReset);
  });
});

describe('Wi-Fi input of the Bluetooth flow', () => {
  it.each([
    ['granted', '"HomeNet"', 'HomeNet', false],
    ['granted', null, '', true],
    ['denied', 'HomeNet', '', true],
    ['granted', 'ap_config_B8D0F1', '', true],
    ['granted', '<unknown ssid>', '', true],
  ] as const)('with location %s and Wi-Fi %s fills in "%s"', async (status, ssid, field, unknown) => {
    location(status);
    mem.ssid = ssid;
    void Nav.push(Pages.wifiInput);
    // Looked up by route, not by class, because two input screens can be open at once, each with
    // its own controller.
    const logic = findForRoute<WifiInputLogic>(Nav.top!);
    await vi.advanceTimersByTimeAsync(0);
    expect(logic.ssidController).toBe(field);
    expect(logic.nameUnknown).toBe(unknown);
  });

  // A name of blanks only is refused like an empty one. `next` is not awaited, so the toast has to
  // be there as soon as it returns.
  it.each([
    ['', '请输入wifi名称'],
    ['  ', '请输入wifi名称'],
    ['ap_config_B8D0F1', '手机正连接着电表热点：请先连接家庭Wi-Fi，再填写它的名称'],
  ])('does not go on with the name %j', async (name, toast) => {
    location('denied');
    void Nav.push(Pages.wifiInput);
    const logic = findForRoute<WifiInputLogic>(Nav.top!);
    logic.setSsid(name);
    logic.next();
    expect(mem.toasts).toEqual([toast]);
    expect(Nav.top?.page).toBe(Pages.wifiInput);
  });

  it('lets an empty password through, and a second input screen keeps its own fields', async () => {
    location('denied');
    void Nav.push(Pages.wifiInput);
    const first = findForRoute<WifiInputLogic>(Nav.top!);
    first.setSsid('HomeNet');
    first.next();
    expect(Nav.top?.page).toBe(Pages.wifiBleReset);
    // The empty password travels on as an empty `psk`, not as a missing one.
    expect(Nav.top?.args).toEqual({ ssid: 'HomeNet', psk: '' });
    void Nav.push(Pages.wifiInput);
    const second = findForRoute<WifiInputLogic>(Nav.top!);
    expect(second).not.toBe(first);
    expect(second.passwordController).toBe('');
  });
});
