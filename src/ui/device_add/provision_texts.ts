import { localeState } from '../../res/locale';
import { refusalText } from '../../res/refusals';

// The provisioning screens' own texts beside the app's table: the step each flow is on and what the user
// can do after a failure. Chinese for a Chinese locale, English otherwise.
const TEXTS = {
  provisionStepLookup: ['正在查询电表', 'Looking up the meter'],
  provisionStepConnect: ['正在连接电表', 'Connecting to the meter'],
  provisionStepSend: ['正在发送Wi-Fi信息', 'Sending the Wi-Fi details'],
  provisionStepWait: ['等待电表联网', 'Waiting for the meter'],
  provisionStepBind: ['正在绑定电表', 'Binding the meter'],
  provisionStepCheckAp: ['正在检查手机是否连接电表热点', "Checking that the phone is on the meter's network"],
  provisionStepBackHome: ['等待手机回到家庭网络', 'Waiting for the phone to return to the home network'],
  adviceMoveCloser: [
    '请将手机靠近电表，重置电表后再试',
    'Move the phone closer to the meter, reset the meter and try again',
  ],
  adviceCheckPassword: ['请检查Wi-Fi密码后重试', 'Check the Wi-Fi password and try again'],
  adviceCheckNetwork: [
    '请检查Wi-Fi名称，选择2.4GHz网络，重置电表后再试',
    'Check the Wi-Fi name, choose a 2.4 GHz network, reset the meter and try again',
  ],
  adviceUse24: [
    '电表只支持2.4GHz：请检查Wi-Fi名称，选择2.4GHz网络',
    'The meter only supports 2.4 GHz: check the Wi-Fi name and choose a 2.4 GHz network',
  ],
  adviceResetAgain: ['请重新重置电表后再试', 'Reset the meter again and try again'],
  adviceMeterQuiet: [
    '电表已一分钟没有回应：请确认电表仍在配网状态并靠近手机，然后返回重试',
    'The meter has not answered for a minute: check that it is still in set-up mode and near the phone, then go back and try again',
  ],
  adviceShorten: ['请缩短Wi-Fi名称或密码', 'Use a shorter Wi-Fi name or password'],
  adviceSendAgain: ['请重置电表后重新发送Wi-Fi信息', 'Reset the meter and send the Wi-Fi details again'],
  adviceJoinAp: [
    '请在系统设置中连接名称含ap_config的电表热点',
    'Join the meter network whose name contains ap_config in the system settings',
  ],
  credentialsTooLong: [
    'Wi-Fi名称或密码过长，无法发送给电表',
    'The Wi-Fi name or password is too long to send to the meter',
  ],
  bindRefused: ['绑定未成功，稍后自动重试：', 'Binding did not go through, trying again shortly: '],
  bindRefusedForGood: ['绑定被拒绝：', 'Binding refused: '],
  adviceBindRefused: [
    '该电表无法绑定到此账户。如果它属于其他账户，请其所有者解绑或分享给你',
    'This meter cannot be bound to this account. If it belongs to another account, ask its owner to unbind it or share it with you',
  ],
  bindGaveUp: [
    '绑定失败：服务两分钟内没有成功回应',
    'Binding failed: the service gave no good answer for two minutes',
  ],
  adviceLookInList: [
    '请在设备列表中查找该电表；如果没有，请重置电表后重试',
    'Look for the meter in the device list; if it is not there, reset the meter and try again',
  ],
  scanningForMeters: ['正在搜索附近的电表…', 'Looking for meters nearby…'],
  adviceBluetoothOff: [
    '蓝牙未开启：请打开蓝牙后重新进入本页',
    'Bluetooth is off: switch it on and open this screen again',
  ],
  adviceBluetoothRefused: [
    '未获得蓝牙权限：请在系统设置中允许后重新进入本页',
    'Bluetooth is not allowed: allow it in the system settings and open this screen again',
  ],
  adviceNoMeterFound: [
    '未找到电表：请重置电表，将手机靠近后重新进入本页',
    'No meter found: reset the meter, move closer and open this screen again',
  ],
  locationOff: [
    '手机的定位服务已关闭：需要打开定位才能搜索电表和读取Wi-Fi名称。打开后本页会自动继续',
    'Location is off on this phone: it is needed to find meters and to read the Wi-Fi name. This screen goes on by itself once it is on',
  ],
  openLocationSettings: ['打开定位设置', 'Open location settings'],
  linkLost: ['与电表的蓝牙连接已断开', 'The Bluetooth link to the meter was lost'],
  mtuStuck: [
    '蓝牙数据包太小（MTU 停在 23），无法发送Wi-Fi信息',
    'The Bluetooth packets stayed too small (MTU 23) to send the Wi-Fi details',
  ],
  adviceMtuStuck: [
    '请关闭再打开手机蓝牙，重置电表后再试',
    "Switch the phone's Bluetooth off and on again, reset the meter and try again",
  ],
  joinHomeFirst: [
    '手机正连接着电表热点：请先连接家庭Wi-Fi，再填写它的名称',
    "The phone is on the meter's own network: join the home Wi-Fi first, then enter its name",
  ],
  leaveTitle: ['离开配网？', 'Leave the set-up?'],
  leaveMessage: [
    '电表正在配网，现在离开，它将不会绑定到你的账户。',
    'The meter is being set up: if you leave now, it will not be bound to your account.',
  ],
  stay: ['留下', 'Stay'],
  tryAgain: ['再试一次', 'Try again'],
  // The screens' own fixed texts: Chinese as the flows were drawn, English written for them.
  chooserTitle: ['设备列表', 'Add a meter'],
  chooserAccessPoint: ['WiFi 配网', 'Wi-Fi set-up'],
  chooserBluetooth: ['双模配网(WiFi+蓝牙)', 'Dual-mode set-up (Wi-Fi + Bluetooth)'],
  chooserShare: ['分享绑定', 'Bind a shared meter'],
  chooserTap: ['点击连接', 'Tap to connect'],
  chooserShareHint: ['输入别人分享的分享码', 'Enter the code someone shared'],
  wifiInputTitle: ['输入 WiFi 信息', 'Enter the Wi-Fi details'],
  wifiPasswordLabel: ['WiFi 密码', 'Wi-Fi password'],
  scanTitle: ['发现蓝牙设备', 'Meters nearby'],
  scanCardTitle: ['设备: ', 'Meter: '],
  scanCardSubtitle: ['设备ID: ', 'Device ID: '],
  /** The name field's hint when no Wi-Fi name can be read; never sent as a name. */
  wifiUnknown: ['未知', 'Unknown'],
  provisionTitle: ['设备配网', 'Setting up the meter'],
  provisionBack: ['返回', 'Back'],
  provisionBindAgain: ['配网成功完成绑定', 'Set up: bind the meter'],
  bluetoothOffBar: ['请打开蓝牙以继续。', 'Please turn on Bluetooth to continue.'],
  permissionsGrantedBar: ['已获得全部蓝牙权限', 'All Bluetooth permissions are granted'],
  permissionsDeniedBar: ['蓝牙权限被拒绝', 'Bluetooth permissions are denied'],
  locationNeeded: [
    '需要位置权限才能获取WiFi信息',
    'The location permission is needed to read the Wi-Fi name',
  ],
  locationInSettings: ['请在设置中手动开启位置权限', 'Please allow the location permission in the settings'],
  leave: ['离开', 'Leave'],
} as const satisfies Record<string, readonly [zh: string, en: string]>;

