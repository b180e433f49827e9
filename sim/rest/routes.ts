// The vendor REST service: every endpoint the phone calls, with its envelope and success code.
// "/v1/<Service>_<Op>" paths succeed with code 0; "/v1/device/…" and "/api/…" with code 200.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parsePeriod } from '../model/history';
import { MSG, SimError, type Account, type Meter, type SimModel } from '../model/model';
import { TIMEZONES } from '../model/timezones';
import {
  HttpError,
  decimal,
  idText,
  integer,
  readJsonObject,
  sendJson,
  text,
  type JsonObject,
} from '../http_util';
import type { WeChatStandIn } from '../wechat';
import { deviceBeanJson, deviceJson, lastJson, sharedJson, userJson } from './records';

interface Call {
  account: Account;
  /** Who sent the request (its address), for the limits on guessing. */
  client: string;
  body: JsonObject;
  query: URLSearchParams;
  params: string[];
}

interface Route {
  method: 'GET' | 'POST';
  path: string;
  /** Code of success: 0 or 200. */
  ok: 0 | 200;
  auth: boolean;
  handle(call: Call): unknown;
}

interface RestDeps {
  model: SimModel;
  wechat: WeChatStandIn;
  log: (line: string) => void;
  /** Waits until a meter given a new broker credential is back on the broker with it. */
  meterSettled?: (meter: Meter) => Promise<void>;
}

function sameUser(account: Account, id: number): void {
  if (id !== account.id) throw new SimError(403, MSG.userMismatch);
}

