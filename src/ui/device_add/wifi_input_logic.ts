import { Controller } from '../../base/controller';
import { Nav } from '../../base/navigator';
import { Pages } from '../pages';
import { translate } from '../../res/strings';
import { ToastUtils } from '../../util/toast_util';
import { whenLocationOn } from './phone_checks';
import { provisionText } from './provision_texts';
import type { WifiBleArgs } from './wifi_ble_logic';
import { isMeterAccessPoint, readWifiName, wifiNameProblem } from './wifi_name';

/** The Bluetooth flow's first screen: the home Wi-Fi name (pre-filled when it can be read) and password. */
export class WifiInputLogic extends Controller {
  ssidController = '';
  passwordController = '';
  /** The name field shows "Unknown" as its hint when no name could be read. */
  nameUnknown = false;
  /** The system Location switch is off: the name cannot be read until it is on again. */
  locationOff = false;
  /** The phone is on the meter's own network, whose name is not the home Wi-Fi's. */
  onMeterNetwork = false;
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
    const read = await readWifiName().catch(() => null);
    // What the user typed meanwhile stays.
    if (this.edited) return;
    this.onMeterNetwork = read !== null && isMeterAccessPoint(read);
    const name = this.onMeterNetwork ? null : read;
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

  /** An empty name, or the meter's own network, is never sent to the meter; an empty password is. */
  next(): void {
    const problem = wifiNameProblem(this.ssidController);
    if (problem !== null) {
      ToastUtils.show(
        problem === 'empty' ? translate('Please enter the name of wifi') : provisionText('joinHomeFirst'),
      );
      return;
    }
    const args: WifiBleArgs = { ssid: this.ssidController, psk: this.passwordController };
    void Nav.push(Pages.wifiBleReset, args);
  }
}
