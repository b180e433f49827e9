// Secrets never reach the debug log: their values are written as three asterisks.

const MASK = '***';

/** WeChat sign-in carries the authorization code as the last path segment. */
export const WECHAT_LOGIN_PATH = '/api/mobile/customer/wechat/login/';

const SECRETS = ['password', 'confirmPassword', 'secret', 'accessToken', 'qcloudToken'];
// Verification and share codes travel as "code", in requests and inside an answer's data (the share
// code of a pre-binding); only the envelope's own code, at the top of an answer, stays visible.
const ENVELOPE_SECRETS: ReadonlySet<string> = new Set(SECRETS);
const ALL_SECRETS: ReadonlySet<string> = new Set([...SECRETS, 'code']);

/** Deeper than this a logged body is cut: an answer may nest far beyond what the stack can walk. */
const MAX_LOGGED_DEPTH = 32;
const TOO_DEEP = '[…]';

function mask(value: unknown, secrets: ReadonlySet<string> = ALL_SECRETS, depth = 0): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= MAX_LOGGED_DEPTH) return TOO_DEEP;
  if (Array.isArray(value)) return value.map((element) => mask(element, secrets, depth + 1));
  return Object.fromEntries(
    Object.entries(value).map(([key, inner]) => [
      key,
      secrets.has(key) ? MASK : mask(inner, ALL_SECRETS, depth + 1),
    ]),
  );
}

function text(value: unknown): string {
  if (value === undefined) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A request body or query map as a log text, secrets and codes masked. */
export function requestText(body: unknown): string {
  return text(mask(body));
}

/** A response body as a log text, secrets and codes masked but the envelope's own code. */
export function responseText(body: unknown): string {
  return text(mask(body, ENVELOPE_SECRETS));
}

export function maskUrl(url: string): string {
  const at = url.indexOf(WECHAT_LOGIN_PATH);
  return at < 0 ? url : url.slice(0, at + WECHAT_LOGIN_PATH.length) + MASK;
}
