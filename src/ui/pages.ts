// Page keys: a route names its page by one of these; the page's set-up is core code (routes.ts) and
// the view layer maps each key to its view (page_views.tsx).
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
  /** Binding a meter someone shared, by its share code. */
  shareBind: 'shareBind',
  /** Bluetooth flow: Wi-Fi input (its first screen), reset, scan (args: WifiBleArgs), provisioning (args: ConnectingArgs). */
  wifiInput: 'wifiInput',
  wifiBleReset: 'wifiBleReset',
  wifiBle: 'wifiBle',
  connecting: 'connecting',
  /** Access-point flow: Select Wi-Fi (its first screen), reset, connect the device Wi-Fi, connecting Wi-Fi. */
  adapterDevice: 'adapterDevice',
  deviceReset: 'deviceReset',
  goWifiSetting: 'goWifiSetting',
  deviceConnect: 'deviceConnect',
  /** The location-permission dialog of Select Wi-Fi; args: PermissionDialogArgs. */
  permissionDialog: 'permissionDialog',
  /** A plain page saying that a screen is not built yet; args: { title: string }. */
  notBuilt: 'notBuilt',
  /** The login screen's privacy agreement; args: PrivacyDialogArgs. */
  privacyDialog: 'privacyDialog',
  /** The settings screen's timezone choice; args: { barrierDismissible: true }. */
  timezoneDialog: 'timezoneDialog',
  /** The dashboard's date picker; args: DatePickerDialog. */
  datePicker: 'datePicker',
} as const;

/** Tab pages live inside the main navigation, not on the stack. */
export const TabPages = {
  mine: 'tab.mine',
  device: 'tab.device',
} as const;

export type PageKey = (typeof Pages)[keyof typeof Pages];
