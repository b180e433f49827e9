// Fakes of the Capacitor plugins' JavaScript APIs, typed by the plugins' own definitions, so a change
// of a plugin's API breaks the build of these fakes before it reaches a phone.
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type {
  CapacitorWifiPlugin,
  PermissionState,
  PermissionStatus as WifiPermissionStatus,
} from '@capgo/capacitor-wifi';
import type {
  CapacitorWechatPlugin,
  WechatAuthOptions,
  WechatAuthResponse,
  WechatInitializationOptions,
} from '@capgo/capacitor-wechat';
import type { AppInfo, AppPlugin } from '@capacitor/app';
import type { BrowserPlugin, OpenOptions as BrowserOpenOptions } from '@capacitor/browser';
import type {
  ClipboardPlugin,
  ReadResult as ClipboardReadResult,
  WriteOptions as ClipboardWrite,
} from '@capacitor/clipboard';
import type {
  Directory,
  Encoding,
  FilesystemPlugin,
  WriteFileOptions,
  WriteFileResult,
} from '@capacitor/filesystem';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { CanShareResult, ShareOptions, SharePlugin, ShareResult } from '@capacitor/share';
import type { ShowOptions as ToastShowOptions, ToastPlugin } from '@capacitor/toast';
import type { HttpOptions, HttpResponse, PluginListenerHandle } from '@capacitor/core';
import { randomUUID } from 'node:crypto';
import { createSocket, type Socket as DgramSocket } from 'node:dgram';
import { request as httpRequest } from 'node:http';
import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import type { NativeHttpPlugin } from '../../src/platform/native/native_http';
import type { IveltoTcpPlugin } from '../../src/platform/native/native_mqtt';
import type { IveltoUdpPlugin } from '../../src/platform/native/native_udp';

/** A later turn of the event loop: bridge calls that change storage take longer than reads. */
const slower = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The Keychain / Keystore as the plugin presents it: text items by key, null when absent. */
export class FakeSecureStorage implements Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'> {
  readonly items = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await slower();
    this.items.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    await slower();
    this.items.delete(key);
  }
}

export class FakePreferences implements PreferencesPlugin {
  readonly items = new Map<string, string>();

  async configure(): Promise<void> {}
  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    return { value: this.items.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }): Promise<void> {
    this.items.set(key, value);
  }
  async remove({ key }: { key: string }): Promise<void> {
    this.items.delete(key);
  }
  async clear(): Promise<void> {
    this.items.clear();
  }
  async keys(): Promise<{ keys: string[] }> {
    return { keys: [...this.items.keys()] };
  }
  async migrate(): Promise<{ migrated: string[]; existing: string[] }> {
    return { migrated: [], existing: [] };
  }
  async removeOld(): Promise<void> {}
}

type TcpEvent = { socketId: number; data?: string; error?: string };

/**
 * The app's TCP plugin as its native sides behave, over real sockets on loopback: `connect` answers with
 * an id once connected, what arrives comes as "data" events (base64), and the peer's end or a failure as
 * one "closed" event; a socket the app closed sends nothing more.
 */
export class FakeIveltoTcp implements IveltoTcpPlugin {
  private readonly sockets = new Map<number, Socket>();
  private readonly listeners = {
    data: new Set<(e: TcpEvent) => void>(),
    closed: new Set<(e: TcpEvent) => void>(),
  };
  private nextId = 1;

  /** `ca`: what a TLS socket trusts, as the system's store would on a phone. */
  constructor(private readonly trust: { ca?: string } = {}) {}

