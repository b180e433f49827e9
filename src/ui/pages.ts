// The page table: every page key with the type of its routes' arguments (`undefined`: none). The page's
// set-up is core code (routes.ts, device_add/provisioning_routes.ts) and the view layer maps every key
// to its view (page_views.tsx, a full record: a key without a view does not compile).
import type { Device } from '../api/model/device';
import type { AcceptDialogArgs } from './common/accept_dialog';
import type { DatePickerDialog } from './device/date_picker';
import type { ConnectingArgs } from './device_add/wifi_ble_controller';
import type { WifiBleArgs } from './device_add/wifi_ble_logic';

/** The sharing screen's meter; the record itself rides along from the list's card. */
interface ShareArgs {
  id: number;
  device?: Device;
}

interface AppPageArgs {
  login: undefined;
  appNavigation: undefined;
  enRegister: undefined;
  opt: undefined;
  userSetting: undefined;
  /** The account's electricity price plan, opened from settings. */
  pricePlan: undefined;
  /** The device list's own record. */
  deviceDetail: Device;
  share: ShareArgs;
  adapter: undefined;
  /** Binding a meter someone shared, by its share code. */
  shareBind: undefined;
  /** Bluetooth flow: Wi-Fi input (its first screen), reset, scan, provisioning. */
  wifiInput: undefined;
  wifiBleReset: WifiBleArgs;
  wifiBle: WifiBleArgs;
  connecting: ConnectingArgs;
  /** Access-point flow: Select Wi-Fi (its first screen), reset, connect the device Wi-Fi, connecting Wi-Fi. */
  adapterDevice: undefined;
  deviceReset: undefined;
  goWifiSetting: undefined;
  deviceConnect: undefined;
  /** The location-permission dialog of Select Wi-Fi. */
  permissionDialog: AcceptDialogArgs;
  /** The login screen's privacy agreement. */
  privacyDialog: AcceptDialogArgs;
  /** The settings screen's timezone choice. */
  timezoneDialog: { barrierDismissible: true };
  /** The dashboard's date picker. */
  datePicker: DatePickerDialog;
}

declare module '../base/navigator' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface PageArgs extends AppPageArgs {}
}

/** Page keys by name, one for every entry of the table above and no other. */
export const Pages = {
  login: 'login',
  appNavigation: 'appNavigation',
  enRegister: 'enRegister',
  opt: 'opt',
  userSetting: 'userSetting',
  /** The account's electricity price plan, opened from settings. */
  pricePlan: 'pricePlan',
  deviceDetail: 'deviceDetail',
  share: 'share',
  adapter: 'adapter',
  shareBind: 'shareBind',
  wifiInput: 'wifiInput',
  wifiBleReset: 'wifiBleReset',
  wifiBle: 'wifiBle',
  connecting: 'connecting',
  adapterDevice: 'adapterDevice',
  deviceReset: 'deviceReset',
  goWifiSetting: 'goWifiSetting',
  deviceConnect: 'deviceConnect',
  permissionDialog: 'permissionDialog',
  privacyDialog: 'privacyDialog',
  timezoneDialog: 'timezoneDialog',
  datePicker: 'datePicker',
} as const satisfies { readonly [K in keyof AppPageArgs]: K };

/** Tab pages live inside the main navigation, not on the stack. */
export const TabPages = {
  mine: 'tab.mine',
  device: 'tab.device',
} as const;
