// Page key → view. One line per page; a key without a view shows the not-built page.
import type { ComponentType } from 'react';
import { DialogPages } from '../base/dialogs';
import type { Route } from '../base/navigator';
import { AdapterDevicePage } from './adapter_device/adapter_device_page';
import { PermissionDialogView } from './adapter_device/permission_dialog_view';
import { ConnectingPage } from './device_add/connecting_page';
import { Device_connectPage } from './device_connect/device_connect_page';
import { Device_resetPage } from './device_reset/device_reset_page';
import { Go_wifi_settingPage } from './go_wifi_setting/go_wifi_setting_page';
import { ProvisionStartPage } from './device_add/provision_start_page';
import { WifiBlePage } from './device_add/wifi_ble_page';
import { WifiBleResetPage } from './device_add/wifi_ble_reset_page';
import { WifiInputPage } from './device_add/wifi_input_page';
import { EnRegisterPage } from './en_register/en_register_page';
import { ButtonsDialogView, ConfirmDialogView, InputDialogView } from './kit/dialog';
import { NotBuiltContent, NotBuiltPage } from './kit/not_built_page';
import { LoginPage } from './login/login_page';
import { MinePage } from './main/mine_page';
import { PrivacyDialogView } from './login/privacy_dialog_view';
import { AppNavigation } from './navigation/app_navigation';
import { OptPage } from './opt/opt_page';
import type { TabPage } from './navigation/app_navigation_logic';
import { Pages, TabPages } from './pages';
import { TimezoneDialogView, UserSettingPage } from './user_setting/user_setting_page';

export type PageView = ComponentType<{ route: Route }>;

/** Pages of the main navigation's tabs. */
export const tabViews: Record<TabPage, ComponentType> = {
  [TabPages.mine]: MinePage,
  [TabPages.device]: NotBuiltContent,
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
  [Pages.adapter]: ProvisionStartPage,
  [Pages.wifiInput]: WifiInputPage,
  [Pages.wifiBleReset]: WifiBleResetPage,
  [Pages.wifiBle]: WifiBlePage,
  [Pages.connecting]: ConnectingPage,
  [Pages.adapterDevice]: AdapterDevicePage,
  [Pages.deviceReset]: Device_resetPage,
  [Pages.goWifiSetting]: Go_wifi_settingPage,
  [Pages.deviceConnect]: Device_connectPage,
  [Pages.permissionDialog]: PermissionDialogView,
  [DialogPages.confirm]: ConfirmDialogView,
  [DialogPages.input]: InputDialogView,
  [DialogPages.buttons]: ButtonsDialogView,
};

export function viewOf(page: string): PageView {
  return pageViews[page] ?? NotBuiltPage;
}