function routes({ model, wechat, meterSettled }: RestDeps): Route[] {
  // The binding is answered once the meter has signed in again with the credential it was given, so
  // that the list the phone loads next shows it on line.
  const settled = async (meter: Meter): Promise<void> => {
    await meterSettled?.(meter);
  };
  const signedIn = (account: Account): unknown => userJson(account, model.issueToken(account));
  const param = (call: Call, i: number, key: string): number => idText(call.params[i], key);
  return [
    // account
    {
      method: 'POST',
      path: '/api/intl/mobile/customer/login/email',
      ok: 200,
      auth: false,
      handle: async ({ body, client }) =>
        signedIn(await model.signIn(text(body, 'email'), text(body, 'password'), client)),
    },
    {
      method: 'POST',
      path: '/api/intl/mobile/customer/register/email',
      ok: 200,
      auth: false,
      handle: async ({ body, client }) => {
        await model.register(
          {
            lastname: text(body, 'lastname'),
            firstname: text(body, 'firstname'),
            email: text(body, 'email'),
            country: text(body, 'country'),
            timeZone: text(body, 'timeZone'),
            password: text(body, 'password'),
            confirmPassword: text(body, 'confirmPassword'),
          },
          client,
        );
      },
    },
    {
      method: 'POST',
      path: '/api/intl/mobile/customer/verify/email',
      ok: 200,
      auth: false,
      handle: ({ body, client }) => model.verify(text(body, 'email'), text(body, 'code'), client),
    },
    {
      method: 'GET',
      path: '/api/mobile/customer/wechat/login/:code',
      ok: 200,
      auth: false,
      handle: ({ params }) => {
        const openId = wechat.redeem(params[0] ?? '');
        if (openId === null) throw new SimError(400, '微信授权码无效或已过期');
        const account = model.accountByOpenId(openId);
        if (!account) throw new SimError(404, '该微信未绑定账户');
        return signedIn(account);
      },
    },
    {
      method: 'POST',
      path: '/api/v1/client/user/logoff',
      ok: 200,
      auth: true,
      handle: ({ account }) => model.deleteAccount(account),
    },
    {
      method: 'GET',
      path: '/api/miniapp/customer/queryTimezoneList',
      ok: 200,
      auth: true,
      handle: () => TIMEZONES.map((t) => ({ ...t })),
    },
    {
      // The feedback shares this path; the query name tells them apart.
      method: 'GET',
      path: '/api/intl/mobile/customer/setTimezone',
      ok: 200,
      auth: true,
      handle: ({ account, query }) => {
        const timezone = query.get('timezoneId');
        const content = query.get('content');
        if ((timezone === null) === (content === null))
          throw new SimError(400, '参数错误：需要 timezoneId 或 content');
        if (timezone !== null) model.setTimezone(account, timezone);
        else model.addFeedback(account, content ?? '');
      },
    },
    // devices
    {
      method: 'POST',
      path: '/v1/DeviceService_List',
      ok: 0,
      auth: true,
      handle: ({ account }) => ({
        list: model
          .listFor(account)
          .map(({ meter, shared }) => deviceJson(model, meter, shared, model.brokerPassword(account, meter))),
      }),
    },
    {
      method: 'POST',
      path: '/v1/device/getByMac',
      ok: 200,
      auth: true,
      handle: ({ account, body }) => {
        const { meter, setupCredential } = model.lookupMac(account, text(body, 'mac'));
        return deviceBeanJson(model, meter, setupCredential);
      },
    },
    {
      method: 'POST',
      path: '/v1/device/bind',
      ok: 200,
      auth: true,
      handle: async ({ account, body }) => {
        const mac = text(body, 'mac');
        sameUser(account, integer(body, 'customerId'));
        await settled(model.bindByMac(account, mac));
      },
    },
    {
      method: 'POST',
      path: '/api/mobile/device/bind',
      ok: 200,
      auth: true,
      handle: async ({ account, body }) => {
        sameUser(account, integer(body, 'userId'));
        await settled(model.bindBySecret(account, text(body, 'secret')));
      },
    },
    {
      method: 'POST',
      path: '/api/mobile/device/unbind',
      ok: 200,
      auth: true,
      handle: ({ account, body }) => {
        const id = integer(body, 'deviceId');
        sameUser(account, integer(body, 'customerId'));
        model.unbind(account, id);
      },
    },
    {
      method: 'POST',
      path: '/api/mobile/device/alias',
      ok: 200,
      auth: true,
      handle: ({ account, body }) => model.setAlias(account, integer(body, 'id'), text(body, 'alias')),
    },
    {
      method: 'GET',
      path: '/api/mobile/device/display/:id',
      ok: 200,
      auth: true,
      handle: (call) => model.setDisplay(call.account, param(call, 0, 'id'), true),
    },
    {
      method: 'GET',
      path: '/api/mobile/device/displaynone/:id',
      ok: 200,
      auth: true,
      handle: (call) => model.setDisplay(call.account, param(call, 0, 'id'), false),
    },
    {
      method: 'GET',
      path: '/api/mobile/device/ota/:id',
      ok: 200,
      auth: true,
      handle: (call) => model.ota(call.account, param(call, 0, 'id')),
    },
    {
      method: 'GET',
      path: '/api/mobile/device/clearkwh/:id',
      ok: 200,
      auth: true,
      handle: (call) => model.clearKwh(call.account, param(call, 0, 'id')),
    },
    {
      method: 'POST',
      path: '/api/custom/device/service/set/eec',
      ok: 200,
      auth: true,
      handle: ({ account, body }) => model.setEcc(account, integer(body, 'id'), decimal(body, 'ecc')),
    },
    // sharing
    {
      method: 'POST',
      path: '/v1/SharedService_List',
      ok: 0,
      auth: true,
      handle: ({ account, body }) => ({
        list: model.sharesOf(account, integer(body, 'deviceId')).map((s) => sharedJson(model, s)),
      }),
    },
    {
      method: 'POST',
      path: '/v1/SharedService_PreBind',
      ok: 0,
      auth: true,
      handle: ({ account, body }) => ({ code: model.shareCode(account, integer(body, 'deviceId')) }),
    },
    {
      method: 'POST',
      path: '/v1/SharedService_Bind',
      ok: 0,
      auth: true,
      handle: ({ account, body, client }) => {
        model.bindShare(account, text(body, 'code'), client);
        return {};
      },
    },
    {
      method: 'POST',
      path: '/v1/SharedService_Unbind',
      ok: 0,
      auth: true,
      handle: ({ account, body }) => {
        model.removeShare(account, integer(body, 'deviceId'), integer(body, 'userId'));
        return {};
      },
    },
    // meter data
    {
      method: 'GET',
      path: '/api/miniapp/deviceData/timezone',
      ok: 200,
      auth: true,
      handle: ({ account, query }) => {
        const meter = model.visible(account, idText(query.get('deviceId'), 'deviceId'));
        const period = parsePeriod(query.get('time') ?? '', query.get('datetime') ?? '');
        if (!period) throw new SimError(400, '参数错误：time 为 day、month 或 year，datetime 与之相符');
        return model.history(meter, period);
      },
    },
    {
      method: 'GET',
      path: '/api/miniapp/deviceData/latest/:id',
      ok: 200,
      auth: true,
      handle: (call) => lastJson(model, model.visible(call.account, param(call, 0, 'id'))),
    },
    {
      method: 'POST',
      path: '/api/v1/client/deviceData/clearHistory',
      ok: 200,
      auth: true,
      handle: ({ account, body }) => void model.clearHistory(account, text(body, 'mac')),
    },
  ];
}

