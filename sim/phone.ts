// The simulated phone's environment (Wi-Fi, Bluetooth, permission answers, WeChat) and the one
// WebSocket through which the app's simulated adapters reach it.
import type { WebSocket } from 'ws';
import type { PhoneSide, ProvisioningRadio } from './provisioning/radio';
import type { WeChatStandIn } from './wechat';

export const PERMISSION_NAMES = [
  'bluetooth',
  'bluetoothScan',
  'bluetoothConnect',
  'locationWhenInUse',
] as const;
export type PermissionName = (typeof PERMISSION_NAMES)[number];
export const PERMISSION_STATUSES = ['granted', 'denied', 'permanentlyDenied', 'restricted'] as const;
export type PermissionStatus = (typeof PERMISSION_STATUSES)[number];

export interface PhoneEnv {
  wifi: string | null;
  bluetooth: boolean;
  /** Whether the system dialog that switches Bluetooth on for the app is accepted. */
  bluetoothSwitchOn: boolean;
  permissions: Record<PermissionName, PermissionStatus>;
  wechatInstalled: boolean;
  pendingWeChat: { state: string } | null;
}

type Reply = { ok: true; value: unknown } | { ok: false; error: string };

const isPermission = (v: unknown): v is PermissionName => PERMISSION_NAMES.includes(v as PermissionName);
const isStatus = (v: unknown): v is PermissionStatus => PERMISSION_STATUSES.includes(v as PermissionStatus);

export class PhoneLab {
  private wifi: string | null = 'HomeNet';
  private bluetooth = true;
  private bluetoothSwitchOn = true;
  private radio: ProvisioningRadio | null = null;
  private wechatInstalled = true;
  private readonly permissions: Record<PermissionName, PermissionStatus> = {
    bluetooth: 'granted',
    bluetoothScan: 'granted',
    bluetoothConnect: 'granted',
    locationWhenInUse: 'granted',
  };
  private readonly sockets = new Set<WebSocket>();

  constructor(
    private readonly wechat: WeChatStandIn,
    private readonly log: (line: string) => void,
  ) {}

  env(): PhoneEnv {
    const pending = this.wechat.pending;
    return {
      wifi: this.wifi,
      bluetooth: this.bluetooth,
      bluetoothSwitchOn: this.bluetoothSwitchOn,
      permissions: { ...this.permissions },
      wechatInstalled: this.wechatInstalled,
      pendingWeChat: pending ? { state: pending.state } : null,
    };
  }

  /** Applies a partial environment; returns what is wrong with it, or null once applied. */
  patch(input: unknown): string | null {
    if (typeof input !== 'object' || input === null || Array.isArray(input)) return 'expected a JSON object';
    const p = input as Record<string, unknown>;
    if ('wifi' in p && p.wifi !== null && typeof p.wifi !== 'string') return 'wifi must be text or null';
    if ('bluetooth' in p && typeof p.bluetooth !== 'boolean') return 'bluetooth must be a boolean';
    if ('bluetoothSwitchOn' in p && typeof p.bluetoothSwitchOn !== 'boolean')
      return 'bluetoothSwitchOn must be a boolean';
    if ('wechatInstalled' in p && typeof p.wechatInstalled !== 'boolean')
      return 'wechatInstalled must be a boolean';
    let permissions: Array<[PermissionName, PermissionStatus]> = [];
    if ('permissions' in p) {
      const given = p.permissions;
      if (typeof given !== 'object' || given === null || Array.isArray(given))
        return 'permissions must be an object';
      for (const [name, status] of Object.entries(given)) {
        if (!isPermission(name)) return `unknown permission ${name}`;
        if (!isStatus(status)) return `permission ${name}: expected ${PERMISSION_STATUSES.join(', ')}`;
      }
      permissions = Object.entries(given) as Array<[PermissionName, PermissionStatus]>;
    }
    if ('wifi' in p) this.wifi = p.wifi as string | null;
    if ('bluetooth' in p) this.bluetooth = p.bluetooth as boolean;
    if ('bluetoothSwitchOn' in p) this.bluetoothSwitchOn = p.bluetoothSwitchOn as boolean;
    if ('wifi' in p) this.radio?.wifiChanged(this.wifi);
    if ('bluetooth' in p) this.radio?.bluetoothChanged(this.bluetooth);
    if ('wechatInstalled' in p) this.wechatInstalled = p.wechatInstalled as boolean;
    for (const [name, status] of permissions) this.permissions[name] = status;
    this.envChanged();
    return null;
  }

