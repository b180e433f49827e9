import { CustomerService } from '../../api/customer';
import { Controller } from '../../base/controller';
import { Nav } from '../../base/navigator';
import { Get } from '../../base/registry';
import { debugLog } from '../../util/log';
import { ToastUtils } from '../../util/toast_util';
import { EnRegisterLogic } from '../en_register/en_register_logic';
import { Pages } from '../pages';

/** The verification screen speaks English in every locale. */
export const OptTexts = {
  title: 'OTP Verification',
  sentTo: 'Enter the 4-digit code sent to you at',
  codeField: 'Verification code',
  confirm: 'Confirm',
  notReceived: 'Don’t receive the OTP ? ',
  resend: ' Resend OTP',
  back: 'Back',
  enterCode: 'Please enter the verification code',
} as const;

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
    // Verified accounts still sign in by hand.
    if (verified) void Nav.offAll(Pages.login);
  }

  /** The whole registration goes out again; the user stays here. */
  resend(): Promise<void> {
    return this.registerLogic.register(false);
  }

  back(): void {
    Nav.back();
  }
}

export function setUpOptPage(): void {
  Get.put(new OptLogic());
}
