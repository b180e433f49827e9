import { useEffect, useState, type ComponentType } from 'react';
import { useController } from '../../base/common_view';
import { AppBottomBar } from '../common/app_bottom_bar';
import { afterNextFrame } from '../kit/after_frame';
import { AppNavigationLogic, type TabPage } from './app_navigation_logic';
import './app_navigation.css';

interface AppNavigationProps {
  /** The page view of each tab. */
  tabs: Readonly<Record<TabPage, ComponentType>>;
}

/**
 * The main navigation: no title bar, an empty 20-unit top bar, only the visible tab page mounted (no
 * swiping between pages; only the bar changes them), the bottom bar.
 */
export function AppNavigation({ tabs }: AppNavigationProps) {
  const logic = useController(AppNavigationLogic);
  // The bar marks the tapped tab in the tap's own frame; the page it opens is drawn in the task after.
  const [shown, setShown] = useState({ tab: logic.visibleTab, generation: logic.pageGeneration });
  const wanted = logic.pageGeneration;
  useEffect(() => {
    if (wanted === shown.generation) return;
    return afterNextFrame(() => setShown({ tab: logic.visibleTab, generation: logic.pageGeneration }));
  }, [logic, wanted, shown.generation]);
  const Page = tabs[shown.tab];
  return (
    <>
      <div className="app-navigation-top" aria-hidden="true" />
      <main className="app-navigation-page" data-tab={shown.tab}>
        <Page key={shown.generation} />
      </main>
      <AppBottomBar
        currentIndex={logic.currentIndex}
        items={logic.menu}
        onTap={(index) => logic.tap(index)}
      />
    </>
  );
}
