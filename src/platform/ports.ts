// The phone facilities the app needs, each written from what the app uses. Adapters live in
// web/, native/, sim/ and memory/; nothing outside them knows which one runs.

/** Persistence behind the preferences store: loaded once, then written key by key in the background. */
export interface KeyValueStore {
  /** Every stored key and value, read once at start-up. */
  load(): Promise<Map<string, string>>;
  /** Writes one key (`undefined` removes it). Failures are swallowed by the caller. */
  persist(key: string, value: string | undefined): Promise<void>;
}

/** Secrets (remembered password, access token), encrypted at rest by the adapter. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Full address, query already encoded. */
  url: string;
  headers: Record<string, string>;
  /** JSON body of a POST. */
  body?: unknown;
  /** Aborted when the request times out or its screen has gone: the adapter stops and rejects. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  /** The parsed JSON body; the raw text when it is not JSON; `undefined` when empty. */
  body: unknown;
  /** The body's text as received, when the adapter has it: the client checks it for numbers parsing rounds. */
  text?: string;
}

export interface Http {
  /** Resolves for every answer whatever its status; rejects only when no answer came. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

interface MqttWill {
  topic: string;
  payload: string;
  qos: 0 | 1 | 2;
  retain: boolean;
}

export interface MqttConnectOptions {
  host: string;
  port: number;
  clientId: string;
  username?: string;
  password?: string;
  /** "MQIsdp" with level 3: MQTT 3.1. */
  protocolId: 'MQIsdp' | 'MQTT';
  protocolVersion: 3 | 4;
  will: MqttWill;
  clean: boolean;
  keepalive: number;
  /** MQTT over TLS, the broker's certificate checked (a build's setting; the web build's URL decides). */
  tls?: boolean;
}

export interface MqttLinkEvents {
  /** CONNACK with return code 0. */
  onConnect?: () => void;
  onMessage?: (topic: string, payload: Uint8Array) => void;
  onError?: (error: Error) => void;
  /** The broker refused the CONNECT, with this CONNACK return code; the link then closes. */
  onRefused?: (returnCode: number) => void;
  onClose?: () => void;
}

export interface MqttLink {
  subscribe(topic: string, qos: 0 | 1 | 2): Promise<void>;
  publish(topic: string, payload: Uint8Array, qos: 0 | 1 | 2, retain: boolean): Promise<void>;
  /** Sends DISCONNECT and closes the socket. */
  end(): void;
}

export interface MqttConnector {
  /** Starts connecting at once; never retries by itself. */
  connect(options: MqttConnectOptions, events: MqttLinkEvents): MqttLink;
}

/**
 * `unauthorized`: the app may not use Bluetooth (its permission was refused), so whether it is on cannot
 * be told; `unavailable`: there is no Bluetooth LE to use.
 */
export type BleAdapterState = 'on' | 'off' | 'unauthorized' | 'unavailable';

export interface BleScanResult {
  deviceId: string;
  /** The name the operating system knows the device by (empty when none). */
  name: string;
  rssi: number;
  /** The local name of the latest advertisement, when it carried one. */
  advertisedName?: string;
}

export interface BleConnection {
  requestMtu(mtu: number): Promise<number>;
  mtu(): Promise<number>;
  discoverServices(): Promise<Array<{ uuid: string; characteristics: string[] }>>;
  write(service: string, characteristic: string, value: Uint8Array): Promise<void>;
  notify(service: string, characteristic: string, listener: (value: Uint8Array) => void): Promise<() => void>;
  disconnect(): Promise<void>;
}

