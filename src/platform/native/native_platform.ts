/*
 * Builds the set of adapters the app reaches the phone through, handing each one the Capacitor
 * plugin object it calls. The adapters keep their own state, such as open BLE links and the secure
 * store's queue, so link reuse and call order hold only among users of the same returned object; a
 * second call starts with empty ones. The UDP plugin is registered while the object is built, the
 * TCP one only inside the loader given to the MQTT connector.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { Toast } from '@capacitor/toast';
import { CapacitorWechat } from '@capgo/capacitor-wechat';
import { CapacitorWifi } from '@capgo/capacitor-wifi';
import type { Platform } from '../ports';
import { LazyMqttConnector } from '../common/lazy_mqtt';
import { NativeBleCentral } from './native_ble';
import { NativeHttp } from './native_http';
import { NativePermissions, NativeWeChat, NativeWifi } from './native_phone';
import {
  NativeBrowser,
  NativeClipboard,
  NativeFileExport,
  NativeLifecycle,
  NativePackageInfo,
  NativeToast,
} from './native_services';
import { NativeKeyValueStore, NativeSecureStore } from './native_store';
import type { IveltoTcpPlugin } from './native_mqtt';
import { NativeUdp, type IveltoUdpPlugin } from './native_udp';

/** The phone inside Capacitor: every facility through its plugin. */
export function createNativePlatform(): Platform {
  // Shared by the WeChat and toast adapters, whose failures end up here instead of being thrown to
  // the caller.
  const log = (line: string) => console.debug(line);
  // One instance for both `ble` and `permissions`: its start-up promise is remembered, so a
  // permission check and a scan wait on the same initialisation.
  const ble = new NativeBleCentral(BleClient);
  return {
    keyValueStore: new NativeKeyValueStore(Preferences),
    secureStore: new NativeSecureStore(SecureStorage),
    http: new NativeHttp(CapacitorHttp),
    // MQTT.js loads with the dashboard, as in the browser build.
    mqtt: new LazyMqttConnector(async () =>
      (await import('./native_mqtt')).tcpPluginMqtt(registerPlugin<IveltoTcpPlugin>('IveltoTcp')),
    ),
    ble,
    permissions: new NativePermissions(ble, BleClient, CapacitorWifi),
    wifi: new NativeWifi(CapacitorWifi),
    udp: new NativeUdp(registerPlugin<IveltoUdpPlugin>('IveltoUdp')),
    wechat: new NativeWeChat(CapacitorWechat, log),
    clipboard: new NativeClipboard(Clipboard),
    browser: new NativeBrowser(Browser),
    packageInfo: new NativePackageInfo(App),
    toast: new NativeToast(Toast, log),
    fileExport: new NativeFileExport(Filesystem, Share),
    lifecycle: new NativeLifecycle(App),
    log,
  };
}
