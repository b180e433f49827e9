import { CustomerService } from '../../api/customer';
import { Controller } from '../../base/controller';
import { Nav } from '../../base/navigator';
import { Get } from '../../base/registry';
import { translate } from '../../res/strings';
import { debugLog } from '../../util/log';
import { ToastUtils } from '../../util/toast_util';
import { Pages } from '../pages';

const TIMEZONES: readonly string[] = [
  'GMT-10:00',
  'GMT-09:00',
  'GMT-08:00',
  'GMT-07:00',
  'GMT-06:00',
  'GMT-05:00',
  'GMT-04:30',
  'GMT-04:00',
  'GMT-03:30',
  'GMT-03:00',
  'GMT-01:00',
  'GMT+00:00',
  'GMT+01:00',
  'GMT+02:00',
  'GMT+03:00',
  'GMT+04:00',
  'GMT+05:00',
  'GMT+06:00',
  'GMT+07:00',
  'GMT+08:00',
  'GMT+09:00',
  'GMT+10:00',
  'GMT+11:00',
  'GMT+12:00',
  'GMT+13:00',
];

const DEFAULT_TIMEZONE = 'GMT+08:00';

export type RegisterField = 'firstName' | 'lastName' | 'country' | 'email' | 'password' | 'confirmPassword';

/** Checked for emptiness in this order; the phone validates nothing else. */
const REQUIRED_FIELDS: readonly RegisterField[] = [
  'firstName',
  'lastName',
  'email',
  'country',
  'password',
  'confirmPassword',
];

export class EnRegisterLogic extends Controller {
  firstName = '';
  lastName = '';
  country = '';
  email = '';
  password = '';
  confirmPassword = '';
  timezone = DEFAULT_TIMEZONE;
  readonly timezoneList = TIMEZONES;
  pwdHidden = true;
  confirmHidden = true;

  constructor(public customerService: CustomerService = new CustomerService()) {
    super();
  }

  setText(field: RegisterField, text: string): void {
    this[field] = text;
    this.update();
  }

  setPwdVisible(): void {
    this.pwdHidden = !this.pwdHidden;
    this.update();
  }

  setPwdConfirmVisible(): void {
    this.confirmHidden = !this.confirmHidden;
    this.update();
  }

  updateTimezone(text: string): void {
    this.timezone = text;
    this.update();
  }

  /** A pick from the drop-down; an empty pick keeps the choice. */
  pickTimezone(text: string): void {
    if (text !== '') this.updateTimezone(text);
  }

  /**
   * `open` false re-sends from the verification screen and stays there. Resolves with whether the
   * service took the registration.
   */
  async register(open = true): Promise<boolean> {
    if (REQUIRED_FIELDS.some((field) => this[field] === '')) {
      ToastUtils.show(translate('Please enter user information'));
      return false;
    }
    let registered: boolean;
    try {
      registered = await this.requests(() =>
        this.customerService.v0RegisterByEmail(
          this.lastName,
          this.firstName,
          this.email,
          this.country,
          this.timezone,
          this.password,
          this.confirmPassword,
        ),
      );
    } catch (error) {
      debugLog(`registration failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
    if (registered && open) void Nav.push(Pages.opt);
    return registered;
  }

  /** The sign-in link: a fresh login screen, which asks for the agreement again. */
  toLogin(): void {
    void Nav.offAll(Pages.login);
  }
}

export function setUpEnRegisterPage(): void {
  Get.put(new EnRegisterLogic());
}
