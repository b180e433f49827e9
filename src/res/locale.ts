import { Observable } from '../base/observable';

export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

export const fallbackLocale: Locale = { languageCode: 'en', countryCode: 'US' };

/** Parses a platform locale tag such as "zh-CN", "zh_TW" or "fr". */
export function parseLocale(tag: string): Locale | undefined {
  const [language, country] = tag.trim().split(/[-_]/);
  if (!language) return undefined;
  return country ? { languageCode: language, countryCode: country } : { languageCode: language };
}

export function localeName(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/** The app's current locale; setting it rebuilds every open screen. */
class LocaleState extends Observable {
  private value: Locale | undefined;
  /** The phone's own locale, read once at start-up. */
  device: Locale | undefined;

  get current(): Locale | undefined {
    return this.value;
  }

  set(locale: Locale | undefined): void {
    this.value = locale;
    this.notify();
  }
}

export const localeState = new LocaleState();

/** The language tag of the texts the app shows in a locale: Chinese for any "zh", English otherwise. */
export function shownLanguageTag(locale: Locale | undefined): string {
  return locale?.languageCode === 'zh' ? 'zh-CN' : 'en';
}