/** The sender's address: the key of the per-client limits. */
function clientOf(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

interface CompiledRoute extends Route {
  pattern: RegExp;
}

function compile(route: Route): CompiledRoute {
  const source = route.path
    .split('/')
    .map((part) => (part.startsWith(':') ? '([^/]+)' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/');
  return { ...route, pattern: new RegExp(`^${source}$`) };
}

/** Answers a request of the vendor service; false when no endpoint has that path. */
export function createRest(
  deps: RestDeps,
): (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean> {
  const table = routes(deps).map(compile);
  return async (req, res, url) => {
    const matches = table
      .map((route) => ({ route, m: route.pattern.exec(url.pathname) }))
      .filter((x): x is { route: CompiledRoute; m: RegExpExecArray } => x.m !== null);
    if (matches.length === 0) return false;
    const hit = matches.find((x) => x.route.method === req.method);
    if (!hit) {
      req.resume();
      sendJson(res, 405, { code: 405, msg: 'Method Not Allowed' });
      return true;
    }
    const { route, m } = hit;
    let status = 200;
    let answer: { code: number; msg: string; data?: unknown };
    try {
      const params = m.slice(1).map((p) => {
        try {
          return decodeURIComponent(p);
        } catch {
          throw new SimError(400, '路径参数无效');
        }
      });
      let body: JsonObject = {};
      let bodyError: unknown;
      if (route.method === 'POST') {
        try {
          body = await readJsonObject(req);
        } catch (error) {
          bodyError = error;
        }
      } else {
        req.resume();
      }
      const token = req.headers['access-token'];
      const account = deps.model.accountByToken(typeof token === 'string' ? token : undefined);
      // A missing or unknown token is refused before anything else is looked at.
      if (route.auth && !account) throw new SimError(401, MSG.expired);
      if (bodyError !== undefined) throw bodyError;
      const client = clientOf(req);
      const data = await route.handle({
        account: account as Account,
        client,
        body,
        query: url.searchParams,
        params,
      });
      answer =
        data === undefined ? { code: route.ok, msg: 'success' } : { code: route.ok, msg: 'success', data };
    } catch (error) {
      if (error instanceof SimError) {
        answer = { code: error.code, msg: error.message };
      } else if (error instanceof HttpError) {
        status = error.status;
        answer = { code: error.status, msg: error.message };
      } else {
        status = 500;
        answer = { code: 500, msg: '服务器内部错误' };
        deps.log(
          `rest ${req.method} ${route.path} failed: ${error instanceof Error ? error.message : 'error'}`,
        );
      }
    }
    deps.log(`rest ${req.method} ${route.path} -> ${answer.code}`);
    if (status === 413) res.setHeader('Connection', 'close');
    sendJson(res, status, answer);
    return true;
  };
}
