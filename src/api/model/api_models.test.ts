import { describe, expect, it } from 'vitest';
import { JsonFormatError } from '../../util/json';
import { deviceJson } from '../../test_support/api_fixtures';
import { Device, DeviceKind, DeviceListReq, DeviceListResp, LIST_SLICE } from './device';
import {
  Shared,
  SharedBindReq,
  SharedBindResp,
  SharedListResp,
  SharedPreBindResp,
  SharedUnbindReq,
  SharedUnbindResp,
} from './shared';

describe('DeviceKind', () => {
  it.each([
    [0, DeviceKind.unknown],
    [1, DeviceKind.wifi],
    [2, DeviceKind.blueTooth],
    [3, DeviceKind.blueToothWifi],
    [9, DeviceKind.unknown],
    [-1, DeviceKind.unknown],
  ])('maps %i to its kind', (value, kind) => {
    expect(DeviceKind.fromValue(value)).toBe(kind);
  });
});

describe('Device', () => {
  it('writes the keys it read in the same order, kind as its integer', () => {
    const json = Device.fromJson(deviceJson).toJson();
    expect(JSON.stringify(json)).toBe(JSON.stringify(deviceJson));
  });

  it.each([
    ['2', 2, 2],
    ['null', null, 1.0],
    ['absent', undefined, 1.0],
    ['0.95', 0.95, 0.95],
  ])('reads the coefficient %s as %d', (_name, coefficient, expected) => {
    const device = Device.fromJson({ ...deviceJson, electricalEnergyCoefficient: coefficient });
    expect(device.electricalEnergyCoefficient).toBe(expected);
  });

  it('reads whole-number figures and an unknown kind', () => {
    const device = Device.fromJson({ ...deviceJson, usedToday: 3, usedThisMonth: 0, kind: 9 });
    expect([device.usedToday, device.usedThisMonth, device.kind]).toEqual([3, 0, DeviceKind.unknown]);
  });

  it.each([
    ['without id', { id: undefined }],
    ['without password', { password: undefined }],
    ['without isShared', { isShared: undefined }],
    ['without usedToday', { usedToday: undefined }],
    ['with a null alias', { alias: null }],
    ['with id as text', { id: '15' }],
    ['with display as a boolean', { display: true }],
    ['with needUpdate as 1', { needUpdate: 1 }],
    ['with kind 1.5', { kind: 1.5 }],
    ['with the coefficient as text', { electricalEnergyCoefficient: '1.0' }],
  ])('rejects an entry %s', (_name, change) => {
    expect(() => Device.fromJson({ ...deviceJson, ...change })).toThrow(JsonFormatError);
  });
});

describe('DeviceListResp', () => {
  it.each([[{}], [{ list: null }], [{ list: [] }]])('reads %j as an empty list', (json) => {
    expect(DeviceListResp.fromJson(json).list).toEqual([]);
  });

  it('fails as a whole when one entry is broken', () => {
    expect(() => DeviceListResp.fromJson({ list: [deviceJson, { ...deviceJson, status: 1 }] })).toThrow(
      JsonFormatError,
    );
  });

  it.each([[{ list: {} }], [{ list: 'x' }], [null]])('rejects %j', (json) => {
    expect(() => DeviceListResp.fromJson(json)).toThrow(JsonFormatError);
  });

  it('the request is an empty object', () => {
    expect(new DeviceListReq().toJson()).toEqual({});
  });
});

describe('DeviceListResp read in slices', () => {
  const meters = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ ...deviceJson, id: i + 1, alias: `m${i + 1}` }));
  const broken = (count: number, at: number) =>
    meters(count).map((meter, i) => (i === at ? { ...meter, status: 1 } : meter));

  async function both(json: unknown): Promise<[unknown, unknown]> {
    const read = (run: () => unknown) => {
      try {
        return { value: run() };
      } catch (error) {
        return { error: String(error) };
      }
    };
    const sliced = await DeviceListResp.fromJsonInSlices(json).then(
      (value) => ({ value }),
      (error: unknown) => ({ error: String(error) }),
    );
    return [sliced, read(() => DeviceListResp.fromJson(json))];
  }

  it.each([
    ['a short list', { list: meters(3) }],
    ['one slice exactly', { list: meters(LIST_SLICE) }],
    ['a long list', { list: meters(LIST_SLICE * 2 + 7) }],
    ['a long list broken in its last slice', { list: broken(LIST_SLICE * 2 + 7, LIST_SLICE * 2 + 3) }],
    ['a long list broken in its first slice', { list: broken(LIST_SLICE + 1, 0) }],
    ['no list', {}],
    ['a null list', { list: null }],
    ['a list that is no array', { list: { 0: deviceJson } }],
    ['no object', null],
  ])('gives what reading it at once gives: %s', async (_name, json) => {
    const [sliced, whole] = await both(json);
    expect(sliced).toEqual(whole);
  });

  it('lets other tasks run between its slices', async () => {
    let ranBetween = false;
    const reading = DeviceListResp.fromJsonInSlices({ list: meters(LIST_SLICE * 3) });
    setTimeout(() => (ranBetween = true), 0);
    const read = await reading;
    expect(ranBetween).toBe(true);
    expect(read.list.map((device) => device.id)).toEqual(meters(LIST_SLICE * 3).map((meter) => meter.id));
  });
});

describe('sharing records', () => {
  const shared = { id: 1, username: 'bob', userId: 9, deviceId: 15, createdAt: '2024-05-01 10:00:00' };

  it('reads a share list and writes it back', () => {
    expect(SharedListResp.fromJson({ list: [shared] }).toJson()).toEqual({ list: [shared] });
  });

  it.each([
    ['a share list without list', () => SharedListResp.fromJson({})],
    ['a share list with a null list', () => SharedListResp.fromJson({ list: null })],
    ['a share without username', () => Shared.fromJson({ ...shared, username: undefined })],
    ['a share with userId as text', () => Shared.fromJson({ ...shared, userId: '9' })],
    ['a share code as a number', () => SharedPreBindResp.fromJson({ code: 123456 })],
  ])('rejects %s', (_name, decode) => {
    expect(decode).toThrow(JsonFormatError);
  });

  it.each([[{}], [{ code: null }]])('reads a pre-binding answer %j as one without a code', (json) => {
    expect(SharedPreBindResp.fromJson(json).code).toBeNull();
  });

  it.each([
    ['SharedUnbindReq', new SharedUnbindReq({ deviceId: 15, userId: 9 }), '{"deviceId":15,"userId":9}'],
    ['SharedBindReq', new SharedBindReq({ code: 'AB12CD' }), '{"code":"AB12CD"}'],
    ['SharedBindResp', new SharedBindResp(), '{}'],
    ['SharedUnbindResp', new SharedUnbindResp(), '{}'],
  ])('%s writes its keys in order', (_name, record, text) => {
    expect(JSON.stringify(record.toJson())).toBe(text);
  });
});
