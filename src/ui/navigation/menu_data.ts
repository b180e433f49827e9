import { translate } from '../../res/strings';

/** One tab of the bottom bar; the label is already translated. */
export interface MenuData {
  readonly label: string;
  readonly selectedIcon: string;
  readonly unselectedIcon: string;
}

const ICONS = 'assets/icons/bottom_navigation_bar/';

/** Built at every call, so the labels follow the current locale. */
export function menuData(): MenuData[] {
  return [
    {
      label: translate('mine'),
      selectedIcon: `${ICONS}mine-selected.png`,
      unselectedIcon: `${ICONS}mine-unselect.png`,
    },
    {
      label: translate('Device'),
      selectedIcon: `${ICONS}device-selected.png`,
      unselectedIcon: `${ICONS}device-unselect.png`,
    },
  ];
}
