// Page set-ups of both provisioning flows.
import { definePage } from '../../base/navigator';
import { Get } from '../../base/registry';
import { AdapterDeviceLogic } from '../adapter_device/adapter_device_logic';
import { Device_connectLogic } from '../device_connect/device_connect_logic';
import { putForRoute } from '../../base/route_controller';
import { Pages } from '../pages';
import { WifiBleController, type ConnectingArgs } from './wifi_ble_controller';
import { WifiBleLogic, type WifiBleArgs } from './wifi_ble_logic';
import { WifiInputLogic } from './wifi_input_logic';

export function setUpProvisioningPages(): void {
  // A screen of the Bluetooth flow may stand twice on the stack ("返回" opens a new Wi-Fi input screen
  // over the provisioning screen), so each keeps its own controller.
  definePage(Pages.wifiInput, (route) => putForRoute(route, new WifiInputLogic()));
  definePage(Pages.wifiBleReset, () => {});
  definePage(Pages.wifiBle, (route) => putForRoute(route, new WifiBleLogic(route.args as WifiBleArgs)));
  definePage(Pages.connecting, (route) =>
    putForRoute(route, new WifiBleController(route.args as ConnectingArgs)),
  );

  definePage(Pages.adapterDevice, () => Get.put(new AdapterDeviceLogic()));
  definePage(Pages.deviceReset, () => {});
  definePage(Pages.goWifiSetting, () => {});
  definePage(Pages.deviceConnect, () => Get.put(new Device_connectLogic()));
  definePage(Pages.permissionDialog, () => {});
}
