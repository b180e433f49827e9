// Page key → view. One line per page, and every key of the page table has one: the record is whole, so a
// key without a view, or a view of other arguments, does not compile.
// Only the first screens (login, the main navigation with the device list) and the kit's dialogs are in
// the first chunk; every other screen is a `lazyView`, fetched when a screen that leads to it is idle
// (`leadsTo`) or at the latest when it is opened. Add new screens the same way.
import type { ComponentType } from 'react';
import { DialogPages } from '../base/dialogs';
import { preloadPages, type PageKey, type Route, type RouteOf } from '../base/navigator';
import { ButtonsDialogView, ConfirmDialogView, InputDialogView } from './kit/dialog';
import { lazyView, type LazyView } from './kit/lazy_view';
import { LoginPage } from './login/login_page';
import { MinePage } from './main/mine_page';
import { PrivacyDialogView } from './login/privacy_dialog_view';
import { AppNavigation } from './navigation/app_navigation';
import type { TabPage } from './navigation/app_navigation_logic';
import { Pages, TabPages } from './pages';

export type PageView = ComponentType<{ route: Route }>;
type ViewOf<K extends PageKey> = ComponentType<{ route: RouteOf<K> }>;

const EnRegisterPage = lazyView(
  () => import('./en_register/en_register_page'),
  (m) => m.EnRegisterPage,
);
const OptPage = lazyView(
  () => import('./opt/opt_page'),
  (m) => m.OptPage,
);
const UserSettingPage = lazyView(
  () => import('./user_setting/user_setting_page'),
  (m) => m.UserSettingPage,
);
const TimezoneDialogView = lazyView(
  () => import('./user_setting/user_setting_page'),
  (m) => m.TimezoneDialogView,
);
const PricePlanPage = lazyView(
  () => import('./price_plan/price_plan_page'),
  (m) => m.PricePlanPage,
);
const DeviceDetailPage = lazyView(
  () => import('./device_detail/device_detail_page'),
  (m) => m.DeviceDetailPage,
);
const SharePage = lazyView(
  () => import('./share/share_page'),
  (m) => m.SharePage,
);
const AdapterPage = lazyView(
  () => import('./device_add/adapter_page'),
  (m) => m.AdapterPage,
);
const ShareBindPage = lazyView(
  () => import('./device_add/share_bind_page'),
  (m) => m.ShareBindPage,
);
// Both provisioning flows.
const WifiInputPage = lazyView(
  () => import('./device_add/wifi_input_page'),
  (m) => m.WifiInputPage,
);
const WifiBleResetPage = lazyView(
  () => import('./device_add/wifi_ble_reset_page'),
  (m) => m.WifiBleResetPage,
);
const WifiBlePage = lazyView(
  () => import('./device_add/wifi_ble_page'),
  (m) => m.WifiBlePage,
);
const ConnectingPage = lazyView(
  () => import('./device_add/connecting_page'),
  (m) => m.ConnectingPage,
);
const AdapterDevicePage = lazyView(
  () => import('./adapter_device/adapter_device_page'),
  (m) => m.AdapterDevicePage,
);
const PermissionDialogView = lazyView(
  () => import('./adapter_device/permission_dialog_view'),
  (m) => m.PermissionDialogView,
);
const Device_resetPage = lazyView(
  () => import('./device_reset/device_reset_page'),
  (m) => m.Device_resetPage,
);
const Go_wifi_settingPage = lazyView(
  () => import('./go_wifi_setting/go_wifi_setting_page'),
  (m) => m.Go_wifi_settingPage,
);
const Device_connectPage = lazyView(
  () => import('./device_connect/device_connect_page'),
  (m) => m.Device_connectPage,
);
// ECharts and MQTT.js come after the dashboard, in chunks of their own.
const DevicePage = lazyView(
  () => import('./device/device_page'),
  (m) => m.DevicePage,
);
const DatePickerView = lazyView(
  () => import('./device/date_picker_view'),
  (m) => m.DatePickerView,
);

/** Pages of the main navigation's tabs. */
const tabViews: Record<TabPage, ComponentType> = {
  [TabPages.mine]: MinePage,
  [TabPages.device]: DevicePage,
};

const pageViews: { readonly [K in PageKey]: ViewOf<K> } = {
  [Pages.appNavigation]: () => <AppNavigation tabs={tabViews} />,
  [Pages.login]: LoginPage,
  [Pages.enRegister]: EnRegisterPage,
  [Pages.opt]: OptPage,
  [Pages.privacyDialog]: PrivacyDialogView,
  [Pages.userSetting]: UserSettingPage,
  [Pages.timezoneDialog]: TimezoneDialogView,
  [Pages.pricePlan]: PricePlanPage,
  [Pages.deviceDetail]: DeviceDetailPage,
  [Pages.share]: SharePage,
  [Pages.adapter]: AdapterPage,
  [Pages.shareBind]: ShareBindPage,
  [Pages.datePicker]: DatePickerView,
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

/** The views a page can open (tabs included), fetched once that page is showing and the page is idle. */
const leadsTo: Partial<Record<PageKey, readonly unknown[]>> = {
  [Pages.login]: [EnRegisterPage, OptPage],
  [Pages.enRegister]: [OptPage],
  [Pages.appNavigation]: [
    UserSettingPage,
    TimezoneDialogView,
    DeviceDetailPage,
    SharePage,
    AdapterPage,
    ...Object.values(tabViews),
  ],
  [Pages.userSetting]: [PricePlanPage],
  [Pages.adapter]: [ShareBindPage, WifiInputPage, AdapterDevicePage],
  [Pages.wifiInput]: [WifiBleResetPage],
  [Pages.wifiBleReset]: [WifiBlePage],
  [Pages.wifiBle]: [ConnectingPage],
  [Pages.connecting]: [WifiInputPage],
  [Pages.adapterDevice]: [PermissionDialogView, Device_resetPage],
  [Pages.deviceReset]: [Go_wifi_settingPage],
  [Pages.goWifiSetting]: [Device_connectPage],
};

export function viewOf(page: PageKey): PageView {
  // The record holds each view under its own key, so it is only ever handed routes of that page.
  return pageViews[page] as PageView;
}

/**
 * The fetches of the code of the screens `page` leads to, one per screen, each with its controllers'
 * code, so that opening one sets it up within the tap. Each starts its fetch when called; failures are
 * left to the screen's own retry.
 */
export function prefetchesFrom(page: PageKey): (() => void)[] {
  return (leadsTo[page] ?? []).map((view) => () => {
    (view as Partial<LazyView<object>>).preload?.().catch(() => {});
    const pages = (Object.keys(pageViews) as PageKey[]).filter((key) => pageViews[key] === view);
    preloadPages(pages).catch(() => {});
  });
}
