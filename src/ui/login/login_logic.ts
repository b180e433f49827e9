import { CustomerService } from '../../api/customer';
import { Controller } from '../../base/controller';
import { Dialogs } from '../../base/dialogs';
import { Nav } from '../../base/navigator';
import { Get } from '../../base/registry';
import { Language } from '../../model/language';
import type { UserEntity } from '../../model/user_bean';
import { platform } from '../../platform/platform';
import type { WeChatBridge, WeChatResponse } from '../../platform/ports';
import { localeName, localeState, shownLanguageTag } from '../../res/locale';
import { translate } from '../../res/strings';
import { settings } from '../../settings';
import { debugLog } from '../../util/log';
import { SpUtil } from '../../util/save/sp_util';
import { Snack } from '../../util/snack';
import { ToastUtils } from '../../util/toast_util';
import { Pages } from '../pages';
import { withdrawSessionWarning } from '../navigation/session_end';
import { PrivacyDialog } from './privacy_dialog';

/** Secure-store key of the remembered e-mail sign-in password. */
export const PASSWORD_KEY = 'password';
const TIMEZONE_WHEN_NONE = 'Asia/Shanghai';

/** WeChat's own codes of an authorization that came back without a code. */
const WECHAT_USER_CANCEL = -2;
const WECHAT_AUTH_DENIED = -4;

/** What the error bar says when WeChat answers our request without a code. */
function wechatRefusalText(errCode: number): string {
  if (errCode === WECHAT_AUTH_DENIED) return translate('wechatDenied');
  if (errCode === WECHAT_USER_CANCEL) return translate('wechatCancelled');
  return translate('wechatFailed');
}
const WECHAT_SCOPE = 'snsapi_userinfo';

/** Choices of the login screen's language dialog: fixed texts, the same in both languages. */
const LANGUAGE_CHOICES = [
  { label: '简体中文', code: 'zh' },
  { label: 'English', code: 'en' },
] as const;

