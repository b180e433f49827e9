import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fuzz } from '../../tests/fuzz';
import { DeviceBean } from '../model/device_bean';
import { DeviceData, DeviceLast } from '../model/device_data';
import { Language } from '../model/language';
import { Timezone } from '../model/timezone';
import { UserEntity } from '../model/user_bean';
import { JsonFormatError, readList } from '../util/json';
import { Device, DeviceListResp } from './model/device';
import { Shared, SharedListResp, SharedPreBindResp } from './model/shared';
import { ApiResponse } from './response';

// Outside input: records close to valid (each key valid, null, any JSON value or absent), any JSON, and
// values nested deeper than any answer should be. Valid records must decode and re-encode as they came.
type Kind = 'int' | 'decimal' | 'text' | 'bool' | 'any' | { listOf: Fields } | { record: Fields };
type Fields = Record<string, Kind>;

function nested(depth: number, objects: boolean): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = objects ? { v: value } : [value];
  return value;
}

// Values nested far deeper than the stack can walk (built without recursion): few enough to try all.
const DEEP = [1, 100, 4_000, 12_000, 25_000].flatMap((depth) => [
  { depth, shape: 'arrays', value: nested(depth, false) },
  { depth, shape: 'objects', value: nested(depth, true) },
]);

const anyJson = fc.jsonValue();

function valid(kind: Kind): fc.Arbitrary<unknown> {
  if (kind === 'int') return fc.oneof(fc.integer(), fc.maxSafeInteger());
  if (kind === 'decimal') return fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.integer());
  if (kind === 'text') return fc.string();
  if (kind === 'bool') return fc.boolean();
  if (kind === 'any') return anyJson;
  if ('record' in kind) return whole(kind.record);
  return fc.array(whole(kind.listOf), { maxLength: 3 });
}

/** Every key present with a value of its type. */
function whole(fields: Fields): fc.Arbitrary<Record<string, unknown>> {
  return fc.record(Object.fromEntries(Object.entries(fields).map(([key, kind]) => [key, valid(kind)])));
}

function nearly(fields: Fields): fc.Arbitrary<unknown> {
  const mutated = fc.record(
    Object.fromEntries(
      Object.entries(fields).map(([key, kind]) => [key, fc.oneof(valid(kind), fc.constant(null), anyJson)]),
    ),
    { requiredKeys: [] },
  );
  return fc.oneof({ arbitrary: whole(fields), weight: 3 }, { arbitrary: mutated, weight: 3 }, anyJson);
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

/** What the record read from `json` must give back: the same value under every key it keeps as is. */
function checkReEncoded(
  record: { toJson(): Readonly<Record<string, unknown>> },
  json: unknown,
  row: Row,
): void {
  const { decode, fields, transformed = [] } = row;
  const keys = Object.keys(fields);
  const out = record.toJson();
  expect(Object.keys(out).sort()).toEqual([...keys].sort());
  expect(decode(out).toJson()).toEqual(out);
  const input = json as Record<string, unknown>;
  for (const key of keys) {
    const plain = !transformed.includes(key) && typeof fields[key] === 'string';
    if (plain && input[key] !== undefined && input[key] !== null) expect(out[key]).toEqual(input[key]);
  }
}

describe.each(rows)('$name decoding of outside input', (row) => {
  it('decodes every valid record and gives back what it read', async () => {
    await fuzz(`${row.name}: valid records decode`, whole(row.fields), (json) => {
      checkReEncoded(row.decode(json), json, row);
    });
  });

  it('throws nothing but its decoding error on anything else, and re-encodes what it read', async () => {
    await fuzz(`${row.name}: outside input`, nearly(row.fields), (json) => {
      const record = decodingOnly(() => row.decode(json));
      if (record !== undefined) checkReEncoded(record, json, row);
    });
  });
});

describe('values nested deeper than the stack', () => {
  it.each(rows)('$name fails only with a decoding error, whichever key holds one', (row) => {
    const json = fc.sample(whole(row.fields), { numRuns: 1, seed: 1 })[0] ?? {};
    for (const { value } of DEEP) {
      for (const key of Object.keys(row.fields)) {
        const input = { ...json, [key]: value };
        const record = decodingOnly(() => row.decode(input));
        if (record !== undefined) checkReEncoded(record, input, row);
      }
    }
  });
});

describe('envelope and list decoding of outside input', () => {
  const listFields = { list: { listOf: deviceFields } };
  const validEnvelope = fc.record({ code: fc.integer(), msg: fc.string(), data: whole(listFields) });
  const envelope = nearly({ code: int, msg: text, data: { record: listFields } });

  it('a valid envelope decodes with its code, message and data', async () => {
    await fuzz('envelope: valid', validEnvelope, (json) => {
      const response = ApiResponse.fromJson(json, DeviceListResp.fromJson);
      expect([response.code, response.msg]).toEqual([json.code, json.msg]);
      expect(response.data?.toJson()).toEqual(DeviceListResp.fromJson(json.data).toJson());
      expect(response.data?.list).toHaveLength((json.data.list as unknown[]).length);
    });
  });

  it('an envelope fails only with a decoding error', async () => {
    await fuzz('envelope: outside input', envelope, (json) => {
      decodingOnly(() => ApiResponse.fromJson(json, DeviceListResp.fromJson));
    });
  });

  it('a history list decodes when valid and fails only with a decoding error otherwise', async () => {
    const sample = { ep: decimal, datetime: text };
    await fuzz('history list: valid', fc.array(whole(sample)), (json) => {
      const list = readList(json, DeviceData.fromJson, 'Expected a list of DeviceData');
      expect(list.map((d) => d.toJson())).toEqual(json);
    });
    await fuzz('history list: outside input', fc.oneof(fc.array(nearly(sample)), anyJson), (json) => {
      decodingOnly(() => readList(json, DeviceData.fromJson, 'Expected a list of DeviceData'));
    });
  });
});
