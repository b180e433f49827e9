import { CommonService } from '../../api/common';
import { CustomerService } from '../../api/customer';
import { Controller } from '../../base/controller';
import { Dialogs, type InputDialog } from '../../base/dialogs';
import { Nav, type Route } from '../../base/navigator';
import { Get } from '../../base/registry';
import { Language } from '../../model/language';
import { platform } from '../../platform/platform';
import { localeState } from '../../res/locale';
import { translate } from '../../res/strings';
import { debugLog } from '../../util/log';
import { LastSeen } from '../../util/save/last_seen';
import { SpUtil } from '../../util/save/sp_util';
import { Snack } from '../../util/snack';
import { ToastUtils } from '../../util/toast_util';
import { LoginLogic, PASSWORD_KEY } from '../login/login_logic';
import { openPrivacyPolicy } from '../login/privacy_dialog';
import { Pages } from '../pages';

/** One line of the timezone dialog. */
interface TimezoneItem {
  /** The timezone's id as decimal text. */
  key: string;
  /** Its English area name, else its offset name: what is sent and stored. */
  content: string;
  /** Its Chinese area name, if the service has one: what a Chinese app shows. */
  areaZh?: string;
  ticked: boolean;
}

/** What a timezone line shows: the Chinese area name in a Chinese app, else what is sent. */
export function timezoneLabel(item: Pick<TimezoneItem, 'content' | 'areaZh'>): string {
  return localeState.current?.languageCode === 'zh' && item.areaZh ? item.areaZh : item.content;
}

/** The settings screen's fixed language choices (not translated). */
const SETTING_LANGUAGES = {
  zh: new Language('简体中文', 'zh', 'CN', false),
  en: new Language('English', 'en', 'US', false),
} as const;

type SettingLanguage = keyof typeof SETTING_LANGUAGES;

export class UserSettingController extends Controller {
  versionText = '';
  readonly timezoneItems: TimezoneItem[] = [];
  timezoneText = '';

  constructor(
    public commonService: CommonService = new CommonService(),
    public customerService: CustomerService = new CustomerService(),
  ) {
    super();
  }

  override onInit(): void {
    // A failure of either leaves its row as it was; this screen reports nothing.
    this.getVersion().catch(() => {});
    this.getTimezoneList().catch(() => {});
    this.timezoneText = SpUtil.getTimezone();
  }

  /** The timezone row's value in the app's language, once the list has come. */
  get timezoneShown(): string {
    const item = this.timezoneItems.find((entry) => entry.content === this.timezoneText);
    return item ? timezoneLabel(item) : this.timezoneText;
  }

  async getVersion(): Promise<void> {
    this.versionText = await platform().packageInfo.versionName();
    this.update();
  }

  async getTimezoneList(): Promise<void> {
    const list = await this.requests(() => this.commonService.v0GetTimezoneList());
    for (const timezone of list) {
      // An entry without an English name goes by its offset, which the service takes as well; one with
      // neither would be a blank, nameless line and is left out.
      const content = timezone.areaEn || timezone.timeZone || '';
      if (content === '') continue;
      const areaZh = timezone.areaZh || undefined;
      this.timezoneItems.push({ key: String(timezone.id), content, areaZh, ticked: false });
    }
    this.update();
  }

  /** Leaves ticked exactly the entries that share the key of the one at `index`. */
  updateTimezoneSelect(index: number): void {
    const key = this.timezoneItems[index]?.key;
    if (key === undefined) return;
    for (const item of this.timezoneItems) item.ticked = item.key === key;
  }

  /** A tap on a line of the timezone dialog: whatever it was, the tapped entry ends up the choice. */
  tapTimezone(index: number): void {
    const item = this.timezoneItems[index];
    if (!item) return;
    item.ticked = !item.ticked;
    this.updateTimezoneSelect(index);
    this.update();
  }

  /** The ticks live here, so reopening the dialog shows the last choice. */
  showTimezoneDialog(): Promise<unknown> {
    return Nav.pushDialog(Pages.timezoneDialog, { barrierDismissible: true });
  }

  /**
   * The timezone dialog's submit: sends the first ticked entry without waiting and closes the dialog.
   * With nothing ticked nothing is sent and the dialog stays open.
   */
  submitTimezone(dialog: Route): void {
    const chosen = this.timezoneItems.find((item) => item.ticked);
    if (!chosen) return;
    this.setTimezone(chosen.content).catch(() => {});
    Nav.close(dialog);
  }

