import {
  JsonFormatError,
  optBool,
  optDecimal,
  optInt,
  optText,
  valueAt,
  type JsonObject,
} from '../util/json';
import { jsonRecord, readFields } from './json_record';

// Any JSON value, kept as its text form; absent or null reads as "1.0".
function coefficientText(obj: JsonObject, key: string): string {
  const value = valueAt(obj, key);
  if (value === undefined || value === null) return '1.0';
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch (error) {
    // Nested deeper than the stack allows: no coefficient.
    throw new JsonFormatError(`"${key}" cannot be written as text: ${String(error)}`);
  }
}

const schema = {
  id: optInt,
  alias: optText,
  type: optText,
  username: optText,
  password: optText,
  ipAddress: optText,
  localIp: optText,
  macAddress: optText,
  status: optText,
  customer: optText,
  registerTime: optText,
  factoryTime: optText,
  factory: optInt,
  domain: optText,
  batchId: optInt,
  disconnectedAt: optText,
  boundTime: optText,
  debt: optInt,
  display: optInt,
  expireDate: optText,
  needUpdate: optBool,
  updateTime: optText,
  lastPushTime: optText,
  mfirmwareVersion: optInt,
  sfirmwareVersion: optInt,
  usedToday: optDecimal,
  usedThisMonth: optDecimal,
  electricalEnergyCoefficient: coefficientText as (obj: JsonObject, key: string) => string | null,
  kind: optInt,
};

/** The MAC lookup's record; nothing in it is required, and `new DeviceBean()` is the empty one. */
export class DeviceBean extends jsonRecord(schema) {
  static fromJson(json: unknown): DeviceBean {
    return new DeviceBean(readFields(json, 'DeviceBean', schema));
  }

  /** The lookup may answer without data: that is an empty bean, not a failure. */
  static fromJsonOrEmpty(json: unknown): DeviceBean {
    return json === undefined || json === null ? new DeviceBean() : DeviceBean.fromJson(json);
  }
}
