import { DeviceBean } from '../model/device_bean';
import {
  ApiResponse,
  codeZero,
  fetchOrFail,
  ignoreData,
  requireData,
  resultOnly,
  resultOrRefusal,
  type Decoder,
} from './response';
import { DeviceListResp, type DeviceListReq } from './model/device';
import { ApiService, endpoint, pathSegment } from './service';
import type { JsonObject } from '../util/json';

// Commands read only the code; whatever data comes with it is ignored. A refusal says why.
async function postCommand(path: string, body: JsonObject): Promise<boolean> {
  return resultOrRefusal(await ApiService.post(endpoint(path), body, ignoreData));
}

// Bindings read only the code too; their flows say themselves why one was refused.
async function postBinding(path: string, body: JsonObject): Promise<boolean> {
  return resultOnly(await ApiService.post(endpoint(path), body, ignoreData));
}

async function getCommand(path: string, id: number): Promise<boolean> {
  return resultOrRefusal(await ApiService.get(endpoint(`${path}/${pathSegment(id)}`), ignoreData));
}

const keepData: Decoder<unknown> = (data) => data;

// Lists are read in the order their answers arrived, so the last to arrive is still the last one read.
let reading: Promise<unknown> = Promise.resolve();

function inArrivalOrder<T>(read: () => Promise<T>): Promise<T> {
  const mine = reading.then(read);
  reading = mine.catch(() => undefined);
  return mine;
}

/** The account's meters: list, binding, MAC lookup and the detail screen's commands. */
export class DeviceService {
  /** The list is returned whenever data came, even after the error bar of a non-zero code. */
  async list(req: DeviceListReq): Promise<DeviceListResp> {
    // The envelope first, the meters after it in slices (see `fromJsonInSlices`), where the envelope's
    // decoder would have read them: only from an answer with code 0 or 200 that carries data.
    const raw = await ApiService.post(endpoint('/v1/DeviceService_List'), req.toJson(), keepData);
    const data =
      (raw.code === 0 || raw.code === 200) && raw.data !== null && raw.data !== undefined
        ? await inArrivalOrder(() => DeviceListResp.fromJsonInSlices(raw.data))
        : null;
    const response = new ApiResponse(raw.code, raw.msg, data, raw.failure, raw.shown);
    codeZero(response);
    return requireData(response);
  }

  async getByMac(mac: string): Promise<DeviceBean> {
    const response = await ApiService.post(
      endpoint('/v1/device/getByMac'),
      { mac },
      DeviceBean.fromJsonOrEmpty,
    );
    return fetchOrFail(response);
  }

  /** `customerId` is null when no user is stored; the request goes out all the same. */
  bind(mac: string, customerId: number | null): Promise<boolean> {
    return postBinding('/v1/device/bind', { mac, customerId });
  }

  v0DeviceBind(userId: number | null, secret: string): Promise<boolean> {
    return postBinding('/api/mobile/device/bind', { userId, secret });
  }

  /** The binding by MAC with the service's whole answer, for a screen that shows why it was refused. */
  bindAnswer(mac: string, customerId: number | null): Promise<ApiResponse<null>> {
    return ApiService.post(endpoint('/v1/device/bind'), { mac, customerId }, ignoreData);
  }

  /** The binding by secret with the service's whole answer. */
  v0DeviceBindAnswer(userId: number | null, secret: string): Promise<ApiResponse<null>> {
    return ApiService.post(endpoint('/api/mobile/device/bind'), { userId, secret }, ignoreData);
  }

  v0Unbind(deviceId: number, customerId: number | null): Promise<boolean> {
    return postCommand('/api/mobile/device/unbind', { deviceId, customerId });
  }

  v0ChangeAlias(id: number, alias: string): Promise<boolean> {
    return postCommand('/api/mobile/device/alias', { id, alias });
  }

  v0Display(on: boolean, id: number): Promise<boolean> {
    return getCommand(on ? '/api/mobile/device/display' : '/api/mobile/device/displaynone', id);
  }

  v0Ota(id: number): Promise<boolean> {
    return getCommand('/api/mobile/device/ota', id);
  }

  v0ClearKwh(id: number): Promise<boolean> {
    return getCommand('/api/mobile/device/clearkwh', id);
  }

  /** The coefficient travels as "ecc" although the path says "eec". */
  v0SetEec(id: number, ecc: number): Promise<boolean> {
    return postCommand('/api/custom/device/service/set/eec', { id, ecc });
  }
}
