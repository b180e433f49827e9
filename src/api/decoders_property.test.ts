import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DeviceBean } from '../model/device_bean';
import { DeviceData, DeviceLast } from '../model/device_data';
import { Language } from '../model/language';
import { Timezone } from '../model/timezone';
import { UserEntity } from '../model/user_bean';
import { JsonFormatError, readList } from '../util/json';
import { Device, DeviceListResp } from './model/device';
import { Shared, SharedListResp, SharedPreBindResp } from './model/shared';
import { ApiResponse } from './response';

// Outside input: records close to valid (each key valid, null, any JSON value or absent) and any JSON.
type Kind = 'int' | 'decimal' | 'text' | 'bool' | 'any' | { listOf: Fields } | { record: Fields };
type Fields = Record<string, Kind>;

function valid(kind: Kind): fc.Arbitrary<unknown> {
  if (kind === 'int') return fc.integer();
  if (kind === 'decimal') return fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.integer());
  if (kind === 'text') return fc.string();
  if (kind === 'bool') return fc.boolean();
  if (kind === 'any') return fc.jsonValue();
  if ('record' in kind) return nearly(kind.record);
  return fc.array(nearly(kind.listOf), { maxLength: 3 });
}

function nearly(fields: Fields): fc.Arbitrary<unknown> {
  const whole = fc.record(
    Object.fromEntries(Object.entries(fields).map(([key, kind]) => [key, valid(kind)])),
  );
  const mutated = fc.record(
    Object.fromEntries(
      Object.entries(fields).map(([key, kind]) => [
        key,
        fc.oneof(valid(kind), fc.constant(null), fc.jsonValue()),
      ]),
    ),
    { requiredKeys: [] },
  );
  return fc.oneof({ arbitrary: whole, weight: 3 }, { arbitrary: mutated, weight: 3 }, fc.jsonValue());
}

const text = 'text' as const;
const int = 'int' as const;
const decimal = 'decimal' as const;
const bool = 'bool' as const;

const userFields: Fields = Object.fromEntries(
  ['nickname', 'openId', 'avatar', 'phone', 'createTime', 'accessToken', 'qcloudToken', 'timeZone'].map(
    (k) => [k, text],
  ),
);
userFields.id = int;
const deviceFields: Fields = {
  ...Object.fromEntries(
    [
      'macAddress',
      'alias',
      'type',
      'username',
      'password',
      'status',
      'expireDate',
      'updateTime',
      'lastPushTime',
    ].map((k) => [k, text]),
  ),
  ...Object.fromEntries(
    ['id', 'mFirmwareVersion', 'sFirmwareVersion', 'debt', 'display', 'kind'].map((k) => [k, int]),
  ),
  needUpdate: bool,
  isShared: bool,
  electricalEnergyCoefficient: decimal,
  usedToday: decimal,
  usedThisMonth: decimal,
};
const beanFields: Fields = {
  ...Object.fromEntries(
    ['alias', 'type', 'username', 'password', 'ipAddress', 'localIp', 'macAddress', 'status', 'customer']
      .concat([
        'registerTime',
        'factoryTime',
        'domain',
        'disconnectedAt',
        'boundTime',
        'expireDate',
        'updateTime',
      ])
      .concat(['lastPushTime'])
      .map((k) => [k, text]),
  ),
  ...Object.fromEntries(
    ['id', 'factory', 'batchId', 'debt', 'display', 'mfirmwareVersion', 'sfirmwareVersion', 'kind'].map(
      (k) => [k, int],
    ),
  ),
  needUpdate: bool,
  usedToday: decimal,
  usedThisMonth: decimal,
  electricalEnergyCoefficient: 'any',
};
const sharedFields: Fields = { id: int, username: text, userId: int, deviceId: int, createdAt: text };

interface Row {
  name: string;
  decode: (json: unknown) => { toJson(): Readonly<Record<string, unknown>> };
  fields: Fields;
  /** Keys whose value is transformed on the way in. */
  transformed?: string[];
}

const rows: Row[] = [
  { name: 'UserEntity', decode: UserEntity.fromJson, fields: userFields },
  {
    name: 'Language',
    decode: Language.fromJson,
    fields: { name: text, language: text, country: text, isSelect: bool },
  },
  {
    name: 'Timezone',
    decode: Timezone.fromJson,
    fields: { id: int, timeZone: text, areaZh: text, areaEn: text },
  },
  { name: 'Device', decode: Device.fromJson, fields: deviceFields, transformed: ['kind'] },
  { name: 'DeviceListResp', decode: DeviceListResp.fromJson, fields: { list: { listOf: deviceFields } } },
  {
    name: 'DeviceBean',
    decode: DeviceBean.fromJson,
    fields: beanFields,
    transformed: ['electricalEnergyCoefficient'],
  },
  { name: 'Shared', decode: Shared.fromJson, fields: sharedFields },
  { name: 'SharedListResp', decode: SharedListResp.fromJson, fields: { list: { listOf: sharedFields } } },
  { name: 'SharedPreBindResp', decode: SharedPreBindResp.fromJson, fields: { code: text } },
  { name: 'DeviceData', decode: DeviceData.fromJson, fields: { ep: decimal, datetime: text } },
  {
    name: 'DeviceLast',
    decode: DeviceLast.fromJson,
    fields: {
      p: decimal,
      q: decimal,
      id: int,
      cosq: decimal,
      f: decimal,
      ia: decimal,
      ep: decimal,
      ua: decimal,
      createTime: text,
    },
  },
];

function decodingOnly<T>(decode: () => T): T | undefined {
  try {
    return decode();
  } catch (error) {
    expect(error).toBeInstanceOf(JsonFormatError);
    return undefined;
  }
}

describe.each(rows)('$name decoding of outside input', ({ decode, fields, transformed = [] }) => {
  const keys = Object.keys(fields);

  it('throws nothing but its decoding error, and re-encodes what it read', () => {
    fc.assert(
      fc.property(nearly(fields), (json) => {
        const record = decodingOnly(() => decode(json));
        if (record === undefined) return;
        const out = record.toJson();
        expect(Object.keys(out).sort()).toEqual([...keys].sort());
        expect(decode(out).toJson()).toEqual(out);
        const input = json as Record<string, unknown>;
        for (const key of keys) {
          const plain = !transformed.includes(key) && typeof fields[key] === 'string';
          if (plain && input[key] !== undefined && input[key] !== null) expect(out[key]).toEqual(input[key]);
        }
      }),
    );
  });
});

describe('envelope and list decoding of outside input', () => {
  const envelope = nearly({ code: int, msg: text, data: { record: { list: { listOf: deviceFields } } } });

  it('an envelope fails only with a decoding error', () => {
    fc.assert(
      fc.property(envelope, (json) => {
        decodingOnly(() => ApiResponse.fromJson(json, DeviceListResp.fromJson));
      }),
    );
  });

  it('a history list fails only with a decoding error', () => {
    const history = fc.oneof(fc.array(nearly({ ep: decimal, datetime: text })), fc.jsonValue());
    fc.assert(
      fc.property(history, (json) => {
        decodingOnly(() => readList(json, DeviceData.fromJson, 'Expected a list of DeviceData'));
      }),
    );
  });
});
