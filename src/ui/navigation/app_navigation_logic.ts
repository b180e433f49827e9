import { Controller } from '../../base/controller';
import { TabPages } from '../pages';
import { menuData, type MenuData } from './menu_data';

export type TabPage = (typeof TabPages)[keyof typeof TabPages];

/** Tab pages in bar order: the device list first, then the dashboard. */
const tabPages: readonly TabPage[] = [TabPages.mine, TabPages.device];

const tabSetups = new Map<TabPage, () => void>();

/** Registers what runs each time that tab's page is created (it registers the page's controllers). */
export function defineTab(tab: TabPage, setup: () => void): void {
  tabSetups.set(tab, setup);
}

/**
 * The main navigation. Only the visible tab page exists; controllers its set-up registers are bound to
 * the main navigation's route, so a page created again finds the ones it had.
 */
export class AppNavigationLogic extends Controller {
  /** The selected tab of the bar. */
  currentIndex = 0;
  /** The pager's position; the first page is 0. */
  pageIndex = 0;
  /** Changes whenever a page is created, so the view builds a fresh one. */
  pageGeneration = 0;

  override onInit(): void {
    this.showPage(0);
  }

  get menu(): MenuData[] {
    return menuData();
  }

  get visibleTab(): TabPage {
    return tabPages[this.pageIndex] ?? TabPages.mine;
  }

  /** The pager jumps without animation, then the bar selects the tab; the current tab stays as it is. */
  tap(index: number): void {
    if (index < 0 || index >= tabPages.length) return;
    if (index !== this.pageIndex) this.showPage(index);
    this.currentIndex = index;
    this.update();
  }

  private showPage(index: number): void {
    this.pageIndex = index;
    this.pageGeneration++;
    const tab = tabPages[index];
    if (tab) tabSetups.get(tab)?.();
  }
}
