import { jsonRecord, readFields, type Fields } from '../../model/json_record';
import {
  asObject,
  optDecimal,
  reqBool,
  reqDecimal,
  reqInt,
  reqText,
  valueAt,
  readList,
  type JsonObject,
} from '../../util/json';

export class DeviceKind {
  static readonly unknown = new DeviceKind('unknown', 0);
  static readonly wifi = new DeviceKind('wifi', 1);
  static readonly blueTooth = new DeviceKind('blueTooth', 2);
  static readonly blueToothWifi = new DeviceKind('blueToothWifi', 3);
  static readonly values: readonly DeviceKind[] = [
    DeviceKind.unknown,
    DeviceKind.wifi,
    DeviceKind.blueTooth,
    DeviceKind.blueToothWifi,
  ];

  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  /** The first kind with this value; `unknown` for any value no kind has. */
  static fromValue(value: number): DeviceKind {
    return DeviceKind.values.find((kind) => kind.value === value) ?? DeviceKind.unknown;
  }

  /** On the wire a kind is its integer value. */
  toJson(): number {
    return this.value;
  }
}

const schema = {
  id: reqInt,
  macAddress: reqText,
  alias: reqText,
  type: reqText,
  username: reqText,
  password: reqText,
  mFirmwareVersion: reqInt,
  sFirmwareVersion: reqInt,
  status: reqText,
  debt: reqInt,
  display: reqInt,
  expireDate: reqText,
  needUpdate: reqBool,
  updateTime: reqText,
  lastPushTime: reqText,
  electricalEnergyCoefficient: (obj: JsonObject, key: string): number => optDecimal(obj, key) ?? 1.0,
  kind: (obj: JsonObject, key: string): DeviceKind => DeviceKind.fromValue(reqInt(obj, key)),
  isShared: reqBool,
  usedToday: reqDecimal,
  usedThisMonth: reqDecimal,
};

/** One meter of the account as the device list delivers it, broker credentials included. */
export class Device extends jsonRecord(schema) {
  static fromJson(json: unknown): Device {
    return new Device(readFields(json, 'Device', schema));
  }
}

/** The list request carries no fields. */
export class DeviceListReq {
  toJson(): JsonObject {
    return {};
  }
}

const listSchema = {
  // A missing or null list is an empty one.
  list: (obj: JsonObject, key: string): Device[] => {
    const value = valueAt(obj, key);
    return value === undefined || value === null
      ? []
      : readList(value, Device.fromJson, '"list" must be an array');
  },
};

export class DeviceListResp extends jsonRecord(listSchema) {
  constructor(init: Partial<Fields<typeof listSchema>> = {}) {
    super({ list: init.list ?? [] });
  }

  static fromJson(json: unknown): DeviceListResp {
    return new DeviceListResp(readFields(json, 'DeviceListResp', listSchema));
  }

  /**
   * `fromJson` with a long list read a slice at a time, each slice in a task of its own: 1,000 meters
   * read at once hold a slow phone's main thread for some 30 ms. The same result and the same failures.
   */
  static async fromJsonInSlices(json: unknown): Promise<DeviceListResp> {
    const value = valueAt(asObject(json, 'DeviceListResp'), 'list');
    if (!Array.isArray(value) || value.length <= LIST_SLICE) return DeviceListResp.fromJson(json);
    const list: Device[] = [];
    for (let start = 0; start < value.length; start += LIST_SLICE) {
      if (start > 0) await new Promise((next) => setTimeout(next, 0));
      const end = Math.min(start + LIST_SLICE, value.length);
      for (let i = start; i < end; i++) list.push(Device.fromJson(value[i]));
    }
    return new DeviceListResp({ list });
  }
}

/** Meters read per task by `fromJsonInSlices`. */
export const LIST_SLICE = 200;
