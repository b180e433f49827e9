import { Get } from '../../base/registry';
import { Language } from '../../model/language';
import { UserEntity } from '../../model/user_bean';
import { debugLog } from '../log';
import { Preferences } from './preferences';

const USER_INFO = 'user_info';
const LANGUAGE = 'language';
const TIMEZONE = 'timezone';
const USERNAME = 'username';

const DEFAULT_TIMEZONE = 'GMT+08:00';

function store(): Preferences {
  return Get.find(Preferences);
}

// An unreadable record counts as absent; its text stays as it was.
function readRecord<T>(key: string, decode: (json: unknown) => T): T | null {
  const text = store().getString(key);
  if (text === undefined) return null;
  try {
    return decode(JSON.parse(text));
  } catch (error) {
    debugLog(`reading "${key}" failed: ${String(error)}`);
    return null;
  }
}

function replace(key: string, value: string): void {
  store().remove(key);
  store().setString(key, value);
}

/** The plain records kept on the phone; reads come from memory, writes persist behind. */
export class SpUtil {
  static getUserInfo(): UserEntity | null {
    return readRecord(USER_INFO, UserEntity.fromJson);
  }

  /** The stored copy never carries the tokens. */
  static putUserInfo(user: UserEntity): void {
    const copy = new UserEntity({ ...user, accessToken: null, qcloudToken: null });
    store().setString(USER_INFO, JSON.stringify(copy.toJson()));
  }

  static deleteUserInfo(): void {
    store().remove(USER_INFO);
  }

  static getLanguage(): Language | null {
    return readRecord(LANGUAGE, Language.fromJson);
  }

  static updateLanguage(language: Language): void {
    replace(LANGUAGE, JSON.stringify(language.toJson()));
  }

  static getTimezone(): string {
    return store().getString(TIMEZONE) ?? DEFAULT_TIMEZONE;
  }

  static putTimezone(timezone: string): void {
    store().setString(TIMEZONE, timezone);
  }

  static updateTimezone(timezone: string): void {
    replace(TIMEZONE, timezone);
  }

  static deleteTimezone(): void {
    store().remove(TIMEZONE);
  }

  /** The e-mail address of the last successful e-mail sign-in. */
  static getUsername(): string | null {
    return store().getString(USERNAME) ?? null;
  }

  static putUsername(email: string): void {
    store().setString(USERNAME, email);
  }

  /** Forgets the remembered e-mail sign-in (its account is gone). */
  static deleteUsername(): void {
    store().remove(USERNAME);
  }
}
