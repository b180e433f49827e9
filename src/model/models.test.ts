import { describe, expect, it } from 'vitest';
import { JsonFormatError } from '../util/json';
import { DeviceBean } from './device_bean';
import { DeviceData, DeviceLast } from './device_data';
import { Language } from './language';
import { Timezone } from './timezone';
import { UserEntity } from './user_bean';

const USER_KEYS = [
  'id',
  'nickname',
  'openId',
  'avatar',
  'phone',
  'createTime',
  'accessToken',
  'qcloudToken',
  'timeZone',
];

describe('UserEntity', () => {
  it('writes all nine keys in order, absent ones as null', () => {
    const json = new UserEntity({ nickname: 'Ann', timeZone: 'Asia/Tokyo' }).toJson();
    expect(Object.keys(json)).toEqual(USER_KEYS);
    expect(json).toEqual({
      ...Object.fromEntries(USER_KEYS.map((key) => [key, null])),
      nickname: 'Ann',
      timeZone: 'Asia/Tokyo',
    });
  });

  it('reads a full record and writes it back unchanged', () => {
    const json = {
      id: 7,
      nickname: 'Ann',
      openId: 'o-1',
      avatar: 'a.png',
      phone: '123',
      createTime: '2024-05-01 10:00:00',
      accessToken: 't',
      qcloudToken: 'q',
      timeZone: 'Asia/Tokyo',
    };
    expect(UserEntity.fromJson(json).toJson()).toEqual(json);
  });

  it('reads an empty object as a record with every field absent', () => {
    expect(UserEntity.fromJson({})).toEqual(new UserEntity());
  });

  it.each([
    ['id as text', { id: '7' }],
    ['id with a fraction', { id: 7.5 }],
    ['nickname as a number', { nickname: 3 }],
    ['accessToken as a boolean', { accessToken: true }],
    ['timeZone as an object', { timeZone: {} }],
    ['not an object', null],
    ['an array', [{ id: 7 }]],
    ['text', '{"id":7}'],
  ])('rejects %s', (_name, json) => {
    expect(() => UserEntity.fromJson(json)).toThrow(JsonFormatError);
  });
});

describe('Language', () => {
  it('reads all four fields', () => {
    expect(Language.fromJson({ name: '简体中文', language: 'zh', country: 'CN', isSelect: false })).toEqual(
      new Language('简体中文', 'zh', 'CN'),
    );
  });

  it('writes its keys in order with isSelect false by default', () => {
    expect(JSON.stringify(new Language('English', 'en', 'US').toJson())).toBe(
      '{"name":"English","language":"en","country":"US","isSelect":false}',
    );
  });

  it.each([
    ['without isSelect', { name: 'en', language: 'en', country: 'en' }],
    ['without language', { name: 'en', country: 'en', isSelect: false }],
    ['with isSelect as text', { name: 'en', language: 'en', country: 'en', isSelect: 'false' }],
    ['with a null country', { name: 'en', language: 'en', country: null, isSelect: false }],
  ])('rejects a record %s', (_name, json) => {
    expect(() => Language.fromJson(json)).toThrow(JsonFormatError);
  });
});

describe('Timezone', () => {
  it('reads every field as optional and writes the four keys in order', () => {
    const zone = Timezone.fromJson({ areaEn: 'Tokyo', id: 3 });
    expect(JSON.stringify(zone.toJson())).toBe('{"id":3,"timeZone":null,"areaZh":null,"areaEn":"Tokyo"}');
  });

  it.each([[{ id: '3' }], [{ areaEn: 5 }], [[]]])('rejects %j', (json) => {
    expect(() => Timezone.fromJson(json)).toThrow(JsonFormatError);
  });
});

