// The simulated phone's environment (Wi-Fi, Bluetooth, permission answers, WeChat) and the one
// WebSocket through which the app's simulated adapters reach it.
import type { WebSocket } from 'ws';
import type { PhoneSide, ProvisioningRadio } from './provisioning/radio';
import type { WeChatStandIn } from './wechat';

const PERMISSION_NAMES = ['bluetooth', 'bluetoothScan', 'bluetoothConnect', 'locationWhenInUse'] as const;
type PermissionName = (typeof PERMISSION_NAMES)[number];
const PERMISSION_STATUSES = ['granted', 'denied', 'permanentlyDenied', 'restricted'] as const;
type PermissionStatus = (typeof PERMISSION_STATUSES)[number];
const PHONE_PLATFORMS = ['android', 'ios'] as const;
/** How the phone reaches the service: as it is, slowed like a poor mobile link, or not at all. */
const SERVICE_LINKS = ['normal', 'slow', 'cut'] as const;
type ServiceLink = (typeof SERVICE_LINKS)[number];
type PhonePlatform = (typeof PHONE_PLATFORMS)[number];
/** A person's answers to a permission prompt: allow, deny (may be asked again), deny and don't ask again. */
export const PROMPT_ANSWERS = ['allow', 'deny', 'denyForGood'] as const;
export type PromptAnswer = (typeof PROMPT_ANSWERS)[number];
/** How long a prompt answered from the preset statuses stays on screen. */
const PRESET_PROMPT_MS = 300;
/** How long an app stays in the background before the phone closes its sockets. */
const SOCKETS_GONE_AFTER_MS = 30_000;
/** Android's name for a network it may not tell (WifiManager.UNKNOWN_SSID). */
const ANDROID_UNKNOWN_SSID = '<unknown ssid>';

interface PhoneEnv {
  wifi: string | null;
  bluetooth: boolean;
  /** Whether the system dialog that switches Bluetooth on for the app is accepted. */
  bluetoothSwitchOn: boolean;
  permissions: Record<PermissionName, PermissionStatus>;
  wechatInstalled: boolean;
  pendingWeChat: { state: string } | null;
  /** Whose rules the phone follows where Android and iOS differ. */
  platform: PhonePlatform;
  /** The system Location switch, apart from the app's location permission. */
  locationServices: boolean;
  /** Permission prompts wait for the lab's answer instead of the preset statuses. */
  answerPromptsLive: boolean;
  /** The permission prompt on the screen, if one is. */
  prompt: { permission: PermissionName } | null;
  /** False while the app is in the background. */
  appInForeground: boolean;
  /** The app's requests to the service: answered as they are, slowed, or never reaching it. */
  serviceLink: ServiceLink;
}

type Reply = { ok: true; value: unknown } | { ok: false; error: string };

const isPermission = (v: unknown): v is PermissionName => PERMISSION_NAMES.includes(v as PermissionName);
const isStatus = (v: unknown): v is PermissionStatus => PERMISSION_STATUSES.includes(v as PermissionStatus);

interface OpenPrompt {
  permission: PermissionName;
  ws: WebSocket;
  answer(status: PermissionStatus): void;
}