/** Sixteen bytes from the platform's cryptographic source, as hex: unguessable by another app. */
function newWechatState(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class LoginLogic extends Controller {
  email = '';
  password = '';
  /** Whether the language button names Chinese (else English). */
  private labelsChinese = true;
  agreePolicy = false;
  pwdHidden = true;
  pendingWechatState: string | null = null;
  /** Settles when the start sequence has run to its end (the remembered password is read last). */
  started: Promise<void> = Promise.resolve();

  private readonly wechat: WeChatBridge;
  private stopWechat: (() => void) | undefined;

  constructor(
    public customerService: CustomerService = new CustomerService(),
    wechat?: WeChatBridge,
  ) {
    super();
    this.wechat = wechat ?? platform().wechat;
  }

  /** A build with no WeChat bridge at all (a browser) does not offer WeChat sign-in. */
  get wechatOffered(): boolean {
    return this.wechat.available !== false;
  }

  override onInit(): void {
    this.started = this.start();
  }

  override onClose(): void {
    this.stopWechat?.();
    this.stopWechat = undefined;
  }

  private async start(): Promise<void> {
    // A phone without the WeChat SDK still signs in by e-mail.
    this.wechat
      .register(settings.wechatAppId, settings.wechatUniversalLink)
      .catch((error: unknown) => debugLog(`wechat register failed: ${describe(error)}`));
    this.stopWechat = this.wechat.onResponse(this.onWechatResponse);
    const stored = SpUtil.getLanguage();
    if (stored) localeState.set({ languageCode: stored.language.includes('zh') ? 'zh' : 'en' });
    this.email = SpUtil.getUsername() ?? '';
    this.password = await this.readRememberedPassword();
    this.getCurrentLanguage();
  }

  private async readRememberedPassword(): Promise<string> {
    try {
      return (await platform().secureStore.get(PASSWORD_KEY)) ?? '';
    } catch (error) {
      debugLog(`remembered password unreadable: ${describe(error)}`);
      return '';
    }
  }

  setEmail(text: string): void {
    this.email = text;
    this.update();
  }

  setPassword(text: string): void {
    this.password = text;
    this.update();
  }

  setPwdVisible(): void {
    this.pwdHidden = !this.pwdHidden;
    this.update();
  }

  setAgreePolicy(value: boolean): void {
    this.agreePolicy = value;
    this.update();
  }

  /** Asked on every new login screen; the answer is never remembered. */
  askPrivacyAgreement(): Promise<void> {
    return PrivacyDialog.showPrivacyDialog(
      () => this.setAgreePolicy(true),
      () => this.setAgreePolicy(false),
    );
  }

  enRegister(): void {
    void Nav.push(Pages.enRegister);
  }

  /** Switches the locale only; callers store the choice first. */
  changeLanguage(language: string, country?: string): void {
    localeState.set(country ? { languageCode: language, countryCode: country } : { languageCode: language });
    this.getCurrentLanguage();
  }

  getCurrentLanguage(): void {
    const stored = SpUtil.getLanguage();
    const device = localeState.device;
    const chinese = stored
      ? stored.language.includes('zh')
      : device !== undefined && localeName(device).includes('zh');
    this.labelsChinese = chinese;
    this.update();
  }

  /** Looked up at every draw, so it follows the app's language. */
  get languageLabel(): string {
    return translate(this.labelsChinese ? 'chinese' : 'english');
  }

  /** "简体中文" names Chinese in Chinese whatever the app's language; "英语"/"English" is the app's. */
  get languageLabelLang(): string | undefined {
    return this.labelsChinese ? 'zh-CN' : undefined;
  }

  showLanguageDialog(): void {
    Dialogs.buttons({
      title: translate('Change language'),
      barrierDismissible: true,
      buttons: LANGUAGE_CHOICES.map((choice) => ({
        label: choice.label,
        lang: shownLanguageTag({ languageCode: choice.code }),
        onPress: () => this.chooseLanguage(choice.code),
      })),
    });
  }

  chooseLanguage(code: string): void {
    SpUtil.updateLanguage(new Language(code, code, code, false));
    this.changeLanguage(code);
  }

  async saveLoginDetails(email: string, password: string): Promise<void> {
    SpUtil.putUsername(email);
    await platform().secureStore.set(PASSWORD_KEY, password);
  }

  async enLogin(): Promise<void> {
    if (this.email === '' || this.password === '') {
      ToastUtils.show(translate('Please enter your email or password'));
      return;
    }
    if (!this.agreePolicy) {
      ToastUtils.show(translate('agreePolicyFirst'));
      return;
    }
    // Remember what signed in, not what the fields hold once the answer is back.
    const email = this.email;
    const password = this.password;
    let user: UserEntity;
    try {
      user = await this.requests(() => this.customerService.v0LoginByEmail(email, password));
    } catch (error) {
      debugLog(`email sign-in failed: ${describe(error)}`);
      return;
    }
    this.saveLoginDetails(email, password).catch((error: unknown) =>
      debugLog(`remembering the sign-in failed: ${describe(error)}`),
    );
    SpUtil.putUserInfo(user);
    SpUtil.putTimezone(user.timeZone ?? TIMEZONE_WHEN_NONE);
    withdrawSessionWarning();
    void Nav.offAll(Pages.appNavigation);
  }

  async wechatLogin(): Promise<void> {
    if (!this.agreePolicy) {
      ToastUtils.show(translate('agreePolicyFirst'));
      return;
    }
    try {
      if (!(await this.wechat.isInstalled())) {
        ToastUtils.show(translate('wechatNotInstalled'));
        return;
      }
      const state = newWechatState();
      this.pendingWechatState = state;
      await this.wechat.sendAuth({ scope: WECHAT_SCOPE, state, nonAutomatic: false });
    } catch (error) {
      debugLog(`wechat authorization request failed: ${describe(error)}`);
    }
  }

  private readonly onWechatResponse = (response: WeChatResponse): void => {
    if (response.kind !== 'auth') return;
    // Only the answer to our own request counts; without one pending, nothing does.
    if (this.pendingWechatState === null || response.state !== this.pendingWechatState) return;
    // Refused or cancelled in WeChat: say so, and a later answer to this request counts no more.
    if (!response.code) {
      this.pendingWechatState = null;
      Snack.errorBar(wechatRefusalText(response.errCode));
      return;
    }
    void this.signInWithWechatCode(response.code);
  };

  private async signInWithWechatCode(code: string): Promise<void> {
    let user: UserEntity;
    try {
      user = await this.requests(() => this.customerService.v0LoginByWechat(code));
    } catch (error) {
      debugLog(`wechat sign-in failed: ${describe(error)}`);
      return;
    }
    SpUtil.putUserInfo(user);
    withdrawSessionWarning();
    void Nav.offAll(Pages.appNavigation);
  }
}

/** Set-up of a login route: its controller, and the agreement asked after the route's first frame. */
export function setUpLoginPage(): void {
  const logic = Get.put(new LoginLogic());
  // A type of its own per route, so a second login screen never finds the first one's prompt.
  class ArrivalPrompt {
    onReady(): void {
      void logic.askPrivacyAgreement();
    }
  }
  Get.put(new ArrivalPrompt());
}
