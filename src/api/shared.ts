import type { JsonObject } from '../util/json';
import { codeZero, ignoreData, requireData, type ApiResponse, type Decoder } from './response';
import {
  SharedBindResp,
  SharedListResp,
  SharedPreBindResp,
  SharedUnbindResp,
  type SharedBindReq,
  type SharedListReq,
  type SharedPreBindReq,
  type SharedUnbindReq,
} from './model/shared';
import { ApiService, endpoint } from './service';

// Every sharing path answers success with code 0; any other code shows msg and yields the fallback.
async function post<T, R>(
  path: string,
  req: { toJson(): JsonObject },
  decoder: Decoder<T>,
  onSuccess: (response: ApiResponse<T>) => R,
  fallback: R,
): Promise<R> {
  const response = await ApiService.post(endpoint(path), req.toJson(), decoder);
  return codeZero(response) ? onSuccess(response) : fallback;
}

/** Sharing a meter by share code. */
export class SharedService {
  list(req: SharedListReq): Promise<SharedListResp> {
    return post('/v1/SharedService_List', req, SharedListResp.fromJson, requireData, new SharedListResp());
  }

  preBind(req: SharedPreBindReq): Promise<SharedPreBindResp> {
    return post(
      '/v1/SharedService_PreBind',
      req,
      SharedPreBindResp.fromJson,
      requireData,
      new SharedPreBindResp(),
    );
  }

  /** No result means the binding failed; the answer's data is not read. */
  bind(req: SharedBindReq): Promise<SharedBindResp | null> {
    return post('/v1/SharedService_Bind', req, ignoreData, () => new SharedBindResp(), null);
  }

  /** The caller does not look at the result, which comes either way. */
  unbind(req: SharedUnbindReq): Promise<SharedUnbindResp> {
    return post(
      '/v1/SharedService_Unbind',
      req,
      ignoreData,
      () => new SharedUnbindResp(),
      new SharedUnbindResp(),
    );
  }
}
