import type { MenuData } from '../navigation/menu_data';
import { MyIcon } from './my_icon';
import './app_bottom_bar.css';

interface AppBottomBarProps {
  currentIndex: number;
  items: readonly MenuData[];
  onTap: (index: number) => void;
}

/** Fixed tab bar: equal widths, every label shown, the selected one bold in the primary colour. */
export function AppBottomBar({ currentIndex, items, onTap }: AppBottomBarProps) {
  return (
    <nav className="app-bottom-bar">
      <div className="app-bottom-bar-tabs" role="tablist">
        {items.map((item, index) => {
          const selected = index === currentIndex;
          return (
            <button
              key={index}
              type="button"
              role="tab"
              aria-selected={selected}
              className={selected ? 'bottom-tab bottom-tab-selected' : 'bottom-tab'}
              onClick={() => onTap(index)}
            >
              <MyIcon path={selected ? item.selectedIcon : item.unselectedIcon} />
              <span className="bottom-tab-label">{item.label}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
