import { Controller } from '../../base/controller';
import { Nav } from '../../base/navigator';
import { platform } from '../../platform/platform';
import type { PermissionName } from '../../platform/ports';
import { translate } from '../../res/strings';
import { debugLog } from '../../util/log';
import { ToastUtils } from '../../util/toast_util';
import { requestPermission, whenLocationOn } from '../device_add/phone_checks';
import { provisionText } from '../device_add/provision_texts';
import { cleanWifiName, isMeterAccessPoint, wifiNameProblem } from '../device_add/wifi_name';
import { Pages } from '../pages';
import { PermissionDialog } from './permission_dialog';

/** Select Wi-Fi of the access-point flow: the location permission, then the home Wi-Fi name and password. */
export class AdapterDeviceLogic extends Controller {
  readonly locationPermission: PermissionName = 'locationWhenInUse';
  ssidController = '';
  passwordController = '';
  /** The last Wi-Fi name read, without double quotes. */
  wifiName: string | null = null;
  /** The name field shows "Unknown" as its hint when no name could be read. */
  nameUnknown = false;
  /** The system Location switch is off: the name cannot be read until it is on again. */
  locationOff = false;
  /** The phone is on the meter's own network, whose name is not the home Wi-Fi's. */
  onMeterNetwork = false;
  private edited = false;
  private closed = false;

  override onClose(): void {
    this.closed = true;
  }

  /** Each time the screen opens, after its first frame. */
  override onReady(): void {
    void PermissionDialog.showPermissionDialog(
      () => void this.initPermission(),
      () => void Nav.offAll(Pages.appNavigation),
    );
  }

  async initPermission(): Promise<void> {
    const permissions = platform().permissions;
    if ((await permissions.status(this.locationPermission)) === 'granted') {
      await this.getWifiName();
      return;
    }
    const answer = await requestPermission(this.locationPermission);
    switch (answer) {
      case 'granted':
        await this.getWifiName();
        return;
      // A restricted permission cannot be granted here either: it is a refusal.
      case 'denied':
      case 'restricted':
        ToastUtils.showLongInMiddle(provisionText('locationNeeded'));
        void Nav.offAll(Pages.appNavigation);
        return;
      case 'permanentlyDenied':
        ToastUtils.showLongInMiddle(provisionText('locationInSettings'));
        await permissions
          .openAppSettings()
          .catch((error: unknown) => debugLog(`app settings not opened: ${String(error)}`));
        return;
    }
  }

  async getWifiName(): Promise<string | null> {
    const phone = platform();
    const on = await whenLocationOn(
      () => this.closed,
      () => {
        this.locationOff = true;
        this.nameUnknown = this.ssidController === '';
        this.update();
      },
    );
    if (!on) return this.wifiName;
    this.locationOff = false;
    if ((await requestPermission(this.locationPermission)) === 'granted') {
      try {
        this.wifiName = await phone.wifi.currentSsid();
      } catch (error) {
        debugLog(`Wi-Fi name not read: ${String(error)}`);
        this.wifiName = null;
      }
    }
    this.wifiName = cleanWifiName(this.wifiName);
    this.onMeterNetwork = this.wifiName !== null && isMeterAccessPoint(this.wifiName);
    if (!this.edited) {
      // The meter's own network is never offered as the home Wi-Fi.
      this.ssidController = this.onMeterNetwork ? '' : (this.wifiName ?? '');
      this.nameUnknown = this.ssidController === '';
    }
    this.update();
    return this.wifiName;
  }

  async checkLocationPermission(): Promise<boolean> {
    return (await platform().permissions.status(this.locationPermission)) === 'granted';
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

  /** "Next step": without the permission it asks again and goes on; with it the name must not be empty. */
  async goNext(): Promise<void> {
    // Whatever the permission, an empty name or the meter's own network is never sent to the meter.
    const problem = wifiNameProblem(this.ssidController);
    if (problem === 'meterNetwork') {
      ToastUtils.show(provisionText('joinHomeFirst'));
      return;
    }
    if (problem === 'empty' && !(await this.checkLocationPermission())) {
      void this.initPermission();
      ToastUtils.show(translate('Please enter the name of wifi'));
      return;
    }
    if (!(await this.checkLocationPermission())) {
      void this.initPermission();
      void Nav.push(Pages.deviceReset);
      return;
    }
    if (this.ssidController === '') {
      ToastUtils.show(translate('Please enter the name of wifi'));
      return;
    }
    void Nav.push(Pages.deviceReset);
  }
}
