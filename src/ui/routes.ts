// Page set-ups: what runs when a route of each page is created (it registers the page's controllers).
// One line per page; views are mapped in page_views.tsx.
import type { Device } from '../api/model/device';
import { definePage } from '../base/navigator';
import { Get } from '../base/registry';
import { AdapterLogic } from './device_add/adapter_logic';
import { setUpProvisioningPages } from './device_add/provisioning_routes';
import { ShareBindLogic } from './device_add/share_bind_logic';
import { DeviceDetailController } from './device_detail/device_detail_controller';
import { setUpEnRegisterPage } from './en_register/en_register_logic';
import { LoginLogic, setUpLoginPage } from './login/login_logic';
import { MainController } from './main/main_controller';
import { AppNavigationLogic, defineTab } from './navigation/app_navigation_logic';
import { setUpOptPage } from './opt/opt_logic';
import { Pages, TabPages } from './pages';
import { ShareLogic } from './share/share_logic';
import { UserSettingController } from './user_setting/user_setting_controller';

definePage(Pages.appNavigation, () => Get.put(new AppNavigationLogic()));
definePage(Pages.notBuilt, () => {});
// Each new login route asks for the privacy agreement after its first frame.
definePage(Pages.login, setUpLoginPage);
definePage(Pages.enRegister, setUpEnRegisterPage);
definePage(Pages.opt, setUpOptPage);
definePage(Pages.userSetting, () => {
  Get.put(new LoginLogic());
  Get.put(new UserSettingController());
});
// The detail screen works on the device list's own record, handed over as the argument.
definePage(Pages.deviceDetail, (route) => {
  Get.put(new MainController());
  Get.put(new DeviceDetailController()).show(route, route.args as Device);
});
definePage(Pages.share, (route) => Get.put(new ShareLogic((route.args as { id: number }).id)));
definePage(Pages.adapter, () => Get.put(new AdapterLogic()));
definePage(Pages.shareBind, () => Get.put(new ShareBindLogic()));

// Tab pages of the main navigation, run each time the tab's page is created.
defineTab(TabPages.mine, () => Get.put(new MainController()));
// The dashboard's own controller is registered by its lazily loaded page on its first build.
defineTab(TabPages.device, () => Get.put(new MainController()));
// Both provisioning flows.
setUpProvisioningPages();
