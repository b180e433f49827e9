import type { HttpRequest } from '../platform/ports';
import { UserEntity } from '../model/user_bean';
import type { JsonObject } from '../util/json';
import { debugLog, debugLogBody } from '../util/log';
import { requestText, responseText, maskUrl, WECHAT_LOGIN_PATH } from './mask';
import { ApiResponse, AppException, ignoreData, requireData, resultOnly, type Decoder } from './response';
import { ApiService, endpoint, exchange, HttpStatusError, pathSegment } from './service';

// Token writes are not waited for; a failing secure store is only logged.
function inBackground(work: Promise<void>, what: string): void {
  work.catch((error: unknown) => debugLog(`${what} failed: ${String(error)}`));
}

function failureText(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : 'Network error';
}

/** Sign-in, registration, verification, WeChat sign-in and account deletion. */
export class CustomerService {
  async v0LoginByEmail(email: string, password: string): Promise<UserEntity> {
    const response = await CustomerService.postWithoutAuth(
      endpoint('/api/intl/mobile/customer/login/email'),
      { email, password },
      UserEntity.fromJson,
    );
    return CustomerService._signedIn(response);
  }

  async v0RegisterByEmail(
    lastname: string,
    firstname: string,
    email: string,
    country: string,
    timeZone: string,
    password: string,
    confirmPassword: string,
  ): Promise<boolean> {
    const response = await CustomerService.postWithoutAuth(
      endpoint('/api/intl/mobile/customer/register/email'),
      { lastname, firstname, email, country, timeZone, password, confirmPassword },
      ignoreData,
    );
    return resultOnly(response);
  }

  async v0VerifyByEmail(email: string, code: string): Promise<boolean> {
    const response = await CustomerService.postWithoutAuth(
      endpoint('/api/intl/mobile/customer/verify/email'),
      { email, code },
      ignoreData,
    );
    return resultOnly(response);
  }

  async v0LoginByWechat(code: string): Promise<UserEntity> {
    const response = await CustomerService.getWithoutAuth(
      endpoint(WECHAT_LOGIN_PATH + pathSegment(code)),
      UserEntity.fromJson,
    );
    return CustomerService._signedIn(response);
  }

  /** Deletes the account; the token goes whatever the answer says. */
  async v0Logoff(): Promise<boolean> {
    const response = await ApiService.post(endpoint('/api/v1/client/user/logoff'), {}, ignoreData);
    inBackground(ApiService.removeToken(), 'removing the token');
    return resultOnly(response);
  }

  static async getWithoutAuth<T>(url: string, decoder: Decoder<T>): Promise<ApiResponse<T>> {
    debugLog('request url: ' + maskUrl(url));
    debugLog('query params: null');
    return CustomerService._exchange({ method: 'GET', url, headers: {} }, decoder);
  }

  static async postWithoutAuth<T>(
    url: string,
    data: JsonObject,
    decoder: Decoder<T>,
  ): Promise<ApiResponse<T>> {
    debugLog('request url: ' + maskUrl(url));
    debugLog('request data: ' + requestText(data));
    return CustomerService._exchange({ method: 'POST', url, headers: {}, body: data }, decoder);
  }

  // The envelope's code is the caller's to judge; transport failures come back as envelopes.
  private static async _exchange<T>(request: HttpRequest, decoder: Decoder<T>): Promise<ApiResponse<T>> {
    let response;
    try {
      response = await exchange(request);
    } catch (error) {
      return new ApiResponse<T>(error instanceof HttpStatusError ? error.status : -1, failureText(error));
    }
    debugLogBody('response data: ', () => responseText(response.body));
    const isPost = request.method === 'POST';
    if (isPost && response.status !== 200) debugLogBody('err: ', () => responseText(response.body));
    return ApiResponse.fromJson(isPost && response.body === undefined ? {} : response.body, decoder);
  }

  // A sign-in counts only with a user record that carries a token.
  private static _signedIn(response: ApiResponse<UserEntity>): UserEntity {
    const user = requireData(response);
    if (user.accessToken === null) throw new AppException('No access token in the answer: ' + response.msg);
    inBackground(ApiService.saveToken(user.accessToken), 'saving the token');
    return user;
  }
}
