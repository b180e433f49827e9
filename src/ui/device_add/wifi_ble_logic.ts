import { Controller } from '../../base/controller';
import { Nav } from '../../base/navigator';
import { platform } from '../../platform/platform';
import type { BleScanResult } from '../../platform/ports';
import { Pages } from '../pages';
import { METER_NAME_PREFIX } from '../../wire/ble_provisioning';
import type { ProvisionTextKey } from './provision_texts';
import { whenLocationOn } from './phone_checks';
import { BluetoothClient, SCAN_START_DELAY_MS, SCAN_TIMEOUT_MS } from './bluetooth_client';
import type { ConnectingArgs } from './wifi_ble_controller';

export interface WifiBleArgs {
  ssid: string;
  psk: string;
}

/** Only meters: a platform name that begins with the prefix, exactly as written. */
export function meterDevices(results: readonly BleScanResult[]): BleScanResult[] {
  return results.filter((result) => result.name !== '' && result.name.startsWith(METER_NAME_PREFIX));
}

type ScanPhase = 'waiting' | 'locationOff' | 'scanning' | 'ended' | 'bluetoothOff' | 'bluetoothRefused';

/** The scan screen: lists the meters nearby and opens the provisioning screen for the one tapped. */
export class WifiBleLogic extends Controller {
  devices: BleScanResult[] = [];
  phase: ScanPhase = 'waiting';
  readonly client: BluetoothClient;
  /** The browser's chooser finds the meter: no scan of its own, a search button instead. */
  readonly chooser = platform().ble.chooser === true;
  private stopListening: (() => void) | undefined;
  private stopWatchingAdapter: (() => void) | undefined;
  private endTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(readonly args: WifiBleArgs) {
    super();
    this.client = BluetoothClient.instance;
  }

  override onReady(): void {
    this.stopListening = this.client.subscribe(() => {
      if (this.closed) return;
      this.devices = meterDevices(this.client.results);
      this.update();
    });
    void this.start();
  }

  private async start(): Promise<void> {
    if (this.chooser) return;
    // Android's scan hears nothing with the Location switch off: say so, and scan once it is on.
    const on = await whenLocationOn(
      () => this.closed,
      () => {
        this.phase = 'locationOff';
        this.update();
      },
    );
    if (!on) return;
    this.phase = 'waiting';
    this.update();
    await this.client.startScan();
    if (this.closed) return;
    const state = await platform()
      .ble.state()
      .catch(() => 'off');
    if (state !== 'on') {
      this.phase = state === 'unauthorized' ? 'bluetoothRefused' : 'bluetoothOff';
      this.update();
      if (state === 'off') this.recoverWhenOn();
      return;
    }
    this.phase = 'scanning';
    this.update();
    // The scan ends by itself; the hint says so once it has.
    this.endTimer = setTimeout(() => {
      this.phase = 'ended';
      this.update();
    }, SCAN_START_DELAY_MS + SCAN_TIMEOUT_MS);
  }

  /** Bluetooth switched on later (in the system settings): the screen scans after all. */
  private recoverWhenOn(): void {
    this.stopWatchingAdapter?.();
    this.stopWatchingAdapter = platform().ble.onStateChange((state) => {
      if (state !== 'on' || this.closed || this.phase !== 'bluetoothOff') return;
      this.stopWatchingAdapter?.();
      this.stopWatchingAdapter = undefined;
      clearTimeout(this.endTimer);
      this.phase = 'waiting';
      this.update();
      void this.start();
    });
  }

  /** Opens the browser's chooser; called from the search button's tap. */
  search(): void {
    void this.client.choose();
  }

  /** The status line under the list (what is going on, and what to do when nothing is found). */
  get hintKey(): ProvisionTextKey | null {
    if (this.chooser) return null;
    switch (this.phase) {
      case 'bluetoothOff':
        return 'adviceBluetoothOff';
      case 'bluetoothRefused':
        return 'adviceBluetoothRefused';
      case 'locationOff':
        return null;
      case 'ended':
        return this.devices.length === 0 ? 'adviceNoMeterFound' : null;
      default:
        return 'scanningForMeters';
    }
  }

  open(device: BleScanResult): void {
    const args: ConnectingArgs = { device, ssid: this.args.ssid, psk: this.args.psk };
    void Nav.push(Pages.connecting, args);
  }

  override onClose(): void {
    this.closed = true;
    this.stopWatchingAdapter?.();
    clearTimeout(this.endTimer);
    this.stopListening?.();
    this.client.stopScan();
  }
}
