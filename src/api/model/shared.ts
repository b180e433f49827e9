import { jsonRecord, readFields, type Fields } from '../../model/json_record';
import { optText, readList, reqInt, reqText, valueAt, type JsonObject } from '../../util/json';

const sharedSchema = { id: reqInt, username: reqText, userId: reqInt, deviceId: reqInt, createdAt: reqText };

/** One account that holds a meter through a share code. */
export class Shared extends jsonRecord(sharedSchema) {
  static fromJson(json: unknown): Shared {
    return new Shared(readFields(json, 'Shared', sharedSchema));
  }
}

export class SharedListReq extends jsonRecord({ deviceId: reqInt }) {}

const listSchema = {
  list: (obj: JsonObject, key: string): Shared[] =>
    readList(valueAt(obj, key), Shared.fromJson, '"list" must be an array'),
};

export class SharedListResp extends jsonRecord(listSchema) {
  constructor(init: Partial<Fields<typeof listSchema>> = {}) {
    super({ list: init.list ?? [] });
  }

  static fromJson(json: unknown): SharedListResp {
    return new SharedListResp(readFields(json, 'SharedListResp', listSchema));
  }
}

export class SharedPreBindReq extends jsonRecord({ deviceId: reqInt }) {}

const preBindSchema = { code: optText };

export class SharedPreBindResp extends jsonRecord(preBindSchema) {
  static fromJson(json: unknown): SharedPreBindResp {
    return new SharedPreBindResp(readFields(json, 'SharedPreBindResp', preBindSchema));
  }
}

export class SharedBindReq extends jsonRecord({ code: reqText }) {}

export class SharedBindResp extends jsonRecord({}) {}

export class SharedUnbindReq extends jsonRecord({ deviceId: reqInt, userId: reqInt }) {}

export class SharedUnbindResp extends jsonRecord({}) {}