export class PhoneLab {
  private wifi: string | null = 'HomeNet';
  private bluetooth = true;
  private bluetoothSwitchOn = true;
  private radio: ProvisioningRadio | null = null;
  private wechatInstalled = true;
  private platform: PhonePlatform = 'android';
  private locationServices = true;
  private answerPromptsLive = false;
  private serviceLink: ServiceLink = 'normal';
  private prompt: OpenPrompt | null = null;
  private appInForeground = true;
  private suspendTimer: ReturnType<typeof setTimeout> | undefined;
  /** What goes when the phone closes the sockets of the app left in the background. */
  onSocketsGone: (() => void) | null = null;
  /** How long the app may stay in the background with its sockets (tests shorten it). */
  socketsGoneAfterMs = SOCKETS_GONE_AFTER_MS;
  /** iOS shows one prompt after another: a later request waits for the one on screen. */
  private promptQueue: Promise<unknown> = Promise.resolve();
  /** Refusals per permission: Android stops asking after the second. */
  private readonly refusals = new Map<PermissionName, number>();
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
      platform: this.platform,
      locationServices: this.locationServices,
      answerPromptsLive: this.answerPromptsLive,
      prompt: this.prompt ? { permission: this.prompt.permission } : null,
      appInForeground: this.appInForeground,
      serviceLink: this.serviceLink,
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
    if ('platform' in p && !PHONE_PLATFORMS.includes(p.platform as PhonePlatform))
      return `platform must be one of ${PHONE_PLATFORMS.join(', ')}`;
    if ('locationServices' in p && typeof p.locationServices !== 'boolean')
      return 'locationServices must be a boolean';
    if ('answerPromptsLive' in p && typeof p.answerPromptsLive !== 'boolean')
      return 'answerPromptsLive must be a boolean';
    if ('appInForeground' in p && typeof p.appInForeground !== 'boolean')
      return 'appInForeground must be a boolean';
    if ('serviceLink' in p && !SERVICE_LINKS.includes(p.serviceLink as ServiceLink))
      return `serviceLink must be one of ${SERVICE_LINKS.join(', ')}`;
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
    if ('platform' in p) this.platform = p.platform as PhonePlatform;
    if ('locationServices' in p) this.locationServices = p.locationServices as boolean;
    if ('answerPromptsLive' in p) this.answerPromptsLive = p.answerPromptsLive as boolean;
    if ('appInForeground' in p && p.appInForeground !== this.appInForeground)
      this.setForeground(p.appInForeground as boolean);
    if ('serviceLink' in p) this.serviceLink = p.serviceLink as ServiceLink;
    for (const [name, status] of permissions) {
      this.permissions[name] = status;
      if (status === 'granted') this.refusals.delete(name);
    }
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

  /**
   * The App plugin's pause and resume. Left in the background for more than 30 s, the app loses its
   * sockets (the broker link, UDP sockets, Bluetooth links), as a phone's system closes them.
   */
  private setForeground(on: boolean): void {
    this.appInForeground = on;
    clearTimeout(this.suspendTimer);
    this.suspendTimer = undefined;
    this.log(`phone: app ${on ? 'brought back' : 'sent to the background'}`);
    this.broadcast({ event: on ? 'app.resume' : 'app.pause' });
    if (on) return;
    this.suspendTimer = setTimeout(() => {
      this.suspendTimer = undefined;
      this.log("phone: the app's sockets closed while it was in the background");
      this.onSocketsGone?.();
    }, this.socketsGoneAfterMs);
    this.suspendTimer.unref();
  }

  /** The person's answer to the permission prompt on screen; false when none is. */
  answerPrompt(answer: PromptAnswer): boolean {
    const prompt = this.prompt;
    if (!prompt) return false;
    const refusals = (this.refusals.get(prompt.permission) ?? 0) + (answer === 'allow' ? 0 : 1);
    const status: PermissionStatus =
      answer === 'allow'
        ? 'granted'
        : answer === 'denyForGood' ||
            (this.platform === 'android' && refusals >= 2) ||
            this.platform === 'ios'
          ? 'permanentlyDenied'
          : 'denied';
    this.refusals.set(prompt.permission, refusals);
    this.permissions[prompt.permission] = status;
    this.log(`phone: ${prompt.permission} prompt answered ${answer}`);
    prompt.answer(status);
    return true;
  }

  /**
   * A permission request as a phone answers it: at once where no prompt is shown (granted, or refused
   * for good), otherwise after a prompt. One prompt is on screen at a time: Android answers a request
   * made meanwhile as cancelled, iOS shows it after the first.
   */
  private requestPermission(ws: WebSocket, permission: PermissionName): Promise<Reply> | Reply {
    const now = this.permissions[permission];
    if (now !== 'denied') return { ok: true, value: now };
    if (this.platform === 'android') {
      if (this.prompt) return { ok: false, error: 'cancelled: a permission request is already running' };
      return this.showPrompt(ws, permission);
    }
    const shown = this.promptQueue.then(() => this.showPrompt(ws, permission));
    this.promptQueue = shown.catch(() => {});
    return shown;
  }

