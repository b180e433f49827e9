import { optDecimal, optInt, optText } from '../util/json';
import { jsonRecord, readFields } from './json_record';

const sampleSchema = { ep: optDecimal, datetime: optText };

/** One history sample: `ep` kWh used in the interval starting at the local date-time `datetime`. */
export class DeviceData extends jsonRecord(sampleSchema) {
  static fromJson(json: unknown): DeviceData {
    return new DeviceData(readFields(json, 'DeviceData', sampleSchema));
  }
}

const lastSchema = {
  p: optDecimal,
  q: optDecimal,
  id: optInt,
  cosq: optDecimal,
  f: optDecimal,
  ia: optDecimal,
  ep: optDecimal,
  ua: optDecimal,
  createTime: optText,
};

/** A meter's latest stored reading; `ep` is its accumulated energy in kWh. */
export class DeviceLast extends jsonRecord(lastSchema) {
  static fromJson(json: unknown): DeviceLast {
    return new DeviceLast(readFields(json, 'DeviceLast', lastSchema));
  }
}
