// Page set-ups: what runs when a route of each page is created (it registers the page's controllers).
// One line per page; views are mapped in page_views.tsx.
import { definePage } from '../base/navigator';
import { Get } from '../base/registry';
import { setUpProvisioningPages } from './device_add/provisioning_routes';
import { setUpEnRegisterPage } from './en_register/en_register_logic';
import { LoginLogic, setUpLoginPage } from './login/login_logic';
import { MainController } from './main/main_controller';
import { AppNavigationLogic, defineTab } from './navigation/app_navigation_logic';
import { setUpOptPage } from './opt/opt_logic';
import { Pages, TabPages } from './pages';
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

// Tab pages of the main navigation, run each time the tab's page is created.
defineTab(TabPages.mine, () => Get.put(new MainController()));
defineTab(TabPages.device, () => {});
// Both provisioning flows.
setUpProvisioningPages();