  async setTimezone(text: string): Promise<void> {
    // Not cancelled with the screen: a change the service makes must be stored here too.
    if (!(await this.commonService.v0SetTimezone(text))) return;
    this.timezoneText = text;
    SpUtil.updateTimezone(text);
    this.update();
  }

  showLanguageDialog(): Promise<unknown> {
    return Dialogs.buttons({
      title: translate('changeLanguage'),
      barrierDismissible: true,
      buttons: [
        { label: SETTING_LANGUAGES.zh.name, lang: 'zh-CN', onPress: () => this.chooseLanguage('zh') },
        { label: SETTING_LANGUAGES.en.name, lang: 'en', onPress: () => this.chooseLanguage('en') },
      ],
    });
  }

  /** Stores the choice and switches every screen to it at once. */
  chooseLanguage(choice: SettingLanguage): void {
    const language = SETTING_LANGUAGES[choice];
    SpUtil.updateLanguage(new Language(language.name, language.language, language.country, false));
    Get.find(LoginLogic).changeLanguage(language.language, language.country);
  }

  showQuitDialog(): Promise<unknown> {
    return Dialogs.confirm({
      title: translate('Hint'),
      message: translate('quit'),
      cancelText: translate('cancel'),
      confirmText: translate('confirm'),
      barrierDismissible: true,
      onConfirm: () => this.quit(),
    });
  }

  /** Signs out on this phone only: no request, and the access token stays for the next sign-in. */
  quit(): void {
    // A phone passed on must not show this account's meters before the next sign-in.
    LastSeen.forget();
    SpUtil.deleteUserInfo();
    SpUtil.deleteTimezone();
    void Nav.offAll(Pages.login);
  }

  openPrivacyPolicy(): void {
    openPrivacyPolicy();
  }

  /**
   * Only its buttons close it, so a stray tap does not lose what was typed. It stays open, busy, while
   * the feedback is sent, and after a failure with the text still in it; it closes once the service
   * has it (or at once for an empty text, which sends nothing).
   */
  showFeedbackDialog(): Promise<unknown> {
    const opened: { dialog: InputDialog; closed: Promise<unknown> } = Dialogs.openInput({
      title: translate('pleaseEnter'),
      maxLength: 20,
      cancelText: translate('cancel'),
      confirmText: translate('confirm'),
      barrierDismissible: false,
      closeOnConfirm: false,
      onConfirm: async (text) => {
        const sent = await this.complaint(text).catch(() => false);
        if (sent || text === '') opened.dialog.close();
      },
    });
    return opened.closed;
  }

  /**
   * Sends the feedback; the success toast waits for the service to accept it, so a refused or lost
   * feedback is never reported as sent. An empty text sends nothing. Resolves with whether it was sent.
   */
  async complaint(text: string): Promise<boolean> {
    if (text === '') return false;
    if (!(await this.requests(() => this.commonService.v0Complaint(text)))) return false;
    ToastUtils.show(translate('success'));
    this.update();
    return true;
  }

  /** The dialog stays open while the deletion runs and after a failure; success leaves for the login. */
  showDeleteDialog(): Promise<unknown> {
    return Dialogs.confirm({
      title: translate('Hint'),
      message: translate('deleteAccountMessage'),
      cancelText: translate('cancel'),
      confirmText: translate('deleteAccount'),
      destructive: true,
      barrierDismissible: true,
      closeOnConfirm: false,
      // Handing back the deletion keeps the dialog busy until it ends: a second press sends nothing.
      onConfirm: () => this.logOff().catch(() => false),
    });
  }

  /**
   * Deletes the account; resolves with whether the service did. Not cancelled with the screen: once
   * the account is gone, this phone must sign out whichever screen shows.
   */
  async logOff(): Promise<boolean> {
    if (!(await this.customerService.v0Logoff())) return false;
    LastSeen.forget();
    SpUtil.deleteUserInfo();
    SpUtil.deleteTimezone();
    // The remembered sign-in was this account's, which no longer exists.
    SpUtil.deleteUsername();
    try {
      await platform().secureStore.remove(PASSWORD_KEY);
    } catch (error) {
      debugLog(`forgetting the remembered password failed: ${String(error)}`);
    }
    void Nav.offAll(Pages.login);
    Snack.successBar(translate('accountDeleted'));
    return true;
  }
}
