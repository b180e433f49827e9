/*
 * Checks the text `refusalText` gives for a service message under the current language, which each
 * case sets through the shared `localeState`. Known messages are translated or reworded, and
 * unknown ones must come back unchanged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { localeState } from './locale';
import { refusalText } from './refusals';

// The locale is module-wide state and would otherwise carry over into the next case.
afterEach(() => localeState.set(undefined));

describe('the service’s refusals in the user’s language', () => {
  // Some rows fix finer rules: spaces around a message are ignored, the detail after "参数错误：" does
  // not change the answer, and a status such as 503 is carried into the text.
  it.each([
    ['邮箱或密码错误', 'zh', '邮箱或密码错误'],
    ['邮箱或密码错误', 'en', 'Wrong e-mail address or password'],
    ['两次输入的密码不一致', 'en', 'The two passwords do not match'],
    ['电能系数需大于0且不超过10', 'en', 'The coefficient must be above 0 and at most 10'],
    ['序列号与账户中的设备不匹配', 'en', 'The serial number does not match this meter'],
    ['序列号与账户中的设备不匹配', 'zh', '序列号与该设备不匹配'],
    [' 分享码无效 ', 'en', 'The share code is not valid'],
    ['密码错误次数过多，请稍后再试', 'en', 'Too many wrong passwords. Try again later.'],
    [
      '该设备未在本账户下完成配网',
      'en',
      'This meter was not set up from this account. Set it up again, then bind it.',
    ],
    ['参数错误：email 不能为空', 'en', 'The request was not valid. Update the app and try again.'],
    ['参数错误：需要 timezoneId 或 content', 'zh', '请求无效，请更新App后重试'],
    ['Http status error [503]', 'en', 'The service failed (503). Try again later.'],
    ['Http status error [503]', 'zh', '服务出错（503），请稍后再试'],
    ['错误状态码: 502', 'en', 'The service failed (502). Try again later.'],
  ])('%j in %s reads %j', (msg, language, text) => {
    localeState.set({ languageCode: language });
    expect(refusalText(msg)).toBe(text);
  });

  it.each([
    ['a refusal the app does not know', '今天不行'],
    ['English the service wrote', 'quota exceeded'],
    ['nothing', ''],
  ])('%s is shown verbatim', (_case, msg) => {
    localeState.set({ languageCode: 'en' });
    expect(refusalText(msg)).toBe(msg);
  });
});
