// Page set-ups: what runs when a route of each page is created (it registers the page's controllers).
// One line per page; views are mapped in page_views.tsx. Only the first screens' controllers are in the
// first chunk: every other page's set-up imports its controllers lazily, so they come with the screen's
// code (and are prefetched with it).
import { defineLazyPage, definePage } from '../base/navigator';
import { Get } from '../base/registry';
import { setUpProvisioningPages } from './device_add/provisioning_routes';
import { LoginLogic, setUpLoginPage } from './login/login_logic';
import { MainController } from './main/main_controller';
import { AppNavigationLogic, defineTab } from './navigation/app_navigation_logic';
import { Pages, TabPages } from './pages';

definePage(Pages.appNavigation, () => Get.put(new AppNavigationLogic()));
// Each new login route asks for the privacy agreement after its first frame.
definePage(Pages.login, setUpLoginPage);
defineLazyPage(
  Pages.enRegister,
  async () => (await import('./en_register/en_register_logic')).setUpEnRegisterPage,
);
defineLazyPage(Pages.opt, async () => (await import('./opt/opt_logic')).setUpOptPage);
defineLazyPage(Pages.userSetting, async () => {
  const { UserSettingController } = await import('./user_setting/user_setting_controller');
  return () => {
    Get.put(new LoginLogic());
    Get.put(new UserSettingController());
  };
});
defineLazyPage(Pages.pricePlan, async () => {
  const { PricePlanController } = await import('./price_plan/price_plan_controller');
  return () => Get.put(new PricePlanController());
});
// The detail screen works on the device list's own record, handed over as the argument.
defineLazyPage(Pages.deviceDetail, async () => {
  const { DeviceDetailController } = await import('./device_detail/device_detail_controller');
  return (route) => {
    Get.put(new MainController());
    Get.put(new DeviceDetailController()).show(route, route.args);
  };
});
defineLazyPage(Pages.share, async () => {
  const { ShareLogic } = await import('./share/share_logic');
  return (route) => Get.put(new ShareLogic(route.args.id));
});
defineLazyPage(Pages.adapter, async () => {
  const { AdapterLogic } = await import('./device_add/adapter_logic');
  return () => Get.put(new AdapterLogic());
});
defineLazyPage(Pages.shareBind, async () => {
  const { ShareBindLogic } = await import('./device_add/share_bind_logic');
  return () => Get.put(new ShareBindLogic());
});

// Tab pages of the main navigation, run each time the tab's page is created.
defineTab(TabPages.mine, () => Get.put(new MainController()));
// The dashboard's own controller is registered by its lazily loaded page on its first build.
defineTab(TabPages.device, () => Get.put(new MainController()));
// Both provisioning flows.
setUpProvisioningPages();