describe('DeviceBean', () => {
  it.each([
    ['absent', {}, '1.0'],
    ['null', { electricalEnergyCoefficient: null }, '1.0'],
    ['the integer 1', { electricalEnergyCoefficient: 1 }, '1'],
    ['1.25', { electricalEnergyCoefficient: 1.25 }, '1.25'],
    ['1.1', { electricalEnergyCoefficient: 1.1 }, '1.1'],
    ['a text', { electricalEnergyCoefficient: '0.9' }, '0.9'],
  ])('holds the coefficient %s as the text %s', (_name, json, text) => {
    expect(DeviceBean.fromJson(json).electricalEnergyCoefficient).toBe(text);
  });

  it('keeps kind as a plain integer and reads the lower-case firmware keys only', () => {
    const bean = DeviceBean.fromJson({ kind: 9, mfirmwareVersion: 3, sFirmwareVersion: 4 });
    expect(bean.kind).toBe(9);
    expect(bean.mfirmwareVersion).toBe(3);
    expect(bean.sfirmwareVersion).toBeNull();
  });

  it.each([null, undefined])(
    'an answer without data (%s) is the empty bean, coefficient included',
    (data) => {
      const bean = DeviceBean.fromJsonOrEmpty(data);
      expect(Object.values(bean.toJson()).every((value) => value === null)).toBe(true);
    },
  );

  it('writes its keys in wire order, null values included', () => {
    const json = DeviceBean.fromJson({ password: 'p', kind: 1 }).toJson();
    expect(Object.keys(json)).toEqual([
      'id', 'alias', 'type', 'username', 'password', 'ipAddress', 'localIp', 'macAddress', 'status', 'customer',
      'registerTime', 'factoryTime', 'factory', 'domain', 'batchId', 'disconnectedAt', 'boundTime', 'debt',
      'display', 'expireDate', 'needUpdate', 'updateTime', 'lastPushTime', 'mfirmwareVersion', 'sfirmwareVersion',
      'usedToday', 'usedThisMonth', 'electricalEnergyCoefficient', 'kind',
    ]); // prettier-ignore
    expect(json).toMatchObject({ password: 'p', kind: 1, electricalEnergyCoefficient: '1.0', alias: null });
  });

  it.each([
    ['password as a number', { password: 1234 }],
    ['needUpdate as 0', { needUpdate: 0 }],
    ['usedToday as text', { usedToday: '1.5' }],
    ['factory with a fraction', { factory: 1.5 }],
  ])('fails only on a wrong type: %s', (_name, json) => {
    expect(() => DeviceBean.fromJson(json)).toThrow(JsonFormatError);
  });
});

describe('DeviceData and DeviceLast', () => {
  it.each([
    ['null', { ep: null, datetime: '2024-05-01 13:00:00' }, null],
    ['missing', { datetime: '2024-05-01 13:00:00' }, null],
    ['a whole number', { ep: 0, datetime: '2024-05-01 13:00:00' }, 0],
    ['a fraction', { ep: 1.25, datetime: '2024-05-01 13:00:00' }, 1.25],
  ])('a sample whose ep is %s keeps its datetime', (_name, json, ep) => {
    const sample = DeviceData.fromJson(json);
    expect(sample.ep).toBe(ep);
    expect(sample.datetime).toBe('2024-05-01 13:00:00');
  });

  it('writes the latest reading in key order', () => {
    const last = DeviceLast.fromJson({ ep: 1234.5, ua: 230.1, id: 4 });
    expect(Object.keys(last.toJson())).toEqual(['p', 'q', 'id', 'cosq', 'f', 'ia', 'ep', 'ua', 'createTime']);
    expect(last.toJson()).toMatchObject({ ep: 1234.5, ua: 230.1, id: 4, p: null });
  });

  it.each([
    ['a sample whose ep is text', () => DeviceData.fromJson({ ep: '1.5' })],
    ['a sample that is an array', () => DeviceData.fromJson([])],
    ['a reading whose id has a fraction', () => DeviceLast.fromJson({ id: 1.5 })],
    ['a reading that is null', () => DeviceLast.fromJson(null)],
  ])('rejects %s', (_name, decode) => {
    expect(decode).toThrow(JsonFormatError);
  });
});
