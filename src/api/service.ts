import { requestScope } from '../base/request_scope';
import { platform } from '../platform/platform';
import type { HttpRequest, HttpResponse } from '../platform/ports';
import { settings } from '../settings';
import { asObject, refuseInexactNumbers, reqInt, reqText, type JsonObject } from '../util/json';
import { debugLog, debugLogBody } from '../util/log';
import { serviceStatusText } from '../res/refusals';
import { Snack } from '../util/snack';
import { NetworkError, NetworkEvents, RequestCancelled, SessionRefused } from './failures';
import { maskUrl, requestText, responseText } from './mask';
import { ApiResponse, AppException, type Decoder } from './response';
import { SessionEvents, type SessionEnd } from './session';

/** Where the REST service lives and how long an answer may take; tests point it at a loopback server. */
export const ApiConfig = { baseUrl: settings.restBase, timeoutMs: settings.requestTimeoutMs };

/** The full address of a path on the REST service. */
export function endpoint(path: string): string {
  return ApiConfig.baseUrl + path;
}

/** An input value placed in a path, so that no character of it changes the address's structure. */
export function pathSegment(value: string | number): string {
  return encodeURIComponent(String(value));
}

type QueryParameters = Readonly<Record<string, string | number | boolean>>;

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

// The adapter's own words for the failure; they name no secret.
function description(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/**
 * Sends and resolves with answers of status 200 to 299 only. No answer within the time-out, or none at
 * all, fails with a NetworkError; an aborted `scope` (the screen has gone) with RequestCancelled. The
 * race does not trust the adapter to honour the abort.
 */
export async function exchange(
  request: HttpRequest,
  scope: AbortSignal | undefined = requestScope(),
): Promise<HttpResponse> {
  let response: HttpResponse;
  try {
    response = await answerOf(request, scope);
  } catch (error) {
    if (error instanceof NetworkError) NetworkEvents.report(error);
    throw error;
  }
  if (response.status < 200 || response.status > 299) throw new HttpStatusError(response.status);
  // A parsed body may already hold a rounded id: the text tells.
  if (response.text !== undefined && response.body !== response.text) refuseInexactNumbers(response.text);
  return response;
}

function answerOf(request: HttpRequest, scope: AbortSignal | undefined): Promise<HttpResponse> {
  if (scope?.aborted) return Promise.reject(new RequestCancelled());
  const abort = new AbortController();
  return new Promise<HttpResponse>((resolve, reject) => {
    let settled = false;
    const finish = (): boolean => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      scope?.removeEventListener('abort', cancel);
      return true;
    };
    const fail = (error: AppException): void => {
      if (!finish()) return;
      abort.abort(error);
      reject(error);
    };
    const cancel = (): void => fail(new RequestCancelled());
    const timer = setTimeout(
      () => fail(new NetworkError('noAnswer', `No answer from the service within ${ApiConfig.timeoutMs} ms`)),
      ApiConfig.timeoutMs,
    );
    scope?.addEventListener('abort', cancel);
    let sending: Promise<HttpResponse>;
    try {
      sending = platform().http.send({ ...request, signal: abort.signal });
    } catch (error) {
      sending = Promise.reject(error);
    }
    sending.then(
      (response) => {
        if (finish()) resolve(response);
      },
      (error: unknown) => fail(new NetworkError('noNetwork', description(error) || 'Network error')),
    );
  });
}

const TOKEN_KEY = 'accessToken';
/** Status, or envelope code, of a refused access token. */
const REFUSED = 401;
// Rewritten before every request with the token read just before it.
const defaultHeaders: Record<string, string> = {};

/** The authenticated client: every request carries the stored access token. */
export class ApiService {
  static async get<T>(
    url: string,
    decoder: Decoder<T>,
    queryParameters?: QueryParameters,
  ): Promise<ApiResponse<T>> {
    const scope = requestScope();
    await ApiService._prepare();
    debugLog('request url    ========> ' + maskUrl(url));
    debugLog('request param  ========> ' + (queryParameters ? requestText(queryParameters) : 'null'));
    return ApiService._send(
      { method: 'GET', url: withQuery(url, queryParameters), headers: { ...defaultHeaders } },
      decoder,
      scope,
    );
  }

  static async post<T>(url: string, data: JsonObject, decoder: Decoder<T>): Promise<ApiResponse<T>> {
    const scope = requestScope();
    await ApiService._prepare();
    debugLog('request url    ========> ' + maskUrl(url));
    debugLog('request data   ========> ' + requestText(data));
    return ApiService._send(
      { method: 'POST', url, headers: { ...defaultHeaders }, body: data },
      decoder,
      scope,
    );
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

  // Without a usable token the session has ended, yet this request still goes out. A token that
  // cannot be read (a corrupted record, a lost key, a store that will not open) counts as none.
  private static async _readToken(): Promise<string> {
    let token: string | null;
    let why: SessionEnd = 'missing';
    try {
      token = await platform().secureStore.get(TOKEN_KEY);
    } catch (error) {
      debugLog(`access token unreadable, treated as absent: ${String(error)}`);
      token = null;
      why = 'unreadable';
    }
    if (token !== null && token !== '') return token;
    SessionEvents.report(why);
    return '';
  }

  private static async _send<T>(
    request: HttpRequest,
    decoder: Decoder<T>,
    scope: AbortSignal | undefined,
  ): Promise<ApiResponse<T>> {
    let response: HttpResponse;
    try {
      response = await exchange(request, scope);
    } catch (error) {
      if (error instanceof HttpStatusError && error.status === REFUSED) ApiService._refused();
      throw error;
    }
    debugLogBody('response data  ========> ', () => responseText(response.body));
    if (response.status !== 200) {
      debugLog('错误状态码: ' + response.status);
      const text = serviceStatusText(response.status);
      Snack.errorBar(text);
      return new ApiResponse<T>(response.status, text, null, null, true);
    }
    const body = asObject(response.body, 'response');
    const code = reqInt(body, 'code');
    if (code === 0 || code === 200) return ApiResponse.fromJson(body, decoder);
    // The service's own word for a token it does not know (it forgets them when it restarts).
    if (code === REFUSED) ApiService._refused(reqText(body, 'msg'));
    return new ApiResponse<T>(code, reqText(body, 'msg'));
  }

  private static _refused(msg = 'Http status error [401]'): never {
    SessionEvents.report('refused');
    throw new SessionRefused('Access token refused: ' + msg);
  }
}
