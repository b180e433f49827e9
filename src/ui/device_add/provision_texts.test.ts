/*
 * Checks that status and advice lines follow the current locale, including unknown statuses, which
 * pass through unchanged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { localeState } from '../../res/locale';
import { provisionAdviceText, shownStatus } from './provision_texts';

// The locale is shared by the whole module, so a language left set would leak into the next test.
afterEach(() => localeState.set(undefined));

describe('provisioning lines in the user’s language', () => {
  it.each([
    ['zh', '密码错误', '密码错误'],
    ['en', '密码错误', 'Wrong Wi-Fi password'],
    // The platform's description of a failed step is for the debug log, not the screen.
    ['zh', '连接出错: GATT error 133', '连接出错'],
    ['en', '连接出错: Exception: Failed to fetch data: 设备不存在', 'Connection error'],
    ['en', 'a line the table does not know', 'a line the table does not know'],
  ])('in %s the status %j reads %j', (language, status, shown) => {
    localeState.set({ languageCode: language });
    expect(shownStatus(status)).toBe(shown);
  });

  it.each([
    ['zh', '绑定未成功，稍后自动重试：设备已被其他账户绑定'],
    ['en', 'Binding did not go through, trying again shortly: The meter is bound to another account'],
  ])('in %s a refused bind waiting for its retry says why in the same language', (language, advice) => {
    // With a null key, the line comes from the refusal alone: the bindRefused prefix, then the
    // service's Chinese message as refusalText words it for this locale.
    localeState.set({ languageCode: language });
    expect(provisionAdviceText(null, '设备已被其他账户绑定')).toBe(advice);
  });
});
