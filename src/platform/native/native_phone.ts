import type { CapacitorWifiPlugin, PermissionState } from '@capgo/capacitor-wifi';
import type { CapacitorWechatPlugin } from '@capgo/capacitor-wechat';
import type {
  PermissionName,
  PermissionStatus,
  Permissions,
  WeChatAuthRequest,
  WeChatBridge,
  WeChatResponse,
  WifiInfo,
} from '../ports';
import type { BleClientApi, NativeBleCentral } from './native_ble';

/** Capacitor says "denied" only once the system will not ask again; "prompt" may still ask. */
function fromCapacitor(state: PermissionState): PermissionStatus {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'permanentlyDenied' : 'denied';
}

/**
 * Bluetooth permissions come with the BLE plugin's initialisation (Android asks for scan and connect,
 * or for location before Android 12; iOS for Bluetooth); location while in use with the Wi-Fi plugin's,
 * which reading the Wi-Fi name needs. The BLE plugin has no separate status query: asking again shows no
 * dialog once the user has answered, so a status is the same call.
 */
export class NativePermissions implements Permissions {
  constructor(
    private readonly ble: NativeBleCentral,
    private readonly bleClient: Pick<BleClientApi, 'openAppSettings'>,
    private readonly wifi: Pick<CapacitorWifiPlugin, 'checkPermissions' | 'requestPermissions'>,
  ) {}

  async status(permission: PermissionName): Promise<PermissionStatus> {
    if (permission === 'locationWhenInUse')
      return fromCapacitor((await this.wifi.checkPermissions()).location);
    return this.bluetooth();
  }

  async request(permission: PermissionName): Promise<PermissionStatus> {
    if (permission === 'locationWhenInUse') {
      return fromCapacitor((await this.wifi.requestPermissions({ permissions: ['location'] })).location);
    }
    return this.bluetooth();
  }

  async openAppSettings(): Promise<void> {
    await this.bleClient.openAppSettings();
  }

  private async bluetooth(): Promise<PermissionStatus> {
    try {
      await this.ble.initialise();
      return 'granted';
    } catch {
      return 'denied';
    }
  }
}

/** Android's name for the network when there is none or it may not be told (WifiManager.UNKNOWN_SSID). */
const ANDROID_UNKNOWN_SSID = '<unknown ssid>';

/** The name of the Wi-Fi network the phone is on. */
export class NativeWifi implements WifiInfo {
  constructor(private readonly wifi: Pick<CapacitorWifiPlugin, 'getSsid'>) {}

  async currentSsid(): Promise<string | null> {
    try {
      const { ssid } = await this.wifi.getSsid();
      return ssid === '' || ssid === ANDROID_UNKNOWN_SSID ? null : ssid;
    } catch {
      // Not on Wi-Fi (or the name may not be read): no network known.
      return null;
    }
  }
}

// WeChat's errCodes (BaseResp.ErrCode): a general failure, the user cancelled, the user refused.
const ERR_COMM = -1;
const ERR_USER_CANCEL = -2;
const ERR_AUTH_DENIED = -4;

/**
 * WeChat's errCode behind a rejected authorization: Android's plugin gives it as the call's code,
 * iOS's only as the message; anything else (not installed, superseded, not sent) is a failure.
 */
export function weChatErrCode(error: unknown): number {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^-?\d+$/.test(code)) return Number(code);
  const message = error instanceof Error ? error.message : String(error);
  if (/authori[sz]ation denied/i.test(message)) return ERR_AUTH_DENIED;
  if (/^user cancel/i.test(message)) return ERR_USER_CANCEL;
  return ERR_COMM;
}

/**
 * The WeChat SDK through @capgo/capacitor-wechat. The plugin answers an authorization request with a
 * promise; the app expects a stream of responses, so each answer is handed to the listeners.
 */
export class NativeWeChat implements WeChatBridge {
  private readonly listeners = new Set<(response: WeChatResponse) => void>();

  constructor(
    private readonly wechat: Pick<CapacitorWechatPlugin, 'initialize' | 'isInstalled' | 'auth'>,
    private readonly log: (line: string) => void,
  ) {}

  async register(appId: string, universalLink: string): Promise<void> {
    await this.wechat.initialize({ appId, universalLink });
  }

  async isInstalled(): Promise<boolean> {
    return (await this.wechat.isInstalled()).installed;
  }

  async sendAuth(request: WeChatAuthRequest): Promise<void> {
    this.wechat.auth({ scope: request.scope, state: request.state }).then(
      (answer) =>
        this.emit({ kind: 'auth', code: answer.code || null, state: answer.state ?? null, errCode: 0 }),
      (error: unknown) => {
        this.log(`WeChat authorization ended without a code: ${String(error)}`);
        this.emit({ kind: 'auth', code: null, state: request.state, errCode: weChatErrCode(error) });
      },
    );
  }

  onResponse(listener: (response: WeChatResponse) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(response: WeChatResponse): void {
    for (const listener of [...this.listeners]) listener(response);
  }
}