export interface BleCentral {
  /** False where the platform has no Bluetooth LE at all (a browser without Web Bluetooth). */
  readonly available?: boolean;
  /**
   * True where `scan` opens the platform's own device chooser (Web Bluetooth): it must start from a
   * user's tap, and reports the one device chosen.
   */
  readonly chooser?: boolean;
  state(): Promise<BleAdapterState>;
  onStateChange(listener: (state: BleAdapterState) => void): () => void;
  turnOn(): Promise<void>;
  scan(timeoutMs: number, onResult: (result: BleScanResult) => void): Promise<void>;
  stopScan(): Promise<void>;
  /**
   * Connects, or hands back the link to that device that is still up; never reconnects by itself.
   * `onDisconnect` is called once when the link goes down other than by its own `disconnect()` (the
   * device went out of range, was reset, Bluetooth went off).
   */
  connect(deviceId: string, onDisconnect?: () => void): Promise<BleConnection>;
  /**
   * Whether the system Location switch is on (Android: scans find nothing and the Wi-Fi name cannot be
   * read without it). Absent, or failing, where the platform cannot tell.
   */
  isLocationEnabled?(): Promise<boolean>;
  /** Opens the system's location settings, where the platform has them. */
  openLocationSettings?(): Promise<void>;
}

export type PermissionName = 'bluetooth' | 'bluetoothScan' | 'bluetoothConnect' | 'locationWhenInUse';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface Permissions {
  status(permission: PermissionName): Promise<PermissionStatus>;
  request(permission: PermissionName): Promise<PermissionStatus>;
  openAppSettings(): Promise<void>;
}

export interface WifiInfo {
  /** The name of the Wi-Fi network the phone is on, or null when none. */
  currentSsid(): Promise<string | null>;
}

export interface UdpDatagram {
  address: string;
  port: number;
  data: Uint8Array;
}

export interface UdpSocket {
  send(data: Uint8Array, address: string, port: number): Promise<void>;
  onMessage(listener: (datagram: UdpDatagram) => void): () => void;
  close(): Promise<void>;
}

export interface Udp {
  /** False where the platform has no UDP at all (a browser): the flows that need it say so. */
  readonly available?: boolean;
  bind(port?: number, options?: { broadcast?: boolean }): Promise<UdpSocket>;
}

export interface WeChatAuthRequest {
  scope: string;
  state: string;
  nonAutomatic: boolean;
}

export type WeChatResponse =
  { kind: 'auth'; code: string | null; state: string | null; errCode: number } | { kind: 'other' };

export interface WeChatBridge {
  /** False where the build has no WeChat bridge at all (a browser): WeChat sign-in is not offered. */
  readonly available?: boolean;
  register(appId: string, universalLink: string): Promise<void>;
  isInstalled(): Promise<boolean>;
  sendAuth(request: WeChatAuthRequest): Promise<void>;
  onResponse(listener: (response: WeChatResponse) => void): () => void;
}

export interface Clipboard {
  copy(text: string): Promise<void>;
}

export interface Browser {
  open(url: string): Promise<void>;
}

export interface PackageInfo {
  versionName(): Promise<string>;
}

/** How a toast is shown: by default short, near the bottom. */
export interface ToastStyle {
  duration: 'short' | 'long';
  position: 'bottom' | 'center';
}

export const SHORT_TOAST: ToastStyle = { duration: 'short', position: 'bottom' };

export interface Toast {
  show(text: string, style?: ToastStyle): void;
}

export interface ExportFile {
  /** File name offered to the user, e.g. "meter-history.csv". */
  name: string;
  mimeType: string;
  /** The whole content; text is written as UTF-8. */
  content: string;
}

/** Hands a file to the user: a download in a browser, the system share sheet on a phone. */
export interface FileExport {
  save(file: ExportFile): Promise<void>;
}

/**
 * The app's life on the phone (the App plugin's `pause` and `resume`): sent to the background, and
 * brought back. A phone may close the sockets of an app left in the background.
 */
export interface AppLifecycle {
  onPause(listener: () => void): () => void;
  onResume(listener: () => void): () => void;
}

/** Everything the app reaches of the phone, handed over once at start-up. */
export interface Platform {
  keyValueStore: KeyValueStore;
  secureStore: SecureStore;
  http: Http;
  mqtt: MqttConnector;
  ble: BleCentral;
  permissions: Permissions;
  wifi: WifiInfo;
  udp: Udp;
  wechat: WeChatBridge;
  clipboard: Clipboard;
  browser: Browser;
  packageInfo: PackageInfo;
  toast: Toast;
  fileExport: FileExport;
  lifecycle: AppLifecycle;
  /** Debug log sink; the app masks secrets before anything reaches it. */
  log(line: string): void;
}
