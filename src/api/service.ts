import { Nav } from '../base/navigator';
import { platform } from '../platform/platform';
import type { HttpRequest, HttpResponse } from '../platform/ports';
import { settings } from '../settings';
import { Pages } from '../ui/pages';
import { asObject, reqInt, reqText, type JsonObject } from '../util/json';
import { debugLog, debugLogBody } from '../util/log';
import { Snack } from '../util/snack';
import { maskUrl, requestText, responseText } from './mask';
import { ApiResponse, AppException, type Decoder } from './response';

/** Where the REST service lives; tests point it at a loopback server. */
export const ApiConfig = { baseUrl: settings.restBase };

/** The full address of a path on the REST service. */
export function endpoint(path: string): string {
  return ApiConfig.baseUrl + path;
}

/** An input value placed in a path, so that no character of it changes the address's structure. */
export function pathSegment(value: string | number): string {
  return encodeURIComponent(String(value));
}

export type QueryParameters = Readonly<Record<string, string | number | boolean>>;

function withQuery(url: string, query: QueryParameters | undefined): string {
  const pairs = Object.entries(query ?? {}).map(
    ([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`,
  );
  if (pairs.length === 0) return url;
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&');
}

/** An answer outside 200 to 299: a transport failure, not an answer. */
export class HttpStatusError extends AppException {
  constructor(readonly status: number) {
    super(`Http status error [${status}]`);
  }
}

/** Sends and resolves with answers of status 200 to 299 only. */
export async function exchange(request: HttpRequest): Promise<HttpResponse> {
  const response = await platform().http.send(request);
  if (response.status < 200 || response.status > 299) throw new HttpStatusError(response.status);
  return response;
}

const TOKEN_KEY = 'accessToken';
// Rewritten before every request with the token read just before it.
const defaultHeaders: Record<string, string> = {};

/** The authenticated client: every request carries the stored access token. */
export class ApiService {
  static async get<T>(
    url: string,
    decoder: Decoder<T>,
    queryParameters?: QueryParameters,
  ): Promise<ApiResponse<T>> {
    await ApiService._prepare();
    debugLog('request url    ========> ' + maskUrl(url));
    debugLog('request param  ========> ' + (queryParameters ? requestText(queryParameters) : 'null'));
    return ApiService._send(
      { method: 'GET', url: withQuery(url, queryParameters), headers: { ...defaultHeaders } },
      decoder,
    );
  }

  static async post<T>(url: string, data: JsonObject, decoder: Decoder<T>): Promise<ApiResponse<T>> {
    await ApiService._prepare();
    debugLog('request url    ========> ' + maskUrl(url));
    debugLog('request data   ========> ' + requestText(data));
    return ApiService._send({ method: 'POST', url, headers: { ...defaultHeaders }, body: data }, decoder);
  }

  static saveToken(token: string): Promise<void> {
    return platform().secureStore.set(TOKEN_KEY, token);
  }

  static removeToken(): Promise<void> {
    return platform().secureStore.remove(TOKEN_KEY);
  }

  private static async _prepare(): Promise<void> {
    defaultHeaders['Access-Token'] = await ApiService._readToken();
  }

  // Without a token the user signs in again, yet this request still goes out.
  private static async _readToken(): Promise<string> {
    const token = await platform().secureStore.get(TOKEN_KEY);
    if (token !== null) return token;
    Snack.warningBar('登录过期，请重新登录');
    void Nav.offAll(Pages.login);
    return '';
  }

  private static async _send<T>(request: HttpRequest, decoder: Decoder<T>): Promise<ApiResponse<T>> {
    const response = await exchange(request);
    debugLogBody('response data  ========> ', () => responseText(response.body));
    if (response.status !== 200) {
      const text = '错误状态码: ' + response.status;
      Snack.errorBar(text);
      return new ApiResponse<T>(response.status, text);
    }
    const body = asObject(response.body, 'response');
    const code = reqInt(body, 'code');
    if (code === 0 || code === 200) return ApiResponse.fromJson(body, decoder);
    return new ApiResponse<T>(code, reqText(body, 'msg'));
  }
}
