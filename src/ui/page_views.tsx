// Page key → view. One line per page; a key without a view shows the not-built page.
import { lazy, Suspense, type ComponentType } from 'react';
import { DialogPages } from '../base/dialogs';
import type { Route } from '../base/navigator';
import { EnRegisterPage } from './en_register/en_register_page';
import { ButtonsDialogView, ConfirmDialogView, InputDialogView } from './kit/dialog';
import { NotBuiltPage } from './kit/not_built_page';
import { LoginPage } from './login/login_page';
import { MinePage } from './main/mine_page';
import { PrivacyDialogView } from './login/privacy_dialog_view';
import { AppNavigation } from './navigation/app_navigation';
import { OptPage } from './opt/opt_page';
import type { TabPage } from './navigation/app_navigation_logic';
import { Pages, TabPages } from './pages';
import { TimezoneDialogView, UserSettingPage } from './user_setting/user_setting_page';

export type PageView = ComponentType<{ route: Route }>;

// The dashboard and its picker load with the Device tab, ECharts and MQTT.js after them.
const DevicePage = lazy(() => import('./device/device_page').then((m) => ({ default: m.DevicePage })));
const DatePickerView = lazy(() =>
  import('./device/date_picker_view').then((m) => ({ default: m.DatePickerView })),
);
const LazyDevicePage = () => (
  <Suspense fallback={null}>
    <DevicePage />
  </Suspense>
);
const LazyDatePickerView: PageView = ({ route }) => (
  <Suspense fallback={null}>
    <DatePickerView route={route} />
  </Suspense>
);

/** Pages of the main navigation's tabs. */
export const tabViews: Record<TabPage, ComponentType> = {
  [TabPages.mine]: MinePage,
  [TabPages.device]: LazyDevicePage,
};

export const pageViews: Partial<Record<string, PageView>> = {
  [Pages.appNavigation]: () => <AppNavigation tabs={tabViews} />,
  [Pages.notBuilt]: NotBuiltPage,
  [Pages.login]: LoginPage,
  [Pages.enRegister]: EnRegisterPage,
  [Pages.opt]: OptPage,
  [Pages.privacyDialog]: PrivacyDialogView,
  [Pages.userSetting]: UserSettingPage,
  [Pages.timezoneDialog]: TimezoneDialogView,
  [Pages.datePicker]: LazyDatePickerView,
  [DialogPages.confirm]: ConfirmDialogView,
  [DialogPages.input]: InputDialogView,
  [DialogPages.buttons]: ButtonsDialogView,
};

export function viewOf(page: string): PageView {
  return pageViews[page] ?? NotBuiltPage;
}
