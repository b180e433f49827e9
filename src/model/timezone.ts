import { optInt, optText } from '../util/json';
import { jsonRecord, readFields } from './json_record';

const schema = { id: optInt, timeZone: optText, areaZh: optText, areaEn: optText };

/** One entry of the service's timezone list. */
export class Timezone extends jsonRecord(schema) {
  static fromJson(json: unknown): Timezone {
    return new Timezone(readFields(json, 'Timezone', schema));
  }
}
