import { optInt, optText } from '../util/json';
import { jsonRecord, readFields } from './json_record';

const schema = {
  id: optInt,
  nickname: optText,
  openId: optText,
  avatar: optText,
  phone: optText,
  createTime: optText,
  accessToken: optText,
  qcloudToken: optText,
  timeZone: optText,
};

/** The signed-in account, as the sign-in answers deliver it and "user_info" keeps it. */
export class UserEntity extends jsonRecord(schema) {
  static fromJson(json: unknown): UserEntity {
    return new UserEntity(readFields(json, 'UserEntity', schema));
  }
}
