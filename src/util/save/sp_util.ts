import { Get } from '../../base/registry';
import { Language } from '../../model/language';
import { planFromJson, planToJson, type PricePlan } from '../../model/price/price_plan';
import { UserEntity } from '../../model/user_bean';
import { debugLog } from '../log';
import { Preferences } from './preferences';

const USER_INFO = 'user_info';
const LANGUAGE = 'language';
const TIMEZONE = 'timezone';
const USERNAME = 'username';
const PRICE_PLAN = 'price_plan';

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

  /** Each account has its own price plan; it is no secret, so it lives with the plain values. */
  static getPricePlan(): PricePlan | null {
    return readRecord(pricePlanKey(), (json) => planFromJson(json));
  }

  static putPricePlan(plan: PricePlan): void {
    replace(pricePlanKey(), JSON.stringify(planToJson(plan)));
  }

  static deletePricePlan(): void {
    store().remove(pricePlanKey());
  }
}

// "price_plan_17" for the account with id 17; an account without an id shares the bare key.
function pricePlanKey(): string {
  const id = SpUtil.getUserInfo()?.id;
  return id === null || id === undefined ? PRICE_PLAN : `${PRICE_PLAN}_${id}`;
}