  /** The person's (or a test's) answer to the WeChat consent sheet; false when nothing is asked. */
  consent(allow: boolean): boolean {
    const answer = this.wechat.answer(allow);
    if (!answer) return false;
    this.log(`wechat consent ${allow ? 'allowed' : 'denied'}`);
    this.broadcast({ event: 'wechat.response', ...answer });
    this.envChanged();
    return true;
  }

  /** The Bluetooth central and UDP sockets of the phone, with the meters that wait to be set up. */
  useRadio(radio: ProvisioningRadio): void {
    this.radio = radio;
  }

  /** What the radio reads and changes of the phone. */
  readonly side: PhoneSide = {
    wifi: () => this.wifi,
    setWifi: (ssid) => void this.patch({ wifi: ssid }),
    bluetoothOn: () => this.bluetooth,
    setBluetooth: (on) => void this.patch({ bluetooth: on }),
    bluetoothSwitchOnAllowed: () => this.bluetoothSwitchOn,
  };

  attach(ws: WebSocket): void {
    this.sockets.add(ws);
    const gone = () => {
      this.sockets.delete(ws);
      this.radio?.detach(ws);
    };
    ws.on('close', gone);
    ws.on('error', gone);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let request: unknown;
      try {
        request = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (typeof request !== 'object' || request === null) return;
      const r = request as Record<string, unknown>;
      if (typeof r.id !== 'number') return;
      const id = r.id;
      const radio = this.radio?.handle(ws, r);
      if (!radio) {
        ws.send(JSON.stringify({ id, ...this.answer(r) }));
        return;
      }
      void Promise.resolve(radio)
        .catch((error: unknown): Reply => ({
          ok: false,
          error: error instanceof Error ? error.message : 'error',
        }))
        .then((reply) => {
          if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ id, ...reply }));
        });
    });
  }

  private answer(r: Record<string, unknown>): Reply {
    const ok = (value: unknown): Reply => ({ ok: true, value });
    const fail = (error: string): Reply => ({ ok: false, error });
    switch (r.op) {
      case 'wifi.ssid':
        return ok(this.wifi);
      case 'permission.status':
      case 'permission.request':
        return isPermission(r.permission) ? ok(this.permissions[r.permission]) : fail('unknown permission');
      case 'permission.openSettings':
        this.log('phone: app settings opened');
        return ok(null);
      case 'ble.state':
        return ok(this.bluetooth ? 'on' : 'off');
      case 'wechat.installed':
        return ok(this.wechatInstalled);
      case 'wechat.register':
        if (typeof r.appId !== 'string' || typeof r.universalLink !== 'string') {
          return fail('appId and universalLink must be text');
        }
        this.wechat.register(r.appId, r.universalLink);
        return ok(null);
      case 'wechat.auth':
        if (!this.wechatInstalled) return fail('WeChat is not installed');
        if (typeof r.scope !== 'string' || typeof r.state !== 'string')
          return fail('scope and state must be text');
        this.wechat.request(r.scope, r.state);
        this.log('wechat: consent sheet shown');
        this.envChanged();
        return ok(null);
      default:
        return fail(`unknown op ${typeof r.op === 'string' ? r.op : ''}`.trim());
    }
  }

  private envChanged(): void {
    this.broadcast({ event: 'env', env: this.env() });
  }

  private broadcast(event: Record<string, unknown>): void {
    const text = JSON.stringify(event);
    for (const ws of this.sockets) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  close(): void {
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
  }
}
