import type { HttpRequest } from '../platform/ports';
import { UserEntity } from '../model/user_bean';
import type { JsonObject } from '../util/json';
import { debugLog, debugLogBody } from '../util/log';
import { requestText, responseText, maskUrl, WECHAT_LOGIN_PATH } from './mask';
import { requestScope } from '../base/request_scope';
import { NetworkError } from './failures';
import { refusalText } from '../res/refusals';
import { ApiResponse, AppException, ignoreData, resultOrRefusal, type Decoder } from './response';
import { Snack } from '../util/snack';
import { ApiService, endpoint, exchange, HttpStatusError, pathSegment } from './service';

// Token writes are not waited for; a failing secure store is only logged.
function inBackground(work: Promise<void>, what: string): void {
  work.catch((error: unknown) => debugLog(`${what} failed: ${String(error)}`));
}

// A refused sign-in carries no user: its msg is what the user is told.
const signedInUser: Decoder<UserEntity | null> = (data) => (data === null ? null : UserEntity.fromJson(data));

/** Sign-in, registration, verification, WeChat sign-in and account deletion. */
export class CustomerService {
  async v0LoginByEmail(email: string, password: string): Promise<UserEntity> {
    const response = await CustomerService.postWithoutAuth(
      endpoint('/api/intl/mobile/customer/login/email'),
      { email, password },
      signedInUser,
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
    return resultOrRefusal(response);
  }

  async v0VerifyByEmail(email: string, code: string): Promise<boolean> {
    const response = await CustomerService.postWithoutAuth(
      endpoint('/api/intl/mobile/customer/verify/email'),
      { email, code },
      ignoreData,
    );
    return resultOrRefusal(response);
  }

  async v0LoginByWechat(code: string): Promise<UserEntity> {
    const response = await CustomerService.getWithoutAuth(
      endpoint(WECHAT_LOGIN_PATH + pathSegment(code)),
      signedInUser,
    );
    return CustomerService._signedIn(response);
  }

  /** Deletes the account; the token goes whatever the answer says. */
  async v0Logoff(): Promise<boolean> {
    const response = await ApiService.post(endpoint('/api/v1/client/user/logoff'), {}, ignoreData);
    inBackground(ApiService.removeToken(), 'removing the token');
    return resultOrRefusal(response);
  }

  static async getWithoutAuth<T>(url: string, decoder: Decoder<T>): Promise<ApiResponse<T>> {
    const scope = requestScope();
    debugLog('request url: ' + maskUrl(url));
    debugLog('query params: null');
    return CustomerService._exchange({ method: 'GET', url, headers: {} }, decoder, scope);
  }

  static async postWithoutAuth<T>(
    url: string,
    data: JsonObject,
    decoder: Decoder<T>,
  ): Promise<ApiResponse<T>> {
    const scope = requestScope();
    debugLog('request url: ' + maskUrl(url));
    debugLog('request data: ' + requestText(data));
    return CustomerService._exchange({ method: 'POST', url, headers: {}, body: data }, decoder, scope);
  }

  // The envelope's code is the caller's to judge; transport failures come back as envelopes. A
  // cancelled request fails instead: its screen has gone, so nobody is to be told.
  private static async _exchange<T>(
    request: HttpRequest,
    decoder: Decoder<T>,
    scope: AbortSignal | undefined,
  ): Promise<ApiResponse<T>> {
    let response;
    try {
      response = await exchange(request, scope);
    } catch (error) {
      if (error instanceof HttpStatusError) return new ApiResponse<T>(error.status, error.message);
      if (error instanceof NetworkError) return new ApiResponse<T>(-1, error.message, null, error);
      throw error;
    }
    debugLogBody('response data: ', () => responseText(response.body));
    const isPost = request.method === 'POST';
    if (isPost && response.status !== 200) debugLogBody('err: ', () => responseText(response.body));
    return ApiResponse.fromJson(isPost && response.body === undefined ? {} : response.body, decoder);
  }

  // A sign-in counts only with a user record that carries a token; an empty one is none.
  private static _signedIn(response: ApiResponse<UserEntity | null>): UserEntity {
    const user = response.data;
    if (user === null) {
      // Refused: the service's words say why. No answer at all has been reported already.
      if (response.failure !== null) throw response.failure;
      Snack.errorBar(refusalText(response.msg));
      throw new AppException('No data in the answer: ' + response.msg);
    }
    if (user.accessToken === null || user.accessToken === '') {
      throw new AppException('No access token in the answer: ' + response.msg);
    }
    inBackground(ApiService.saveToken(user.accessToken), 'saving the token');
    return user;
  }
}
