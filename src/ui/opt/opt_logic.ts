import { CustomerService } from '../../api/customer';
import { Controller } from '../../base/controller';
import { Nav } from '../../base/navigator';
import { Get } from '../../base/registry';
import { platform } from '../../platform/platform';
import { translate } from '../../res/strings';
import { debugLog } from '../../util/log';
import { SpUtil } from '../../util/save/sp_util';
import { Snack } from '../../util/snack';
import { ToastUtils } from '../../util/toast_util';
import { EnRegisterLogic } from '../en_register/en_register_logic';
import { PASSWORD_KEY } from '../login/login_logic';
import { Pages } from '../pages';

/** The verification screen's texts, by key. */
export const OptTexts = {
  get title() {
    return translate('optTitle');
  },
  get sentTo() {
    return translate('optSentTo');
  },
  get codeField() {
    return translate('optCodeField');
  },
  get confirm() {
    return translate('optConfirm');
  },
  get notReceived() {
    return translate('optNotReceived');
  },
  get resend() {
    return translate('optResend');
  },
  get back() {
    return translate('back');
  },
  get enterCode() {
    return translate('optEnterCode');
  },
};

export class OptLogic extends Controller {
  code = '';
  /** The registration screen's controller: it carries the e-mail and re-sends. */
  readonly registerLogic: EnRegisterLogic;

  constructor(
    public customerService: CustomerService = new CustomerService(),
    registerLogic: EnRegisterLogic = Get.find(EnRegisterLogic),
  ) {
    super();
    this.registerLogic = registerLogic;
  }

  get email(): string {
    return this.registerLogic.email;
  }

  setCode(text: string): void {
    this.code = text;
    this.update();
  }

  async opt(): Promise<void> {
    if (this.code === '') {
      ToastUtils.show(OptTexts.enterCode);
      return;
    }
    let verified: boolean;
    try {
      verified = await this.requests(() =>
        this.customerService.v0VerifyByEmail(this.registerLogic.email, this.code),
      );
    } catch (error) {
      debugLog(`verification failed: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (!verified) return;
    // Verified accounts still sign in by hand: the login screen comes filled with the new account.
    const { email, password } = this.registerLogic;
    SpUtil.putUsername(email);
    try {
      await platform().secureStore.set(PASSWORD_KEY, password);
    } catch (error) {
      debugLog(
        `remembering the new sign-in failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    void Nav.offAll(Pages.login);
    Snack.successBar(translate('accountCreated'));
  }

  /** The whole registration goes out again; the user stays here, told when a new code is on its way. */
  async resend(): Promise<void> {
    if (await this.registerLogic.register(false)) ToastUtils.show(translate('codeResent'));
  }

  back(): void {
    Nav.back();
  }
}

export function setUpOptPage(): void {
  Get.put(new OptLogic());
}
