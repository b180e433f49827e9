import { settings } from '../../settings';
import type { BleCentral, MqttConnector, Permissions, Platform, Udp, WeChatBridge, WifiInfo } from '../ports';
import { FetchHttp } from './fetch_http';
import { LocalStorageKeyValueStore } from './local_storage_store';
import { LazyMqttConnector } from '../common/lazy_mqtt';
import { BridgedMqttConnector } from '../common/mqtt_bridge';
import { WebBrowser } from './web_browser';
import { LazyWebBluetooth } from './lazy_bluetooth';
import type { BluetoothLike } from './web_bluetooth';
import { WebClipboard } from './web_clipboard';
import { WebFileExport } from './web_file_export';
import { webLifecycle } from './web_lifecycle';
import { WebPackageInfo } from './web_package_info';
import { WebSecureStore } from './web_secure_store';
import { webToast } from './web_toast';
import { METER_NAME_PREFIX, PROVISIONING_SERVICE } from '../../wire/ble_provisioning';

function unavailable(what: string): Error {
  return new Error(`${what} is unavailable in this browser`);
}

// A plain browser has no Bluetooth LE central, no UDP, no Wi-Fi name, no permission service, no WeChat.
const noBle: BleCentral = {
  available: false,
  state: async () => 'unavailable',
  onStateChange: () => () => {},
  turnOn: async () => Promise.reject(unavailable('Bluetooth')),
  scan: async () => Promise.reject(unavailable('Bluetooth')),
  stopScan: async () => {},
  connect: async () => Promise.reject(unavailable('Bluetooth')),
};

const noPermissions: Permissions = {
  status: async () => Promise.reject(unavailable('the permission service')),
  request: async () => Promise.reject(unavailable('the permission service')),
  openAppSettings: async () => Promise.reject(unavailable('the app settings page')),
};

const noWifi: WifiInfo = {
  currentSsid: async () => Promise.reject(unavailable('the Wi-Fi name')),
};

const noUdp: Udp = {
  available: false,
  bind: async () => Promise.reject(unavailable('UDP')),
};

// Registering succeeds so sign-in screens start normally; WeChat is simply not installed here.
const noWeChat: WeChatBridge = {
  available: false,
  register: async () => {},
  isInstalled: async () => false,
  sendAuth: async () => Promise.reject(unavailable('WeChat')),
  onResponse: () => () => {},
};

// The broker over WebSocket: the build's address, else "/mqtt" on the origin that served the app.
function brokerUrl(): string {
  if (settings.mqttWsUrl !== '') return settings.mqttWsUrl;
  const url = new URL('/mqtt', location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

// MQTT.js runs in a worker, started on the first connect; where there are no workers, in the page,
// loaded on the first connect.
const mqttOverWebSocket: MqttConnector =
  typeof Worker === 'function'
    ? new BridgedMqttConnector((failed) => {
        const worker = new Worker(new URL('./mqtt_worker.ts', import.meta.url), {
          type: 'module',
          name: 'mqtt',
        });
        worker.addEventListener('error', (event) => {
          event.preventDefault();
          worker.terminate();
          failed(new Error(event.message || 'the MQTT worker stopped'));
        });
        return worker;
      }, brokerUrl)
    : new LazyMqttConnector(async () => {
        const { MqttJsConnector } = await import('../common/mqtt_js');
        return new MqttJsConnector(brokerUrl);
      });

/** The meters' advertised-name prefix and their provisioning service, for the browser's chooser. */
const METER_CHOOSER = { namePrefix: METER_NAME_PREFIX, services: [PROVISIONING_SERVICE.toLowerCase()] };

/** Web Bluetooth where the browser has it (Chromium), else no Bluetooth at all. */
function browserBle(): BleCentral {
  const bluetooth: BluetoothLike | undefined = globalThis.navigator?.bluetooth;
  return bluetooth ? new LazyWebBluetooth(bluetooth, METER_CHOOSER) : noBle;
}

/** The phone of a plain browser. */
export function createWebPlatform(): Platform {
  return {
    keyValueStore: new LocalStorageKeyValueStore(),
    secureStore: new WebSecureStore('ivelto-secure'),
    http: new FetchHttp(),
    mqtt: mqttOverWebSocket,
    ble: browserBle(),
    permissions: noPermissions,
    wifi: noWifi,
    udp: noUdp,
    wechat: noWeChat,
    clipboard: new WebClipboard(),
    browser: new WebBrowser(),
    packageInfo: new WebPackageInfo(),
    toast: webToast,
    fileExport: new WebFileExport(),
    lifecycle: webLifecycle,
    log: (line) => console.debug(line),
  };
}
