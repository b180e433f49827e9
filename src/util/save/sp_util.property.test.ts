import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { fuzz } from '../../../tests/fuzz';
import { Get } from '../../base/registry';
import { Language } from '../../model/language';
import { UserEntity } from '../../model/user_bean';
import { startTestApp } from '../../platform/memory/test_app';
import { Preferences } from './preferences';
import { SpUtil } from './sp_util';

// What the preferences store holds may have been written by an older app, another tool or a broken
// write: every text under the stored keys reads as a record or as none, never as a failure.

let prefs: Preferences;

beforeAll(async () => {
  await startTestApp();
  prefs = Get.find(Preferences);
});

const optionalText = fc.option(fc.string(), { nil: null });
const user = fc.record({
  id: fc.option(fc.oneof(fc.integer(), fc.maxSafeInteger()), { nil: null }),
  nickname: optionalText,
  openId: optionalText,
  avatar: optionalText,
  phone: optionalText,
  createTime: optionalText,
  accessToken: optionalText,
  qcloudToken: optionalText,
  timeZone: optionalText,
});
const language = fc.record({
  name: fc.string(),
  language: fc.string(),
  country: fc.string(),
  isSelect: fc.boolean(),
});

/** Texts near a stored record: the record's JSON cut, spliced or with a value of another type. */
function storedTexts(valid: fc.Arbitrary<Record<string, unknown>>): fc.Arbitrary<string> {
  const json = valid.map((record) => JSON.stringify(record));
  return fc.oneof(
    json,
    fc.tuple(json, fc.nat()).map(([text, cut]) => text.slice(0, cut % (text.length + 1))),
    fc.tuple(valid, fc.string(), fc.jsonValue()).map(([record, key, value]) =>
      JSON.stringify({
        ...record,
        [Object.keys(record)[key.length % Object.keys(record).length] ?? key]: value,
      }),
    ),
    fc.jsonValue().map((value) => JSON.stringify(value)),
    fc.string(),
  );
}

describe('stored preferences', () => {
  it('a user record written by the app reads back with its fields and no tokens', async () => {
    await fuzz('user_info: written records', user, (fields) => {
      SpUtil.putUserInfo(new UserEntity(fields));
      expect(SpUtil.getUserInfo()?.toJson()).toEqual({ ...fields, accessToken: null, qcloudToken: null });
    });
  });

  it('any text under "user_info" reads as a record or none', async () => {
    await fuzz('user_info: stored text', storedTexts(user), (text) => {
      prefs.setString('user_info', text);
      const read = SpUtil.getUserInfo();
      if (read !== null) expect(read.toJson()).toEqual(UserEntity.fromJson(JSON.parse(text)).toJson());
      expect(prefs.getString('user_info')).toBe(text);
    });
  });

  it('a language choice written by the app reads back as it was', async () => {
    await fuzz('language: written records', language, (fields) => {
      SpUtil.updateLanguage(new Language(fields.name, fields.language, fields.country, fields.isSelect));
      expect(SpUtil.getLanguage()?.toJson()).toEqual(fields);
    });
  });

  it('any text under "language" reads as a choice or none', async () => {
    await fuzz('language: stored text', storedTexts(language), (text) => {
      prefs.setString('language', text);
      const read = SpUtil.getLanguage();
      if (read !== null) expect(read.toJson()).toEqual(Language.fromJson(JSON.parse(text)).toJson());
    });
  });

  it('any text under "timezone" is the timezone', async () => {
    await fuzz('timezone: stored text', fc.string(), (text) => {
      prefs.setString('timezone', text);
      expect(SpUtil.getTimezone()).toBe(text);
    });
  });
});