  async connect({
    host,
    port,
    tls,
  }: {
    host: string;
    port: number;
    timeoutMs: number;
    tls?: boolean;
  }): Promise<{ socketId: number }> {
    if (!/^(127\.|::1$)/.test(host)) throw new Error(`tests reach loopback only, not ${host}`);
    const socket = await new Promise<Socket>((resolve, reject) => {
      const s: Socket = tls
        ? tlsConnect({ host, port, ca: this.trust.ca }, () => resolve(s))
        : netConnect({ host, port }, () => resolve(s));
      s.once('error', (error) => reject(new Error(`connect failed: ${error.message}`)));
    });
    const socketId = this.nextId++;
    this.sockets.set(socketId, socket);
    socket.on('data', (data) => this.emit('data', { socketId, data: data.toString('base64') }));
    const ended = (error?: Error) => {
      if (this.sockets.get(socketId) !== socket) return;
      this.sockets.delete(socketId);
      socket.destroy();
      this.emit('closed', error ? { socketId, error: error.message } : { socketId });
    };
    socket.on('end', () => ended());
    socket.on('error', ended);
    socket.on('close', () => ended());
    return { socketId };
  }

  async send({ socketId, data }: { socketId: number; data: string }): Promise<void> {
    const socket = this.sockets.get(socketId);
    if (!socket) throw new Error('socket closed');
    await new Promise<void>((resolve, reject) =>
      socket.write(Buffer.from(data, 'base64'), (error) => (error ? reject(error) : resolve())),
    );
  }

  async close({ socketId }: { socketId: number }): Promise<void> {
    const socket = this.sockets.get(socketId);
    this.sockets.delete(socketId);
    socket?.destroy();
  }

  async addListener(
    eventName: 'data' | 'closed',
    listener: (event: never) => void,
  ): Promise<PluginListenerHandle> {
    const set = this.listeners[eventName];
    const added = listener as (event: TcpEvent) => void;
    set.add(added);
    return { remove: async () => void set.delete(added) };
  }

  /** Sockets the fake still holds open. */
  get open(): number {
    return this.sockets.size;
  }

  private emit(eventName: 'data' | 'closed', event: TcpEvent): void {
    for (const listener of [...this.listeners[eventName]]) listener(event);
  }
}

type DatagramEvent = { socketId: number; address: string; port: number; data: string };

/**
 * The app's UDP plugin as its native sides behave, over real datagram sockets on loopback: `bind`
 * answers with an id, received datagrams come as "datagram" events, data travels base64-encoded.
 */
export class FakeIveltoUdp implements IveltoUdpPlugin {
  private readonly sockets = new Map<number, DgramSocket>();
  private readonly listeners = new Set<(event: DatagramEvent) => void>();
  private nextId = 1;

  async bind({
    port,
    broadcast,
  }: {
    port: number;
    broadcast: boolean;
  }): Promise<{ socketId: number; port: number }> {
    // Both native sides refuse such a port; node:dgram would take it modulo 65536.
    if (!Number.isInteger(port) || port < 0 || port > 65535)
      throw new Error(`bind failed: port out of range: ${port}`);
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      // Tests stay on loopback; the phone binds every address.
      socket.bind(port, '127.0.0.1', () => resolve());
    });
    socket.setBroadcast(broadcast);
    const socketId = this.nextId++;
    this.sockets.set(socketId, socket);
    socket.on('message', (data, from) => {
      const event = { socketId, address: from.address, port: from.port, data: data.toString('base64') };
      for (const listener of [...this.listeners]) listener(event);
    });
    return { socketId, port: socket.address().port };
  }

  async send({
    socketId,
    address,
    port,
    data,
  }: {
    socketId: number;
    address: string;
    port: number;
    data: string;
  }): Promise<void> {
    const socket = this.sockets.get(socketId);
    if (!socket) throw new Error('socket closed');
    if (!address.startsWith('127.')) throw new Error(`tests reach loopback only, not ${address}`);
    await new Promise<void>((resolve, reject) =>
      socket.send(Buffer.from(data, 'base64'), port, address, (error) => (error ? reject(error) : resolve())),
    );
  }

  async close({ socketId }: { socketId: number }): Promise<void> {
    const socket = this.sockets.get(socketId);
    this.sockets.delete(socketId);
    if (socket) await new Promise<void>((resolve) => socket.close(() => resolve()));
  }

  async addListener(
    _eventName: 'datagram',
    listener: (event: DatagramEvent) => void,
  ): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }

  get open(): number {
    return this.sockets.size;
  }
}

