/*
 * Pins down how `translate` picks a text for the current locale and what the two language tables
 * hold. The first group sets `localeState` and looks up one key at a time; the second reads
 * `Messages.keys` directly and needs no locale. The lookups show the order of choice: a Chinese
 * locale of any country reads zh_CN, the other locales read en_US, and a key without a text there
 * comes back as itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { localeState, type Locale } from './locale';
import { Messages, translate } from './strings';

const zhCN: Locale = { languageCode: 'zh', countryCode: 'CN' };
const zhTW: Locale = { languageCode: 'zh', countryCode: 'TW' };
const zh: Locale = { languageCode: 'zh' };
const enUS: Locale = { languageCode: 'en', countryCode: 'US' };
const en: Locale = { languageCode: 'en' };
const frFR: Locale = { languageCode: 'fr', countryCode: 'FR' };

// The locale is shared module state, so one test's choice would otherwise reach the next.
// Undefined is also a case of its own in the table below: without a locale the key itself is
// shown.
afterEach(() => localeState.set(undefined));

describe('translate', () => {
  // Each row gives a name, the locale, the key and the expected text. Where the last two are
  // equal, the row checks the fallback: 'Device offline' under fr_FR has no English entry and
  // comes back unchanged, not as 设备离线. 'constructor' and 'toString' would find inherited members
  // if the lookup ever went through a plain object.
  it.each<[string, Locale | undefined, string, string]>([
    ['zh_CN text', zhCN, 'deviceVoltage', '电压'],
    ['zh_TW uses the zh_CN entry', zhTW, 'deviceVoltage', '电压'],
    ['zh without country uses the zh_CN entry', zh, 'deviceVoltage', '电压'],
    ['en_US text', enUS, 'deviceVoltage', 'Voltage'],
    ['en without country falls back to en_US', en, 'deviceVoltage', 'Voltage'],
    ['fr_FR falls back to en_US', frFR, 'deviceVoltage', 'Voltage'],
    ['fr_FR gets no Chinese', frFR, 'Device offline', 'Device offline'],
    ['Chinese-only key in Chinese', zhCN, 'Device offline', '设备离线'],
    ['Chinese-only key in English shows itself', enUS, 'Device offline', 'Device offline'],
    ['Chinese-only key, zh without country', zh, 'Set note name', '设置备注名'],
    ['key written in Chinese only, Chinese', zhCN, 'Change language', '切换语言'],
    ['key written in Chinese only, English', enUS, 'Change language', 'Change language'],
    [
      'key in neither table, English',
      enUS,
      'Please enter your email or password',
      'Please enter your email or password',
    ],
    ['empty key, Chinese', zhCN, '', ''],
    ['empty key, English', enUS, '', ''],
    ['key written twice', zhCN, 'year', '年'],
    ['key written twice, zh without country', zh, 'complete', '完成'],
    ['year in English', enUS, 'year', 'Year'],
    ['chinese in Chinese', zhCN, 'chinese', '简体中文'],
    ['chinese in English', enUS, 'chinese', '简体中文'],
    ['english in Chinese', zhCN, 'english', '英语'],
    ['english in English', enUS, 'english', 'English'],
    ['keys are case-sensitive', enUS, 'Online', 'Online'],
    ['lower-case twin exists only in Chinese', zhCN, 'online', '在线'],
    ['unbind vs Unbind in English', enUS, 'unbind', 'Unbind'],
    ['Unbind has no English entry', enUS, 'Unbind', 'Unbind'],
    ['no prototype lookups', zhCN, 'constructor', 'constructor'],
    ['no prototype lookups in English', enUS, 'toString', 'toString'],
    ['no current locale shows the key', undefined, 'deviceVoltage', 'deviceVoltage'],
    ['unknown locale, key only in Chinese', { languageCode: 'de' }, 'Firmware', 'Firmware'],
  ])('%s', (_name, locale, key, expected) => {
    localeState.set(locale);
    expect(translate(key)).toBe(expected);
  });

  // The same key is looked up twice, so a result remembered by key alone would fail the second
  // expectation.
  it('follows a change of the current locale at the next lookup', () => {
    localeState.set(zhCN);
    expect(translate('mine')).toBe('我的');
    localeState.set(enUS);
    expect(translate('mine')).toBe('Mine');
  });
});

describe('Messages', () => {
  const zhTable = Messages.keys.get('zh_CN');
  const enTable = Messages.keys.get('en_US');

  // Spreading the keys checks their order as well as their names. A change that adds or removes a
  // key must change these counts too; as every English key is also Chinese, 343 − 270 leaves 73
  // keys with a Chinese text only.
  it('holds exactly zh_CN then en_US, with 343 and 270 distinct keys', () => {
    expect([...Messages.keys.keys()]).toEqual(['zh_CN', 'en_US']);
    expect(zhTable?.size).toBe(343);
    expect(enTable?.size).toBe(270);
  });

  it('has every English key in the Chinese table too', () => {
    // With no English table this list would be empty and the test would pass; the count of 270
    // above is what rules that out.
    const missing = [...(enTable?.keys() ?? [])].filter((key) => !zhTable?.has(key));
    expect(missing).toEqual([]);
  });

  it.each(['Change language', 'Please enter user information', 'Please enter your email or password'])(
    'has a Chinese text for %j, which is its own English text',
    (key) => {
      expect(zhTable?.get(key)).toMatch(/[\u4e00-\u9fff]/);
      expect(enTable?.has(key)).toBe(false);
    },
  );

  it('shows every key in English: an English text, or a key that is English itself', () => {
    // A key without an English text is shown as it stands, so it must not contain Chinese. The
    // ranges cover ideographs, CJK punctuation and full-width forms, so even a lone full-width
    // comma is caught.
    const chineseOnly = [...(zhTable?.keys() ?? [])].filter(
      (key) => !enTable?.has(key) && /[\u3000-\u303f\u4e00-\u9fff\uff01-\uff5e]/.test(key),
    );
    expect(chineseOnly).toEqual([]);
  });

  it('has no Chinese in an English text but the name of the language itself', () => {
    // 'chinese' is left out because its English text is 简体中文, as the lookup rows above expect.
    const chinese = [...(enTable?.entries() ?? [])].filter(
      ([key, text]) => key !== 'chinese' && /[\u3000-\u303f\u4e00-\u9fff\uff01-\uff5e]/.test(text),
    );
    expect(chinese).toEqual([]);
  });

  it.each([
    'loading',
    'loginHint',
    'deviceTimePeriodHistogram',
    'msgConnectErrorAp',
    'dataDetail',
    'last7days',
    'last30days',
    'custom',
    'timePeriodBarChart',
    'wechat',
    'mail',
    'apple',
    'reject',
  ])('has a non-empty text for the unshown key %j in both locales', (key) => {
    expect(zhTable?.get(key)).toMatch(/\S/);
    expect(enTable?.get(key)).toMatch(/\S/);
  });

  // Keys differ by case: 'unbind' has an English text, while 'Unbind' has none and is shown as
  // itself.
  it.each(['Voltage', 'Unbind', 'online', 'Log in in other ways', 'Connecting device....', 'years'])(
    'has the unshown sentence %j in Chinese only',
    (key) => {
      expect(zhTable?.get(key)).toMatch(/\S/);
      expect(enTable?.has(key)).toBe(false);
    },
  );

  // The comparison is exact, so the space before 'Privacy Policy' and the one after 'agree' count,
  // as do the full-width brackets in Chinese against the plain ones in English.
  it.each<[string, 'zh_CN' | 'en_US', string]>([
    ['privacyPolicy', 'en_US', ' Privacy Policy'],
    ['readAndAgree', 'en_US', 'I have read and agree '],
    ['accumulatedPower', 'zh_CN', '（电表累计电量）'],
    ['accumulatedPower', 'en_US', '(Accumulated power)'],
    ['welcome', 'zh_CN', '欢迎，请登录'],
    ['alreadyHaveAnAccount', 'zh_CN', '已经有账户了？'],
    ['Current version:', 'zh_CN', '当前版本:'],
    ['Step1: Press and hold the configuration button for 3 seconds', 'zh_CN', '第一步：长按配置键保持3秒'],
    ['usernamePasswordNotReceived', 'zh_CN', '未收到SSID和密码'],
    ['deviceReactivePower', 'en_US', 'Total power'],
    ['success', 'en_US', 'OK'],
    [
      'deleteAccountMessage',
      'en_US',
      'Deleting an account will permanently prevent the recovery of the account data',
    ],
  ])('%s in %s is exactly %j', (key, locale, text) => {
    expect(Messages.keys.get(locale)?.get(key)).toBe(text);
  });
});
