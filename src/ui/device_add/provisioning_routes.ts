// Page set-ups of both provisioning flows; their controllers come with the flows' screens.
import { defineLazyPage, definePage } from '../../base/navigator';
import { Get } from '../../base/registry';
import { putForRoute } from '../../base/route_controller';
import { Pages } from '../pages';

export function setUpProvisioningPages(): void {
  // A screen of the Bluetooth flow may stand twice on the stack ("返回" opens a new Wi-Fi input screen
  // over the provisioning screen), so each keeps its own controller.
  defineLazyPage(Pages.wifiInput, async () => {
    const { WifiInputLogic } = await import('./wifi_input_logic');
    return (route) => putForRoute(route, new WifiInputLogic());
  });
  definePage(Pages.wifiBleReset, () => {});
  defineLazyPage(Pages.wifiBle, async () => {
    const { WifiBleLogic } = await import('./wifi_ble_logic');
    return (route) => putForRoute(route, new WifiBleLogic(route.args));
  });
  defineLazyPage(Pages.connecting, async () => {
    const { WifiBleController } = await import('./wifi_ble_controller');
    return (route) => putForRoute(route, new WifiBleController(route.args));
  });

  defineLazyPage(Pages.adapterDevice, async () => {
    const { AdapterDeviceLogic } = await import('../adapter_device/adapter_device_logic');
    return () => Get.put(new AdapterDeviceLogic());
  });
  definePage(Pages.deviceReset, () => {});
  definePage(Pages.goWifiSetting, () => {});
  defineLazyPage(Pages.deviceConnect, async () => {
    const { Device_connectLogic } = await import('../device_connect/device_connect_logic');
    return () => Get.put(new Device_connectLogic());
  });
  definePage(Pages.permissionDialog, () => {});
}