/**
 * Capacitor's native HTTP as its Android and iOS sides behave, over a real loopback connection: `data`
 * goes out as JSON when the request says so; an answer that says JSON comes back parsed whatever
 * `responseType` asked for, any other as text; every status is an answer; the call cannot be cancelled.
 */
export class LoopbackCapacitorHttp implements NativeHttpPlugin {
  request(options: HttpOptions): Promise<HttpResponse> {
    const url = new URL(options.url);
    if (!/^127\./.test(url.hostname))
      return Promise.reject(new Error(`tests reach loopback only, not ${url.host}`));
    const headers = options.headers ?? {};
    const contentType = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1];
    let body: string | undefined;
    if (options.data !== undefined)
      body =
        typeof options.data === 'string' || !contentType?.includes('application/json')
          ? String(options.data)
          : JSON.stringify(options.data);
    return new Promise((resolve, reject) => {
      const sent = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          // Sent as given: the adapter asks for no encoding of its own.
          path: `${url.pathname}${url.search}`,
          method: options.method ?? 'GET',
          headers,
        },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('error', reject);
          answer.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let data: unknown = text;
            if (String(answer.headers['content-type'] ?? '').includes('application/json')) {
              try {
                data = JSON.parse(text);
              } catch {
                data = text;
              }
            }
            const flat: Record<string, string> = {};
            for (const [name, value] of Object.entries(answer.headers))
              if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
            resolve({ data, status: answer.statusCode ?? 0, headers: flat, url: options.url });
          });
        },
      );
      sent.on('error', (error) => reject(new Error(`Could not connect to the server: ${error.message}`)));
      sent.end(body);
    });
  }
}

/**
 * @capgo/capacitor-wifi's `getSsid` as each phone answers it: the name without its quotes; off Wi-Fi,
 * Android's Wi-Fi service says "<unknown ssid>" and iOS rejects.
 */
export class FakeCapacitorWifi implements Pick<
  CapacitorWifiPlugin,
  'getSsid' | 'checkPermissions' | 'requestPermissions'
> {
  network: string | null = null;
  /** Location while in use, as Capacitor states it: "denied" once the system will not ask again. */
  location: PermissionState = 'prompt';
  /** What the user does with the system's dialog when the app asks. */
  answer: PermissionState = 'prompt';

  constructor(readonly system: 'android' | 'ios') {}

  async getSsid(): Promise<{ ssid: string }> {
    if (this.network !== null) return { ssid: this.network.replace(/"/g, '') };
    if (this.system === 'android') return { ssid: '<unknown ssid>' };
    throw new Error('Failed to get SSID');
  }

  async checkPermissions(): Promise<WifiPermissionStatus> {
    return { location: this.location };
  }

  async requestPermissions(): Promise<WifiPermissionStatus> {
    // Only a permission still to be asked shows the dialog.
    if (this.location === 'prompt') this.location = this.answer;
    return { location: this.location };
  }
}

/** The system clipboard as @capacitor/clipboard presents it: one text item, read back as written. */
export class FakeClipboardPlugin implements ClipboardPlugin {
  private item: ClipboardReadResult = { value: '', type: 'text/plain' };

  async write(options: ClipboardWrite): Promise<void> {
    if (options.string === undefined) throw new Error('this fake holds text only');
    await slower();
    this.item = { value: options.string, type: 'text/plain' };
  }
  async read(): Promise<ClipboardReadResult> {
    return { ...this.item };
  }
}

/** @capacitor/browser: records what the system browser was asked to show. */
export class FakeBrowserPlugin implements Pick<BrowserPlugin, 'open'> {
  readonly opened: BrowserOpenOptions[] = [];

  async open(options: BrowserOpenOptions): Promise<void> {
    this.opened.push(options);
  }
}

/** @capacitor/app's getInfo, answering with what the native project declares. */
export class FakeAppPlugin implements Pick<AppPlugin, 'getInfo'> {
  constructor(private readonly info: AppInfo) {}

  async getInfo(): Promise<AppInfo> {
    return { ...this.info };
  }
}

/** @capacitor/toast: the texts the system toast was given, in order; `failWith` makes it refuse. */
export class FakeToastPlugin implements ToastPlugin {
  readonly shown: ToastShowOptions[] = [];
  failWith: Error | undefined;

  async show(options: ToastShowOptions): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.shown.push(options);
  }
}

/** @capacitor/filesystem's writeFile into a map of URIs to bytes (text written as the encoding says). */
export class FakeFilesystem implements Pick<FilesystemPlugin, 'writeFile'> {
  readonly files = new Map<string, Uint8Array>();

  async writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    if (typeof options.data !== 'string') throw new Error('this fake writes text only');
    if (options.directory !== ('CACHE' as Directory))
      throw new Error(`unexpected folder ${options.directory}`);
    // Without an encoding the plugin takes the text as base64.
    const bytes =
      options.encoding === ('utf8' as Encoding)
        ? Buffer.from(options.data, 'utf8')
        : Buffer.from(options.data, 'base64');
    const uri = `file:///data/user/0/app/cache/${options.path}`;
    this.files.set(uri, new Uint8Array(bytes));
    return { uri };
  }
}

