import { Nav } from './base/navigator';
import { fallbackLocale, localeState, parseLocale, type Locale } from './res/locale';
import { translate } from './res/strings';
import { Pages } from './ui/pages';
import { watchNetwork } from './ui/navigation/network_failures';
import { watchSession } from './ui/navigation/session_end';
import './ui/routes';
import { Injection } from './util/injection_init';
import { SpUtil } from './util/save/sp_util';

interface StartedApp {
  /** What the operating system shows for the running app. */
  title: string;
}

/**
 * The start-up sequence once the platform is set. It fails, and nothing is shown, when the preferences
 * store cannot be opened.
 */
export async function startApp(deviceLocaleTag: string | undefined): Promise<StartedApp> {
  await Injection.init();
  watchSession();
  watchNetwork();
  const locale = (deviceLocaleTag && parseLocale(deviceLocaleTag)) || fallbackLocale;
  localeState.device = locale;
  // The stored choice wins over the phone's locale from the first screen on.
  localeState.set(storedLanguage() ?? locale);
  const title = translate('appName');
  goHome();
  return { title };
}

/** The language the user chose in the app, if any: Chinese for any "zh" choice, English otherwise. */
function storedLanguage(): Locale | undefined {
  const stored = SpUtil.getLanguage();
  if (!stored) return undefined;
  return { languageCode: stored.language.includes('zh') ? 'zh' : 'en' };
}

/** The first screen: the only place the stored user record decides routing. */
export function goHome(): void {
  Nav.offAll(SpUtil.getUserInfo() === null ? Pages.login : Pages.appNavigation);
}
