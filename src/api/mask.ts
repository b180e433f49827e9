// Secrets never reach the debug log: their values are written as three asterisks.

export const MASK = '***';

/** WeChat sign-in carries the authorization code as the last path segment. */
export const WECHAT_LOGIN_PATH = '/api/mobile/customer/wechat/login/';

const SECRETS = ['password', 'confirmPassword', 'secret', 'accessToken', 'qcloudToken'];
const RESPONSE_SECRETS: ReadonlySet<string> = new Set(SECRETS);
// Verification and share codes travel as "code"; in answers "code" is the envelope's and stays visible.
const REQUEST_SECRETS: ReadonlySet<string> = new Set([...SECRETS, 'code']);

function mask(value: unknown, secrets: ReadonlySet<string>): unknown {
  if (Array.isArray(value)) return value.map((element) => mask(element, secrets));
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, inner]) => [key, secrets.has(key) ? MASK : mask(inner, secrets)]),
  );
}

function text(value: unknown): string {
  if (value === undefined) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A request body or query map as a log text, secrets and codes masked. */
export function requestText(body: unknown): string {
  return text(mask(body, REQUEST_SECRETS));
}

/** A response body as a log text, secrets masked. */
export function responseText(body: unknown): string {
  return text(mask(body, RESPONSE_SECRETS));
}

export function maskUrl(url: string): string {
  const at = url.indexOf(WECHAT_LOGIN_PATH);
  return at < 0 ? url : url.slice(0, at + WECHAT_LOGIN_PATH.length) + MASK;
}