  private showPrompt(ws: WebSocket, permission: PermissionName): Promise<Reply> {
    if (this.permissions[permission] !== 'denied')
      return Promise.resolve({ ok: true, value: this.permissions[permission] });
    return new Promise<Reply>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const prompt: OpenPrompt = {
        permission,
        ws,
        answer: (status) => {
          clearTimeout(timer);
          if (this.prompt === prompt) this.prompt = null;
          this.envChanged();
          resolve({ ok: true, value: status });
        },
      };
      this.prompt = prompt;
      this.log(`phone: ${permission} prompt shown`);
      this.envChanged();
      // The preset status answers by itself after a moment; a person answers from the lab.
      if (!this.answerPromptsLive) {
        timer = setTimeout(() => prompt.answer(this.permissions[permission]), PRESET_PROMPT_MS);
        timer.unref();
      }
    });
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
    mayScan: () => this.mayScan(),
    bluetoothAuthorized: () => this.bluetoothAuthorized(),
  };

  /**
   * Whether a scan reports what it hears: the scan permission (Bluetooth on iOS) must be granted, and
   * Android reports nothing with the Location switch off, as the app does not scan "never for location".
   */
  private mayScan(): boolean {
    if (this.platform === 'ios') return this.permissions.bluetooth === 'granted';
    return this.permissions.bluetoothScan === 'granted' && this.locationServices;
  }

  /** Whether the app may use Bluetooth at all: the connect permission on Android, Bluetooth on iOS. */
  private bluetoothAuthorized(): boolean {
    return this.permissions[this.platform === 'ios' ? 'bluetooth' : 'bluetoothConnect'] === 'granted';
  }

  /** The Wi-Fi name as the phone tells it to the app. */
  private ssid(): string | null {
    if (this.locationServices || this.wifi === null) return this.wifi;
    return this.platform === 'android' ? ANDROID_UNKNOWN_SSID : null;
  }

  attach(ws: WebSocket): void {
    this.sockets.add(ws);
    const gone = () => {
      this.sockets.delete(ws);
      // The app went with its prompt: the prompt closes unanswered.
      if (this.prompt?.ws === ws) {
        this.prompt = null;
        this.envChanged();
      }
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
      const radio = this.radio?.handle(ws, r) ?? this.answer(ws, r);
      if (!(radio instanceof Promise)) {
        ws.send(JSON.stringify({ id, ...radio }));
        return;
      }
      void radio
        .catch((error: unknown): Reply => ({
          ok: false,
          error: error instanceof Error ? error.message : 'error',
        }))
        .then((reply) => {
          if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ id, ...reply }));
        });
    });
  }

  private answer(ws: WebSocket, r: Record<string, unknown>): Reply | Promise<Reply> {
    const ok = (value: unknown): Reply => ({ ok: true, value });
    const fail = (error: string): Reply => ({ ok: false, error });
    switch (r.op) {
      case 'wifi.ssid':
        return ok(this.ssid());
      case 'service.link':
        return ok(this.serviceLink);
      case 'permission.status':
        return isPermission(r.permission) ? ok(this.permissions[r.permission]) : fail('unknown permission');
      case 'permission.request':
        return isPermission(r.permission)
          ? this.requestPermission(ws, r.permission)
          : fail('unknown permission');
      case 'location.enabled':
        // The plugin's query exists on Android only.
        return this.platform === 'android'
          ? ok(this.locationServices)
          : fail('isLocationEnabled is not available on this platform');
      case 'location.openSettings':
        if (this.platform !== 'android')
          return fail('openLocationSettings is not available on this platform');
        this.log('phone: location settings opened');
        return ok(null);
      case 'permission.openSettings':
        this.log('phone: app settings opened');
        return ok(null);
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
    clearTimeout(this.suspendTimer);
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
  }
}
