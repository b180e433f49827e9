import { refusalText } from '../res/refusals';
import { asObject, reqInt, reqText, valueAt } from '../util/json';
import { Snack } from '../util/snack';
import type { NetworkError } from './failures';

/** Turns the envelope's data (any JSON value, null when absent) into the endpoint's record. */
export type Decoder<T> = (data: unknown) => T;

/** For endpoints whose result is only the code: the data is never read. */
export const ignoreData: Decoder<null> = () => null;

/** An error whose printable form is "Exception: " followed by its message. */
export class AppException extends Error {
  override name = 'AppException';

  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

/** The envelope every REST answer comes in. */
export class ApiResponse<T> {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly data: T | null = null,
    /** Why no answer came, for an envelope the unauthenticated client made up (code -1). */
    readonly failure: NetworkError | null = null,
    /** The client has already put msg in the error bar (an answer whose HTTP status was not 200). */
    readonly shown = false,
  ) {}

  static fromJson<T>(json: unknown, decoder: Decoder<T>): ApiResponse<T> {
    const body = asObject(json, 'response');
    const code = reqInt(body, 'code');
    const data = decoder(valueAt(body, 'data') ?? null);
    return new ApiResponse(code, reqText(body, 'msg'), data);
  }
}

// The envelope readings the endpoints are built from.

/** Result only: success is code 200. */
export function resultOnly(response: ApiResponse<unknown>): boolean {
  return response.code === 200;
}

/**
 * A refusal says why: the service's own msg goes to the error bar. A request that got no answer is not
 * a refusal (the app shell has been told of it), and neither is success.
 */
function sayRefusal(response: ApiResponse<unknown>): void {
  if (response.code === 200 || response.failure !== null || response.shown) return;
  Snack.errorBar(refusalText(response.msg));
}

/** Result only, and a refusal says why. */
export function resultOrRefusal(response: ApiResponse<unknown>): boolean {
  sayRefusal(response);
  return resultOnly(response);
}

/** Required data: the endpoint cannot go on without it. */
export function requireData<T>(response: ApiResponse<T>): T {
  if (response.data === null) throw new AppException('No data in the answer: ' + response.msg);
  return response.data;
}

/** A failure whose cause the error bar has already shown: a screen need not show it again. */
export class ShownFailure extends AppException {}

/** A refusal the service worded itself (`refusal`), not yet shown to the user. */
export class ServiceRefusal extends AppException {
  constructor(
    message: string,
    readonly refusal: string,
  ) {
    super(message);
  }
}

/** Fetch or fail: the data of a code-200 answer, else a failure carrying msg. */
export function fetchOrFail<T>(response: ApiResponse<T>): T {
  if (response.code !== 200) {
    const message = 'Failed to fetch data: ' + response.msg;
    throw response.shown ? new ShownFailure(message) : new ServiceRefusal(message, response.msg);
  }
  return requireData(response);
}

/** The code-0 family ("/v1/" service operations): any other code shows msg in the error bar. */
export function codeZero(response: ApiResponse<unknown>): boolean {
  if (response.code === 0) return true;
  if (!response.shown) Snack.errorBar(refusalText(response.msg));
  return false;
}
