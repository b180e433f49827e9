// Page keys: a route names its page by one of these; the page's set-up is core code (routes.ts) and
// the view layer maps each key to its view (page_views.tsx).
export const Pages = {
  login: 'login',
  appNavigation: 'appNavigation',
  enRegister: 'enRegister',
  opt: 'opt',
  userSetting: 'userSetting',
  deviceDetail: 'deviceDetail',
  share: 'share',
  adapter: 'adapter',
  /** Binding a meter someone shared, by its share code. */
  shareBind: 'shareBind',
  /** First screen of the Bluetooth provisioning flow. */
  wifiInput: 'wifiInput',
  /** First screen of the access-point provisioning flow. */
  adapterDevice: 'adapterDevice',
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
