import { beforeEach, describe, expect, it } from 'vitest';
import { Controller } from '../../base/controller';
import { Nav } from '../../base/navigator';
import { Get } from '../../base/registry';
import { startTestApp } from '../../platform/memory/test_app';
import { localeState, parseLocale } from '../../res/locale';
import { Pages, TabPages } from '../pages';
import '../routes';
import { AppNavigationLogic, defineTab } from './app_navigation_logic';

// Stand-ins for the two tab pages' controllers, so the navigation is tested on its own.
const lifecycle: string[] = [];
class ListProbe extends Controller {
  override onInit(): void {
    lifecycle.push('list:init');
  }
  override onClose(): void {
    lifecycle.push('list:close');
  }
}
class DashboardProbe extends Controller {
  override onInit(): void {
    lifecycle.push('dashboard:init');
  }
  override onClose(): void {
    lifecycle.push('dashboard:close');
  }
}
defineTab(TabPages.mine, () => Get.put(new ListProbe()));
defineTab(TabPages.device, () => Get.put(new DashboardProbe()));

const navigation = () => Get.find(AppNavigationLogic);
const state = () => {
  const logic = navigation();
  return { current: logic.currentIndex, page: logic.pageIndex, tab: logic.visibleTab };
};

beforeEach(async () => {
  await startTestApp();
  lifecycle.length = 0;
  void Nav.offAll(Pages.appNavigation);
});

describe('main navigation', () => {
  it('starts on tab 0 with only the device list page created', () => {
    expect(state()).toEqual({ current: 0, page: 0, tab: TabPages.mine });
    expect(lifecycle).toEqual(['list:init']);
  });

  it.each([
    ['zh-CN', ['我的', '设备']],
    ['fr-FR', ['Mine', 'Device']],
    ['en-US', ['Mine', 'Device']],
  ])('labels the tabs in device locale %s', async (tag, labels) => {
    await startTestApp({ locale: parseLocale(tag) });
    void Nav.offAll(Pages.appNavigation);
    expect(navigation().menu.map((item) => item.label)).toEqual(labels);
  });

  it('relabels the tabs when the locale changes', () => {
    localeState.set({ languageCode: 'en', countryCode: 'US' });
    expect(navigation().menu.map((item) => item.label)).toEqual(['Mine', 'Device']);
    localeState.set({ languageCode: 'zh' });
    expect(navigation().menu.map((item) => item.label)).toEqual(['我的', '设备']);
  });

  it('gives each tab its selected and unselected icon', () => {
    expect(navigation().menu.map((item) => [item.selectedIcon, item.unselectedIcon])).toEqual([
      [
        'assets/icons/bottom_navigation_bar/mine-selected.png',
        'assets/icons/bottom_navigation_bar/mine-unselect.png',
      ],
      [
        'assets/icons/bottom_navigation_bar/device-selected.png',
        'assets/icons/bottom_navigation_bar/device-unselect.png',
      ],
    ]);
  });

  it('re-creates the dashboard page, not its controller, on dashboard → list → dashboard', () => {
    const generations: number[] = [];
    navigation().tap(1);
    const dashboard = Get.find(DashboardProbe);
    generations.push(navigation().pageGeneration);
    navigation().tap(0);
    generations.push(navigation().pageGeneration);
    navigation().tap(1);
    generations.push(navigation().pageGeneration);

    expect(new Set(generations).size).toBe(3);
    expect(Get.find(DashboardProbe)).toBe(dashboard);
    expect(state()).toEqual({ current: 1, page: 1, tab: TabPages.device });
    expect(lifecycle).toEqual(['list:init', 'dashboard:init']);
  });

  it('tapping the current tab changes nothing but redraws the bar', () => {
    navigation().tap(1);
    const generation = navigation().pageGeneration;
    const revision = navigation().getRevision();
    navigation().tap(1);
    expect(navigation().pageGeneration).toBe(generation);
    expect(navigation().getRevision()).toBeGreaterThan(revision);
    expect(state()).toEqual({ current: 1, page: 1, tab: TabPages.device });
  });

  it('keeps the tab controllers while a screen is pushed over it and returns', () => {
    navigation().tap(1);
    void Nav.push(Pages.deviceReset);
    Nav.back();
    expect(lifecycle).toEqual(['list:init', 'dashboard:init']);
    expect(Get.findOrNull(ListProbe)).toBeDefined();
  });

  it('discards the tab controllers with the main navigation; a new one starts afresh', () => {
    navigation().tap(1);
    void Nav.offAll(Pages.login);
    expect(lifecycle).toEqual(['list:init', 'dashboard:init', 'list:close', 'dashboard:close']);
    expect(Get.findOrNull(AppNavigationLogic)).toBeUndefined();
    void Nav.offAll(Pages.appNavigation);
    expect(state()).toEqual({ current: 0, page: 0, tab: TabPages.mine });
    expect(lifecycle.at(-1)).toBe('list:init');
  });
});