/**
 * @capacitor/share: what the share sheet was handed, and how the user leaves it. The plugin rejects
 * with "Share canceled" when the sheet is closed without a target (Android and iOS alike).
 */
export class FakeSharePlugin implements SharePlugin {
  readonly shared: ShareOptions[] = [];
  answer: 'shared' | 'closed' | Error = 'shared';

  async canShare(): Promise<CanShareResult> {
    return { value: true };
  }
  async share(options: ShareOptions): Promise<ShareResult> {
    this.shared.push(options);
    if (this.answer === 'closed') throw new Error('Share canceled');
    if (this.answer instanceof Error) throw this.answer;
    return { activityType: 'com.example.files' };
  }
}

/** A rejection as Capacitor hands it to JavaScript: the message, and the code the native side gave. */
class PluginCallError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/**
 * @capgo/capacitor-wechat with WeChat behind it, as its Android and iOS sides answer: `auth` resolves
 * with WeChat's code and the request's state once the user allows; a refusal rejects — Android with
 * WeChat's errCode as the call's code ("-2" cancelled, "-4" denied), iOS with a message only ("User
 * cancelled the WeChat operation." / "Authorization denied."). A second request supersedes the first,
 * whose call is rejected.
 */
export class FakeCapacitorWechat implements Pick<
  CapacitorWechatPlugin,
  'initialize' | 'isInstalled' | 'auth'
> {
  installed = true;
  registered: WechatInitializationOptions | undefined;
  private pending:
    | { state: string; resolve: (answer: WechatAuthResponse) => void; reject: (error: Error) => void }
    | undefined;
  private issued = 0;

  constructor(private readonly system: 'android' | 'ios') {}

  async initialize(options: WechatInitializationOptions): Promise<void> {
    this.registered = options;
  }
  async isInstalled(): Promise<{ installed: boolean }> {
    return { installed: this.installed };
  }
  auth(options: WechatAuthOptions): Promise<WechatAuthResponse> {
    if (!this.installed)
      return Promise.reject(new PluginCallError('WeChat is not installed on this device.'));
    this.pending?.reject(
      this.system === 'android'
        ? new PluginCallError('Request superseded by new request')
        : new PluginCallError('User cancelled the WeChat operation.'),
    );
    return new Promise((resolve, reject) => {
      this.pending = { state: options.state ?? randomUUID(), resolve, reject };
    });
  }

  /** The user's answer on WeChat's sheet; the code WeChat issued when allowed. */
  answer(answer: 'allow' | 'deny' | 'cancel'): string | null {
    const pending = this.pending;
    if (!pending) throw new Error('no authorization is waiting');
    this.pending = undefined;
    if (answer === 'allow') {
      const code = `wx-code-${++this.issued}`;
      pending.resolve({ code, state: pending.state });
      return code;
    }
    const denied = answer === 'deny';
    pending.reject(
      this.system === 'android'
        ? new PluginCallError(denied ? 'Authorization denied' : 'User cancelled', denied ? '-4' : '-2')
        : new PluginCallError(denied ? 'Authorization denied.' : 'User cancelled the WeChat operation.'),
    );
    return null;
  }
}
