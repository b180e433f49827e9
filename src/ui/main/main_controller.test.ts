import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceService } from '../../api/device';
import { deviceJson } from '../../test_support/api_fixtures';
import { Device, DeviceListResp } from '../../api/model/device';
import { Nav } from '../../base/navigator';
import { Get } from '../../base/registry';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { startTestApp } from '../../platform/memory/test_app';
import { AppNavigationLogic } from '../navigation/app_navigation_logic';
import { Pages } from '../pages';
import '../routes';
import { MainController } from './main_controller';
import { savedListNote, whenServiceAnswered } from './saved_list';

function device(id: number, overrides: Record<string, unknown> = {}): Device {
  return Device.fromJson({
    ...deviceJson,
    id,
    macAddress: `AA:BB:CC:00:00:${String(id).padStart(2, '0')}`,
    ...overrides,
  });
}

/** A device service whose answers the test hands out one by one, in any order. */
class ScriptedDeviceService extends DeviceService {
  readonly pending: Array<{ resolve: (ids: number[]) => void; reject: (error: Error) => void }> = [];

  override list(): Promise<DeviceListResp> {
    return new Promise((resolve, reject) => {
      this.pending.push({
        resolve: (ids) => resolve(new DeviceListResp({ list: ids.map((id) => device(id)) })),
        reject,
      });
    });
  }

  answer(index: number, ids: number[]): void {
    this.pending[index]!.resolve(ids);
  }

  fail(index: number): void {
    this.pending[index]!.reject(new Error('Failed to decode Device'));
  }
}

const ids = (controller: MainController) => controller.devices.map((d) => d.id);
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function watch(controller: MainController): { updates: number } {
  const seen = { updates: 0 };
  controller.subscribe(() => seen.updates++);
  return seen;
}

let mem: MemoryPlatform;

