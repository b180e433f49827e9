// Build-time settings (Vite `import.meta.env`); nothing here is read at run time from outside.
const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string> }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

export type AdapterSet = 'web' | 'sim' | 'native';

/** The adapters a build of this Vite mode is made for. */
function ownAdapters(mode: string | undefined): AdapterSet {
  return mode === 'native' ? 'native' : mode === 'sim' ? 'sim' : 'web';
}

export const settings = {
  /** REST base address; empty means the origin that served the app (the simulator). */
  restBase: setting('VITE_REST_BASE', ''),
  /** MQTT broker host for TCP clients (port 1883, or 8883 with TLS). */
  mqttHost: setting('VITE_MQTT_HOST', '127.0.0.1'),
  /** "1": the phone app's MQTT link runs over TLS on port 8883; plain TCP on 1883 otherwise. */
  mqttTls: setting('VITE_MQTT_TLS', '0') === '1',
  /**
   * Whether a phone's MQTT client id carries its account's tag and its install's digits after
   * "mobile-" and the user name ("0" leaves the bare id, for a broker whose rules name exact ids).
   */
  mqttClientIdSuffix: setting('VITE_MQTT_CLIENT_ID_SUFFIX', '1') !== '0',
  /** WebSocket address a browser uses to reach the broker; empty means "/mqtt" on the serving origin. */
  mqttWsUrl: setting('VITE_MQTT_WS_URL', ''),
  /** Privacy-policy page (a page whose path is /privacy.html). */
  privacyPolicyUrl: setting('VITE_PRIVACY_URL', '/privacy.html'),
  wechatAppId: setting('VITE_WECHAT_APP_ID', 'wx0000000000000000'),
  wechatUniversalLink: setting('VITE_WECHAT_UNIVERSAL_LINK', 'https://ivelto.example/app/'),
  /** The meter's own access-point address; the simulated phone build uses a loopback address. */
  meterApAddress: setting('VITE_METER_AP_ADDRESS', '192.168.4.1'),
  /** Unset, a build runs on its own platform: the phone app's build natively, the simulated phone's in the lab. */
  adapters: setting('VITE_ADAPTERS', ownAdapters(env.MODE)) as AdapterSet,
  versionName: setting('VITE_VERSION_NAME', '1.0.0'),
  /** Answers go to the debug log only in debug builds (the dev server, tests) or with VITE_DEBUG_LOG=1. */
  debugLog:
    (import.meta as { env?: { DEV?: boolean } }).env?.DEV === true || setting('VITE_DEBUG_LOG', '') === '1',
  /** How long a REST request may wait for its whole answer before it fails like a lost network. */
  requestTimeoutMs: Number(setting('VITE_REQUEST_TIMEOUT_MS', '15000')),
} as const;
