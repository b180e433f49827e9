import type { ComponentType } from 'react';
import { useController } from '../../base/common_view';
import { AppBottomBar } from '../common/app_bottom_bar';
import { AppNavigationLogic, type TabPage } from './app_navigation_logic';
import './app_navigation.css';

export interface AppNavigationProps {
  /** The page view of each tab. */
  tabs: Readonly<Record<TabPage, ComponentType>>;
}

/**
 * The main navigation: no title bar, an empty 20-unit top bar, only the visible tab page mounted (no
 * swiping between pages; only the bar changes them), the bottom bar.
 */
export function AppNavigation({ tabs }: AppNavigationProps) {
  const logic = useController(AppNavigationLogic);
  const Page = tabs[logic.visibleTab];
  return (
    <>
      <div className="app-navigation-top" aria-hidden="true" />
      <main className="app-navigation-page">
        <Page key={logic.pageGeneration} />
      </main>
      <AppBottomBar
        currentIndex={logic.currentIndex}
        items={logic.menu}
        onTap={(index) => logic.tap(index)}
      />
    </>
  );
}
