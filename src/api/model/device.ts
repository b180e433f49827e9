import { jsonRecord, readFields, type Fields } from '../../model/json_record';
import {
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

export type DeviceFields = Fields<typeof schema>;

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
}
