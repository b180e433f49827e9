import { Controller } from '../../base/controller';
import { Nav } from '../../base/navigator';
import { Pages } from '../pages';
import { whenLocationOn } from './phone_checks';
import type { WifiBleArgs } from './wifi_ble_logic';
import { readWifiName } from './wifi_name';

/** The Bluetooth flow's first screen: the home Wi-Fi name (pre-filled when it can be read) and password. */
export class WifiInputLogic extends Controller {
  ssidController = '';
  passwordController = '';
  /** The name field shows "Unknown" as its hint when no name could be read. */
  nameUnknown = false;
  /** The system Location switch is off: the name cannot be read until it is on again. */
  locationOff = false;
  private edited = false;
  private closed = false;

  override onInit(): void {
    void this._getCurrentWifiName();
  }

  override onClose(): void {
    this.closed = true;
  }

  async _getCurrentWifiName(): Promise<void> {
    const on = await whenLocationOn(
      () => this.closed,
      () => {
        this.locationOff = true;
        this.nameUnknown = this.ssidController === '';
        this.update();
      },
    );
    if (!on) return;
    this.locationOff = false;
    const name = await readWifiName().catch(() => null);
    // What the user typed meanwhile stays.
    if (this.edited) return;
    this.ssidController = name ?? '';
    this.nameUnknown = name === null;
    this.update();
  }

  setSsid(text: string): void {
    this.edited = true;
    this.ssidController = text;
    this.update();
  }

  setPassword(text: string): void {
    this.passwordController = text;
    this.update();
  }

  /** No check: empty texts pass on to the scan. */
  next(): void {
    const args: WifiBleArgs = { ssid: this.ssidController, psk: this.passwordController };
    void Nav.push(Pages.wifiBleReset, args);
  }
}
