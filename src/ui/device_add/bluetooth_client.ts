import { Nav } from '../../base/navigator';
import { Observable } from '../../base/observable';
import { platform } from '../../platform/platform';
import type {
  BleAdapterState,
  BleScanResult,
  PermissionName,
  PermissionStatus,
  Platform,
} from '../../platform/ports';
import { debugLog } from '../../util/log';
import { Snack } from '../../util/snack';
import { requestPermission } from './phone_checks';
import { provisionText } from './provision_texts';

export const SCAN_START_DELAY_MS = 2000;
export const SCAN_TIMEOUT_MS = 20_000;

/** Asked in one go, in this order. */
const BLUETOOTH_PERMISSIONS: readonly PermissionName[] = [
  'bluetooth',
  'bluetoothScan',
  'bluetoothConnect',
  'locationWhenInUse',
];

/**
 * Only a granted permission counts as granted: permanently denied and restricted ones keep the scan
 * from working just as a plain refusal does.
 */
function allGranted(statuses: readonly PermissionStatus[]): boolean {
  return statuses.every((status) => status === 'granted');
}

/**
 * Whether to ask for Bluetooth to be switched on. A refused permission says nothing of the switch: the
 * permission step reports it, and asking again would only show the phone's prompt a second time.
 */
function mayBeOff(state: BleAdapterState): boolean {
  return state !== 'on' && state !== 'unauthorized';
}

const clients = new WeakMap<Platform, BluetoothClient>();

/**
 * The one Bluetooth client of a run: it asks for the Bluetooth permissions once, when it is made, and
 * starts scans. The scan results are one entry per device, in the order they were first seen.
 */
export class BluetoothClient extends Observable {
  private list: BleScanResult[] = [];
  private pendingScan: ReturnType<typeof setTimeout> | undefined;
  /** Settles when the permission sequence has run (tests wait for it). */
  readonly permissionsAsked: Promise<void>;

  private constructor() {
    super();
    this.permissionsAsked = this._requestBluetoothPermission().catch((error: unknown) =>
      debugLog(`Bluetooth permissions not asked: ${String(error)}`),
    );
  }

  /** The single client of this run (of this phone), made on first use. */
  static get instance(): BluetoothClient {
    const phone = platform();
    let client = clients.get(phone);
    if (!client) {
      client = new BluetoothClient();
      clients.set(phone, client);
    }
    return client;
  }

  /** Whether a client has been made in this run. */
  static get exists(): boolean {
    return clients.has(platform());
  }

  /** The results of the current scan; a new scan starts from an empty list. */
  get results(): readonly BleScanResult[] {
    return this.list;
  }

  private async _requestBluetoothPermission(): Promise<void> {
    const ble = platform().ble;
    if (mayBeOff(await ble.state())) {
      Snack.warningBar(provisionText('bluetoothOffBar'));
      // The back step closes the bar just shown, not a screen.
      Nav.back();
      await ble.turnOn().catch((error: unknown) => debugLog(`Bluetooth not switched on: ${String(error)}`));
    }
    // One after another: a phone shows one prompt at a time.
    const statuses: PermissionStatus[] = [];
    for (const name of BLUETOOTH_PERMISSIONS) statuses.push(await requestPermission(name));
    debugLog(`Bluetooth permissions: ${statuses.join(', ')}`);
    const granted = allGranted(statuses);
    // "All granted" while Bluetooth stays off would contradict the bar before it: the screen says why
    // it finds nothing instead.
    if (granted && (await ble.state().catch(() => 'off')) !== 'on') return;
    Snack.warningBar(provisionText(granted ? 'permissionsGrantedBar' : 'permissionsDeniedBar'));
  }

  /** Returns once the scan is scheduled: it starts 2 s later and ends by itself after 20 s. */
  async startScan(): Promise<void> {
    const ble = platform().ble;
    // The switch-on request is a system dialog too: not while a permission prompt is open.
    await this.permissionsAsked;
    if (mayBeOff(await ble.state())) {
      await ble.turnOn().catch((error: unknown) => debugLog(`Bluetooth not switched on: ${String(error)}`));
    }
    clearTimeout(this.pendingScan);
    this.pendingScan = setTimeout(() => {
      this.pendingScan = undefined;
      this.list = [];
      this.notify();
      ble
        .scan(SCAN_TIMEOUT_MS, (result) => this.found(result))
        .catch((error: unknown) => debugLog(`scan refused: ${String(error)}`));
    }, SCAN_START_DELAY_MS);
  }

  /**
   * Where the platform's own chooser finds the device (Web Bluetooth): opens it now, within the tap
   * that asked for it, with a fresh list; the chosen meter arrives as the one result.
   */
  async choose(): Promise<void> {
    this.list = [];
    this.notify();
    await platform()
      .ble.scan(SCAN_TIMEOUT_MS, (result) => this.found(result))
      .catch((error: unknown) => debugLog(`device chooser refused: ${String(error)}`));
  }

  /** Stops a running scan, and one that is still waiting to start. */
  stopScan(): void {
    clearTimeout(this.pendingScan);
    this.pendingScan = undefined;
    platform()
      .ble.stopScan()
      .catch(() => {});
  }

  private found(result: BleScanResult): void {
    const at = this.list.findIndex((seen) => seen.deviceId === result.deviceId);
    this.list = at < 0 ? [...this.list, result] : this.list.map((seen, i) => (i === at ? result : seen));
    this.notify();
  }
}
