import {
  SHORT_TOAST,
  type KeyValueStore,
  type Platform,
  type SecureStore,
  type WeChatBridge,
  type WeChatResponse,
  type WeChatAuthRequest,
  type PermissionName,
  type PermissionStatus,
  type ExportFile,
  type ToastStyle,
} from '../ports';

/** Preferences kept in a map; `failWrites` simulates a store whose persistent writes fail. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  async load(): Promise<Map<string, string>> {
    return new Map(this.data);
  }

  async persist(key: string, value: string | undefined): Promise<void> {
    if (this.failWrites) throw new Error('write failed');
    if (value === undefined) this.data.delete(key);
    else this.data.set(key, value);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

/** A scripted WeChat: records what the app asks and lets a test answer. */
class ScriptedWeChat implements WeChatBridge {
  installed = true;
  registered: Array<{ appId: string; universalLink: string }> = [];
  requests: WeChatAuthRequest[] = [];
  private readonly listeners = new Set<(response: WeChatResponse) => void>();

  async register(appId: string, universalLink: string): Promise<void> {
    this.registered.push({ appId, universalLink });
  }

  async isInstalled(): Promise<boolean> {
    return this.installed;
  }

  async sendAuth(request: WeChatAuthRequest): Promise<void> {
    this.requests.push(request);
  }

  onResponse(listener: (response: WeChatResponse) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  respond(response: WeChatResponse): void {
    for (const listener of [...this.listeners]) listener(response);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

function unavailable(what: string): never {
  throw new Error(`${what} is not scripted in this test`);
}

export interface MemoryPlatform extends Platform {
  keyValueStore: MemoryKeyValueStore;
  secureStore: MemorySecureStore;
  wechat: ScriptedWeChat;
  toasts: string[];
  /** How each of `toasts` was shown. */
  toastStyles: ToastStyle[];
  logs: string[];
  opened: string[];
  copied: string[];
  exported: ExportFile[];
  permissionAnswers: Partial<Record<PermissionName, PermissionStatus>>;
  ssid: string | null;
  version: string;
  lifecycle: MemoryLifecycle;
}

/** The app sent to the background and brought back, as a test does it. */
class MemoryLifecycle {
  private readonly paused = new Set<() => void>();
  private readonly resumed = new Set<() => void>();

  onPause(listener: () => void): () => void {
    this.paused.add(listener);
    return () => this.paused.delete(listener);
  }

  onResume(listener: () => void): () => void {
    this.resumed.add(listener);
    return () => this.resumed.delete(listener);
  }

  pause(): void {
    for (const listener of [...this.paused]) listener();
  }

  resume(): void {
    for (const listener of [...this.resumed]) listener();
  }
}

/** The in-memory phone of Node tests; pass `overrides` for the ports a test drives itself. */
export function createMemoryPlatform(overrides: Partial<Platform> = {}): MemoryPlatform {
  const mem: MemoryPlatform = {
    keyValueStore: new MemoryKeyValueStore(),
    secureStore: new MemorySecureStore(),
    wechat: new ScriptedWeChat(),
    toasts: [],
    toastStyles: [],
    logs: [],
    opened: [],
    copied: [],
    exported: [],
    permissionAnswers: {},
    ssid: null,
    version: '1.0.0',
    http: { send: () => unavailable('http') },
    mqtt: { connect: () => unavailable('mqtt') },
    ble: {
      state: async () => 'off',
      onStateChange: () => () => {},
      turnOn: async () => unavailable('ble'),
      scan: async () => unavailable('ble'),
      stopScan: async () => {},
      connect: async () => unavailable('ble'),
    },
    permissions: {
      status: async (permission) => mem.permissionAnswers[permission] ?? 'denied',
      request: async (permission) => mem.permissionAnswers[permission] ?? 'denied',
      openAppSettings: async () => {},
    },
    wifi: { currentSsid: async () => mem.ssid },
    udp: { bind: async () => unavailable('udp') },
    clipboard: {
      copy: async (text) => {
        mem.copied.push(text);
      },
    },
    browser: {
      open: async (url) => {
        mem.opened.push(url);
      },
    },
    packageInfo: { versionName: async () => mem.version },
    toast: {
      show: (text, style = SHORT_TOAST) => {
        mem.toasts.push(text);
        mem.toastStyles.push(style);
      },
    },
    fileExport: {
      save: async (file) => {
        mem.exported.push(file);
      },
    },
    lifecycle: new MemoryLifecycle(),
    log: (line) => mem.logs.push(line),
  };
  return Object.assign(mem, overrides) as MemoryPlatform;
}