export type ProvisionTextKey = keyof typeof TEXTS;

export function provisionText(key: ProvisionTextKey): string {
  const [zh, en] = TEXTS[key];
  return localeState.current?.languageCode === 'zh' ? zh : en;
}

/** The meter's status texts (and the exchange's own), Chinese as the flows define them, in English. */
const STATUS_EN: Readonly<Record<string, string>> = {
  连接超时: 'Connection timed out',
  连接失败: 'Connection failed',
  设备连接成功: 'The meter is on the network',
  密码错误: 'Wrong Wi-Fi password',
  没有找到wifi: 'Wi-Fi network not found',
  设备尝试连接中: 'The meter is trying to connect',
  未找到目标服务: 'The provisioning service was not found',
  未找到认证特征: 'The credentials characteristic was not found',
  未找到通知特征: 'The status characteristic was not found',
};
const ERROR_PREFIX = '连接出错: ';
const CONNECT_FAILED: readonly [string, string] = ['连接出错', 'Connection error'];

/**
 * A status line in the user's language: the fixed Chinese texts have their English beside them. A
 * failed step's own description (the platform's words, often English) stays in the debug log; the
 * advice under the line says what to do.
 */
export function shownStatus(text: string): string {
  const zh = localeState.current?.languageCode === 'zh';
  if (text.startsWith(ERROR_PREFIX)) return CONNECT_FAILED[zh ? 0 : 1];
  if (zh) return text;
  return STATUS_EN[text] ?? text;
}

/** The line naming the step a flow is on; empty once it has none. */
export function provisionStepText(key: ProvisionTextKey | null): string {
  return key === null ? '' : provisionText(key);
}

/** The advice under a flow's status; while a failed bind waits to be tried again, why it failed. */
export function provisionAdviceText(key: ProvisionTextKey | null, bindRefusal: string | null): string {
  if (bindRefusal !== null) return `${provisionText('bindRefused')}${refusalText(bindRefusal)}`;
  return key === null ? '' : provisionText(key);
}