beforeEach(async () => {
  mem = await startTestApp();
  void Nav.offAll(Pages.login);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('MainController', () => {
  it.each([
    // ms from the list's arrival to the pause, ms away, loads again
    [30_000, 20_000, false],
    [59_000, 1000, false],
    [30_000, 31_000, true],
    [0, 60_001, true],
  ])('brought back %i ms + %i ms after the list arrived: loads again: %s', async (before, away, reloads) => {
    vi.useFakeTimers();
    try {
      const service = new ScriptedDeviceService();
      Get.put(new MainController(service));
      service.answer(0, [1]);
      await vi.advanceTimersByTimeAsync(0);
      await vi.advanceTimersByTimeAsync(before);
      mem.lifecycle.pause();
      await vi.advanceTimersByTimeAsync(away);
      mem.lifecycle.resume();
      expect(service.pending).toHaveLength(reloads ? 2 : 1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('starts its first load at registration and shows the answer in answer order', async () => {
    const service = new ScriptedDeviceService();
    const controller = Get.put(new MainController(service));
    const seen = watch(controller);
    expect(service.pending).toHaveLength(1);
    expect(controller.devices).toEqual([]);
    service.answer(0, [3, 1, 2]);
    await settle();
    expect(ids(controller)).toEqual([3, 1, 2]);
    expect(seen.updates).toBe(1);
  });

  it('replaces the whole list, dropping meters the answer no longer holds', async () => {
    const service = new ScriptedDeviceService();
    const controller = Get.put(new MainController(service));
    service.answer(0, [1, 2, 3]);
    await settle();
    const load = controller.loadDevices();
    service.answer(1, [3, 4]);
    await load;
    expect(ids(controller)).toEqual([3, 4]);
  });

  it('keeps the list and announces nothing when a load fails', async () => {
    const service = new ScriptedDeviceService();
    const controller = Get.put(new MainController(service));
    service.answer(0, [1, 2]);
    await settle();
    const before = [...controller.devices];
    const seen = watch(controller);
    const load = controller.loadDevices();
    service.fail(1);
    await expect(load).resolves.toBeUndefined();
    expect(controller.devices).toEqual(before);
    expect(controller.devices[0]).toBe(before[0]);
    expect(seen.updates).toBe(0);
  });

  it.each([
    { order: [0, 1], expected: [2] },
    { order: [1, 0], expected: [1] },
  ])(
    'of two overlapping loads the last answer to arrive wins (answers in order $order)',
    async ({ order, expected }) => {
      const service = new ScriptedDeviceService();
      const controller = Get.put(new MainController(service));
      const first = controller.loadDevices();
      const second = controller.loadDevices();
      // pending[0] is the load of onInit; pending[1] answers with [1], pending[2] with [2].
      service.fail(0);
      for (const index of order) service.pending[index + 1]!.resolve([index + 1]);
      await Promise.all([first, second]);
      expect(ids(controller)).toEqual(expected);
    },
  );

  it.each([
    { end: 'an answer', finish: (service: ScriptedDeviceService) => service.answer(0, []) },
    { end: 'a failure', finish: (service: ScriptedDeviceService) => service.fail(0) },
  ])('is loading until the first load ends with $end, and says so', async ({ finish }) => {
    const service = new ScriptedDeviceService();
    const controller = Get.put(new MainController(service));
    const seen = watch(controller);
    expect(controller.loaded).toBe(false);
    finish(service);
    await settle();
    expect(controller.loaded).toBe(true);
    expect(seen.updates).toBe(1);
  });

  it('an empty answer empties the list', async () => {
    const service = new ScriptedDeviceService();
    const controller = Get.put(new MainController(service));
    service.answer(0, [1]);
    await settle();
    const load = controller.loadDevices();
    service.answer(1, []);
    await load;
    expect(controller.devices).toEqual([]);
  });
});

describe('MainController in the main navigation', () => {
  function answerWith(...lists: number[][]) {
    const list = vi.spyOn(DeviceService.prototype, 'list');
    for (const l of lists)
      list.mockResolvedValueOnce(new DeviceListResp({ list: l.map((id) => device(id)) }));
    return list;
  }

  it('is one instance for every page of the main navigation, loaded once', async () => {
    const list = answerWith([1, 2]);
    void Nav.offAll(Pages.appNavigation);
    const controller = Get.find(MainController);
    // Every later page asks the registry and gets the one created first; the dropped one never loads.
    expect(Get.put(new MainController())).toBe(controller);
    const navigation = Get.find(AppNavigationLogic);
    navigation.tap(1);
    navigation.tap(0);
    expect(Get.find(MainController)).toBe(controller);
    await settle();
    expect(list).toHaveBeenCalledTimes(1);
    expect(ids(controller)).toEqual([1, 2]);
  });

  it('is discarded with the main navigation; the next one loads afresh', async () => {
    const list = answerWith([1, 2], [7]);
    void Nav.offAll(Pages.appNavigation);
    const first = Get.find(MainController);
    await settle();
    void Nav.offAll(Pages.login);
    expect(Get.findOrNull(MainController)).toBeUndefined();
    void Nav.offAll(Pages.appNavigation);
    const second = Get.find(MainController);
    expect(second).not.toBe(first);
    expect(second.devices).toEqual([]);
    await settle();
    expect(list).toHaveBeenCalledTimes(2);
    expect(ids(second)).toEqual([7]);
  });
});

describe('MainController with the list an earlier run saved', () => {
  const saved = (ids: number[], savedAt = 1_000) =>
    JSON.stringify({
      savedAt,
      devices: ids.map((id) => ({ ...deviceJson, id, username: '', password: '' })),
    });

  async function startWithSaved(ids: number[]) {
    return startTestApp({ stored: { user_info: JSON.stringify({ id: 7 }), last_devices_7: saved(ids) } });
  }

  it('draws the saved list before the answer, then the answer, and saves the answer', async () => {
    const mem = await startWithSaved([4, 5]);
    const service = new ScriptedDeviceService();
    const controller = Get.put(new MainController(service));
    await vi.waitFor(() => expect(ids(controller)).toEqual([4, 5]));
    expect(controller).toMatchObject({ loaded: true, savedAt: 1_000, unreachable: false });
    service.answer(0, [6]);
    await settle();
    expect(ids(controller)).toEqual([6]);
    expect(controller.savedAt).toBeNull();
    await vi.waitFor(() => expect(mem.keyValueStore.data.get('last_devices_7')).toContain('"id":6'));
    expect(mem.keyValueStore.data.get('last_devices_7')).not.toContain('broker-pw');
  });

  it('keeps the saved list when the load fails and says the service cannot be reached', async () => {
    await startWithSaved([4]);
    const service = new ScriptedDeviceService();
    const controller = Get.put(new MainController(service));
    await vi.waitFor(() => expect(ids(controller)).toEqual([4]));
    const seen = watch(controller);
    service.fail(0);
    await settle();
    expect(ids(controller)).toEqual([4]);
    expect(controller).toMatchObject({ savedAt: 1_000, unreachable: true });
    expect(seen.updates).toBe(1);
  });

  it('says the service cannot be reached when the load failed before the saved list was read', async () => {
    await startWithSaved(Array.from({ length: 450 }, (_, i) => i + 1));
    const service = new ScriptedDeviceService();
    const controller = Get.put(new MainController(service));
    service.fail(0);
    await vi.waitFor(() => expect(controller.devices).toHaveLength(450));
    expect(controller).toMatchObject({ savedAt: 1_000, unreachable: true });
  });

  it('never draws the saved list over an answer that came first', async () => {
    await startWithSaved([4]);
    const service = new ScriptedDeviceService();
    const controller = Get.put(new MainController(service));
    service.answer(0, [9]);
    await settle();
    await settle();
    expect(ids(controller)).toEqual([9]);
    expect(controller.savedAt).toBeNull();
  });

  it.each([
    { unreachable: false, toast: '正在连接服务，请稍后再试' },
    { unreachable: true, toast: '现在无法连接服务，暂时不能操作' },
  ])('refuses what needs the service while the list is saved (unreachable $unreachable)', async (c) => {
    const mem = await startWithSaved([4]);
    const service = new ScriptedDeviceService();
    const controller = Get.put(new MainController(service));
    await vi.waitFor(() => expect(controller.savedAt).not.toBeNull());
    if (c.unreachable) {
      service.fail(0);
      await settle();
    }
    const action = vi.fn();
    expect(whenServiceAnswered(controller, action)).toBe(false);
    expect(action).not.toHaveBeenCalled();
    expect(mem.toasts).toEqual([c.toast]);
    expect(savedListNote(controller, 1_000 + 5 * 60_000)).toBe(
      `5 分钟前保存的列表 · ${c.unreachable ? '无法连接服务' : '正在更新…'}`,
    );
    // The answer comes: to the first load, or to the pull that tries again.
    if (c.unreachable) void controller.loadDevices();
    service.answer(c.unreachable ? 1 : 0, [4]);
    await settle();
    expect(whenServiceAnswered(controller, action)).toBe(true);
    expect(action).toHaveBeenCalledTimes(1);
    expect(savedListNote(controller)).toBeNull();
  });
});
