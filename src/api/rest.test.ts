/*
 * Runs the app's service classes and the two HTTP clients under them, for the most part against a
 * loopback server that plays the REST service. Before a test, start() builds a fresh test app,
 * points the base address at the server and resets the recorded requests and the canned answer. A
 * test then sets the shared answer, makes a call, and compares what arrived at the server with the
 * result, the bars shown, the stored token or the log. Much of the checking is driven by tables,
 * whose rows hold the call as a function because the server has no port yet when they are built.
 * The tests share these module variables, so they must run one after another.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Nav } from '../base/navigator';
import { DeviceBean } from '../model/device_bean';
import { DeviceData, DeviceLast } from '../model/device_data';
import { Timezone } from '../model/timezone';
import { UserEntity } from '../model/user_bean';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { startTestApp } from '../platform/memory/test_app';
import type { Http, HttpResponse } from '../platform/ports';
import { FetchHttp } from '../platform/web/fetch_http';
import { Pages } from '../ui/pages';
import { CommonService } from './common';
import { CustomerService } from './customer';
import { DataService } from './data';
import { DeviceService } from './device';
import { Device, DeviceListReq, DeviceListResp, LIST_SLICE } from './model/device';
import {
  Shared,
  SharedBindReq,
  SharedBindResp,
  SharedListReq,
  SharedListResp,
  SharedPreBindReq,
  SharedPreBindResp,
  SharedUnbindReq,
  SharedUnbindResp,
} from './model/shared';
import { ApiResponse } from './response';
import { ApiConfig, ApiService } from './service';
import { SharedService } from './shared';
import { deviceJson } from '../test_support/api_fixtures';
import { takeBars } from '../test_support/snack';

// A loopback stand-in for the REST service: it records each request and gives the canned answer.
interface Received {
  method: string;
  /**
   * Still percent-encoded, as URL.pathname leaves it, so a test can see whether a slash inside a
   * value was escaped.
   */
  path: string;
  /**
   * Decoded name and value pairs in the order sent. Pairs keep order and repeats, which a plain
   * object would not do for repeated names.
   */
  query: Array<[string, string]>;
  headers: IncomingHttpHeaders;
  /**
   * The parsed JSON, or undefined when the request had no body at all. That keeps a GET apart from
   * a POST that sends an empty object.
   */
  body: unknown;
}
/**
 * With no status the server answers 200. With no body it sends an empty one, a string goes out
 * untouched so that broken JSON can be served, and anything else is turned into JSON.
 */
interface Answer {
  status?: number;
  body?: unknown;
}

/**
 * The token start() puts in the secure store unless told otherwise. Rows that expect no change to
 * the store compare against this same value.
 */
const TOKEN = 'tok-STORED-1';
let server: Server;
/**
 * Empty until the server listens, so anything built while the module loads must read it later,
 * through a function or a placeholder.
 */
let base = '';
/**
 * The server reads this when a request has fully arrived, so a test must set it before making the
 * call. It stays in force for every request until it is changed or start() resets it.
 */
let answer: Answer;
let received: Received[];
let mem: MemoryPlatform;

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The chunks are joined before decoding because a character of several bytes may be split
    // between two of them. Decoding each chunk by itself would spoil such text.
    request.on('end', () => {
      // A request line carries only the path and query, and URL needs an absolute address to parse
      // them. The host given here serves only that purpose and is not recorded.
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const text = Buffer.concat(chunks).toString('utf8');
      received.push({
        method: request.method ?? '',
        path: url.pathname,
        query: [...url.searchParams],
        headers: request.headers,
        body: text === '' ? undefined : JSON.parse(text),
      });
      const body = answer.body;
      response.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
      // An absent body has to be tested first, since JSON.stringify(undefined) gives undefined and
      // not text. A string is passed through as it is: 'oops' arrives as those four letters, not
      // as a quoted JSON string.
      response.end(body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body));
    });
  });
  // Port 0 lets the system pick a free port, so parallel test runs do not collide. The port can be
  // read only once listening has begun, which is why the next line waits for this promise.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The client may keep idle connections open for reuse, and close() calls back only when the
  // connections have ended. Dropping them first keeps the teardown from hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Starts a fresh app for one test. An empty secrets object means no stored token, while undefined
 * picks the default with TOKEN, so a caller can replace only the HTTP port by passing undefined
 * first. A test that calls this again replaces what the outer hook set up.
 */
async function start(secrets: Record<string, string> = { accessToken: TOKEN }, http: Http = new FetchHttp()) {
  mem = await startTestApp({ platform: { http }, secrets });
  ApiConfig.baseUrl = base;
  received = [];
  // A plain success without data, so that a test which cares only about the request need not set
  // an answer.
  answer = { body: { code: 200, msg: 'ok' } };
}

// The arrow keeps the test context, which the runner hands to a hook, from being taken as the
// secrets argument. It also returns the promise, so the test waits until the app is ready.
beforeEach(() => start());

/**
 * Turns a rejection into a comparable value, so one table can hold successes and failures alike.
 * String(error) keeps just the printable form: an AppException with message "x" becomes
 * "Exception: x", and a subclass reads the same. A test that needs the error's other fields must
 * catch it in another way.
 */
async function outcome(run: () => Promise<unknown>): Promise<{ value: unknown } | { error: string }> {
  try {
    // The await belongs inside the try. Without it the promise itself would be returned as the
    // value and a rejection would miss the catch.
    return { value: await run() };
  } catch (error) {
    return { error: String(error) };
  }
}

/**
 * Leaves the data key out altogether when data is undefined but keeps an explicit null:
 * envelope(200) gives code and msg only, and envelope(200, null) adds "data": null. To set msg
 * without data, pass undefined in the middle, as in envelope(500, undefined, 'busy').
 */
const envelope = (code: number, data?: unknown, msg = 'm') => ({
  body: data === undefined ? { code, msg } : { code, msg, data },
});

const customer = new CustomerService();
const common = new CommonService();
const devices = new DeviceService();
const sharing = new SharedService();
const history = new DataService();

/**
 * Serves both as the JSON the server sends and as the constructor argument for the expected
 * object, so the two cannot drift apart.
 */
const shareJson = { id: 1, username: 'bob', userId: 9, deviceId: 15, createdAt: '2024-05-01 10:00:00' };
/**
 * Holds characters that have a meaning in an address. Unescaped, "&" would cut the value into two
 * parameters, "#" would end the query and "+" would be read as a space. The server's decoded value
 * must equal this text exactly.
 */
const feedback = '50% off + tax & more = fine? #1';

/**
 * One successful call: the request it must produce, the answer it is given and the value it must
 * return. A request without a query must arrive with none, and one without a body must arrive
 * empty. The auth flag decides whether the token header must hold TOKEN or be absent.
 */
interface Operation {
  name: string;
  call: () => Promise<unknown>;
  request: {
    method: 'GET' | 'POST';
    path: string;
    query?: Array<[string, string]>;
    body?: Record<string, unknown>;
    auth: boolean;
  };
  answer: Answer;
  result: unknown;
  /** The secure store's token afterwards. */
  token?: string | null;
}

/**
 * Success is code 0 for some operations and code 200 for others, so the code in a row's answer is
 * part of what the row checks. Changing it to the other one moves many of these calls onto their
 * refusal path.
 */
const operations: Operation[] = [
  {
    name: 'e-mail sign-in',
    call: () => customer.v0LoginByEmail('ann@example.com', 'pw-1'),
    request: {
      method: 'POST',
      path: '/api/intl/mobile/customer/login/email',
      body: { email: 'ann@example.com', password: 'pw-1' },
      auth: false,
    },
    answer: envelope(200, { id: 7, nickname: 'Ann', accessToken: 'tok-new', timeZone: 'Asia/Tokyo' }),
    result: new UserEntity({ id: 7, nickname: 'Ann', accessToken: 'tok-new', timeZone: 'Asia/Tokyo' }),
    token: 'tok-new',
  },
  {
    name: 'registration',
    // The order of the body's keys is compared as well as their values, so the expected object
    // must list them in the order in which they are sent.
    call: () =>
      customer.v0RegisterByEmail('Li', 'Ann', 'ann@example.com', 'CN', 'Asia/Shanghai', 'pw-1', 'pw-1'),
    request: {
      method: 'POST',
      path: '/api/intl/mobile/customer/register/email',
      body: {
        lastname: 'Li',
        firstname: 'Ann',
        email: 'ann@example.com',
        country: 'CN',
        timeZone: 'Asia/Shanghai',
        password: 'pw-1',
        confirmPassword: 'pw-1',
      },
      auth: false,
    },
    answer: envelope(200),
    result: true,
  },
  {
    name: 'e-mail verification',
    call: () => customer.v0VerifyByEmail('ann@example.com', '493817'),
    request: {
      method: 'POST',
      path: '/api/intl/mobile/customer/verify/email',
      body: { email: 'ann@example.com', code: '493817' },
      auth: false,
    },
    answer: envelope(200, null),
    result: true,
  },
  {
    name: 'WeChat sign-in, the code as one path segment',
    // The slash, space and question mark must reach the server as %2F, %20 and %3F. Left bare, the
    // slash would begin a new segment and the question mark would begin the query. The answer has
    // code 0, and the sign-in still succeeds without a bar because a user with a token came.
    call: () => customer.v0LoginByWechat('a/b c?'),
    request: { method: 'GET', path: '/api/mobile/customer/wechat/login/a%2Fb%20c%3F', auth: false },
    answer: envelope(0, { id: 8, accessToken: 'tok-wx' }),
    result: new UserEntity({ id: 8, accessToken: 'tok-wx' }),
    token: 'tok-wx',
  },
  {
    name: 'account deletion',
    // The request carries an empty object, not an empty body. Afterwards the token must be gone
    // from the secure store, which null stands for.
    call: () => customer.v0Logoff(),
    request: { method: 'POST', path: '/api/v1/client/user/logoff', body: {}, auth: true },
    answer: envelope(200),
    result: true,
    token: null,
  },
  {
    name: 'timezone list',
    // The empty second entry shows that no field of an entry is required: it reads as a Timezone
    // with its defaults.
    call: () => common.v0GetTimezoneList(),
    request: { method: 'GET', path: '/api/miniapp/customer/queryTimezoneList', auth: true },
    answer: envelope(200, [{ id: 1, timeZone: 'Asia/Shanghai', areaZh: '上海', areaEn: 'Shanghai' }, {}]),
    result: [
      new Timezone({ id: 1, timeZone: 'Asia/Shanghai', areaZh: '上海', areaEn: 'Shanghai' }),
      new Timezone(),
    ],
  },
  {
    name: 'timezone choice',
    call: () => common.v0SetTimezone('GMT+08:00 Beijing'),
    request: {
      method: 'GET',
      path: '/api/intl/mobile/customer/setTimezone',
      query: [['timezoneId', 'GMT+08:00 Beijing']],
      auth: true,
    },
    answer: envelope(200),
    result: true,
  },
  {
    name: 'feedback with "&", "+", "%", "=" and spaces arrives as one whole value',
    call: () => common.v0Complaint(feedback),
    request: {
      method: 'GET',
      path: '/api/intl/mobile/customer/setTimezone',
      query: [['content', feedback]],
      auth: true,
    },
    answer: envelope(200),
    result: true,
  },
  {
    name: 'device list',
    // An empty request object is sent as {} with no null fields. The expected device is built with
    // Device.fromJson, so this row checks how the list is unwrapped and not how a single device is
    // read.
    call: () => devices.list(new DeviceListReq()),
    request: { method: 'POST', path: '/v1/DeviceService_List', body: {}, auth: true },
    answer: envelope(0, { list: [deviceJson] }),
    result: new DeviceListResp({ list: [Device.fromJson(deviceJson)] }),
  },
  {
    name: 'MAC lookup',
    // The coefficient arrives as the number 1.25 and is held as the text '1.25', so the expected
    // bean must have a string there.
    call: () => devices.getByMac('AA:BB'),
    request: { method: 'POST', path: '/v1/device/getByMac', body: { mac: 'AA:BB' }, auth: true },
    answer: envelope(200, {
      macAddress: 'AA:BB',
      password: 'meter-secret',
      electricalEnergyCoefficient: 1.25,
    }),
    result: new DeviceBean({
      macAddress: 'AA:BB',
      password: 'meter-secret',
      electricalEnergyCoefficient: '1.25',
    }),
  },
  {
    name: 'binding by MAC',
    call: () => devices.bind('AA:BB', 7),
    request: { method: 'POST', path: '/v1/device/bind', body: { mac: 'AA:BB', customerId: 7 }, auth: true },
    answer: envelope(200),
    result: true,
  },
  {
    name: 'binding by MAC without a stored user',
    // The missing user is sent as an explicit null. Dropping the key would fail here, both in the
    // body comparison and in the comparison of key names.
    call: () => devices.bind('AA:BB', null),
    request: {
      method: 'POST',
      path: '/v1/device/bind',
      body: { mac: 'AA:BB', customerId: null },
      auth: true,
    },
    answer: envelope(200),
    result: true,
  },
  {
    name: 'binding by secret',
    call: () => devices.v0DeviceBind(7, 's3cret'),
    request: {
      method: 'POST',
      path: '/api/mobile/device/bind',
      body: { userId: 7, secret: 's3cret' },
      auth: true,
    },
    answer: envelope(200, { ignored: true }),
    result: true,
  },
  {
    name: 'unbinding',
    call: () => devices.v0Unbind(15, 7),
    request: {
      method: 'POST',
      path: '/api/mobile/device/unbind',
      body: { deviceId: 15, customerId: 7 },
      auth: true,
    },
    answer: envelope(200),
    result: true,
  },
  {
    name: 'note name',
    call: () => devices.v0ChangeAlias(15, 'Kitchen & hall'),
    request: {
      method: 'POST',
      path: '/api/mobile/device/alias',
      body: { id: 15, alias: 'Kitchen & hall' },
      auth: true,
    },
    answer: envelope(200),
    result: true,
  },
  {
    name: 'display on',
    // The flag chooses the path, "display" for true and "displaynone" for false, and only the
    // device id follows it.
    call: () => devices.v0Display(true, 15),
    request: { method: 'GET', path: '/api/mobile/device/display/15', auth: true },
    answer: envelope(200),
    result: true,
  },
  {
    name: 'display off',
    call: () => devices.v0Display(false, 15),
    request: { method: 'GET', path: '/api/mobile/device/displaynone/15', auth: true },
    answer: envelope(200),
    result: true,
  },
  {
    name: 'firmware upgrade',
    call: () => devices.v0Ota(15),
    request: { method: 'GET', path: '/api/mobile/device/ota/15', auth: true },
    answer: envelope(200),
    result: true,
  },
  {
    name: 'clearing the energy counter',
    call: () => devices.v0ClearKwh(15),
    request: { method: 'GET', path: '/api/mobile/device/clearkwh/15', auth: true },
    answer: envelope(200),
    result: true,
  },
  {
    name: 'energy coefficient under "ecc"',
    call: () => devices.v0SetEec(15, 0.95),
    request: {
      method: 'POST',
      path: '/api/custom/device/service/set/eec',
      body: { id: 15, ecc: 0.95 },
      auth: true,
    },
    answer: envelope(200),
    result: true,
  },
  {
    name: 'share list',
    call: () => sharing.list(new SharedListReq({ deviceId: 15 })),
    request: { method: 'POST', path: '/v1/SharedService_List', body: { deviceId: 15 }, auth: true },
    answer: envelope(0, { list: [shareJson] }),
    result: new SharedListResp({ list: [new Shared(shareJson)] }),
  },
  {
    name: 'share code',
    call: () => sharing.preBind(new SharedPreBindReq({ deviceId: 15 })),
    request: { method: 'POST', path: '/v1/SharedService_PreBind', body: { deviceId: 15 }, auth: true },
    answer: envelope(0, { code: 'AB12CD' }),
    result: new SharedPreBindResp({ code: 'AB12CD' }),
  },
  {
    name: 'binding a shared meter',
    // At code 0 an empty data object is enough for a result. At another code the same call gives
    // null, as the table of envelope readings shows.
    call: () => sharing.bind(new SharedBindReq({ code: 'AB12CD' })),
    request: { method: 'POST', path: '/v1/SharedService_Bind', body: { code: 'AB12CD' }, auth: true },
    answer: envelope(0, {}),
    result: new SharedBindResp(),
  },
  {
    name: 'removing a share',
    call: () => sharing.unbind(new SharedUnbindReq({ deviceId: 15, userId: 9 })),
    request: {
      method: 'POST',
      path: '/v1/SharedService_Unbind',
      body: { deviceId: 15, userId: 9 },
      auth: true,
    },
    answer: envelope(0),
    result: new SharedUnbindResp(),
  },
  {
    name: 'history',
    // The number 15 arrives as the text '15', as anything in a query does. The month goes out as
    // given, '2024-5', without a leading zero. The second entry has no ep and must still be read.
    call: () => history.v0GetDeviceData(15, '2024-5', 'month'),
    request: {
      method: 'GET',
      path: '/api/miniapp/deviceData/timezone',
      query: [
        ['deviceId', '15'],
        ['datetime', '2024-5'],
        ['time', 'month'],
      ],
      auth: true,
    },
    answer: envelope(200, [{ ep: 1.5, datetime: '2024-05-01' }, { datetime: '2024-05-02' }]),
    result: [new DeviceData({ ep: 1.5, datetime: '2024-05-01' }), new DeviceData({ datetime: '2024-05-02' })],
  },
  {
    name: 'latest reading',
    call: () => history.v0GetDeviceLast(15),
    request: { method: 'GET', path: '/api/miniapp/deviceData/latest/15', auth: true },
    answer: envelope(200, { ep: 1234.5, ua: 229.9, createTime: '2024-05-01 10:00:00' }),
    result: new DeviceLast({ ep: 1234.5, ua: 229.9, createTime: '2024-05-01 10:00:00' }),
  },
  {
    name: 'clearing the history',
    call: () => history.v0ClearAllData('aa:bb'),
    request: {
      method: 'POST',
      path: '/api/v1/client/deviceData/clearHistory',
      body: { mac: 'aa:bb' },
      auth: true,
    },
    answer: envelope(200),
    result: true,
  },
];

describe('every operation against the service', () => {
  it.each(operations)('$name', async (row) => {
    // Set before the call, because the server looks at it while the call is in progress.
    answer = row.answer;
    const result = await row.call();

    // Exactly one request: a silent retry or an extra lookup would fail here, and the checks below
    // look only at the first entry.
    expect(received).toHaveLength(1);
    const [sent] = received;
    // The query pairs are compared in order and in number, so an added, missing or moved parameter
    // fails the row.
    expect(sent).toMatchObject({
      method: row.request.method,
      path: row.request.path,
      query: row.request.query ?? [],
    });
    expect(sent?.body).toEqual(row.request.body);
    // toEqual ignores the order of keys, so the order is compared by itself. Rows without a body
    // skip this, as there is no object to take keys from.
    if (row.request.body !== undefined)
      expect(Object.keys(sent?.body as object)).toEqual(Object.keys(row.request.body));
    expect(sent?.headers['access-token']).toBe(row.request.auth ? TOKEN : undefined);
    expect(result).toEqual(row.result);
    expect(takeBars()).toEqual([]);
    // A row that leaves token undefined demands that the stored token is untouched. The store
    // yields undefined for a removed entry, and ?? null turns that into the null a row writes for
    // "removed".
    expect(mem.secureStore.data.get('accessToken') ?? null).toBe(row.token === undefined ? TOKEN : row.token);
  });
});

/**
 * One call with an answer that is refused, odd or incomplete, and everything the user and the
 * caller must see of it. Leaving out bars means that no bar may appear, and leaving out token
 * means that the stored one must survive.
 */
interface Reading {
  name: string;
  call: () => Promise<unknown>;
  answer: Answer;
  /**
   * The error may be a matcher instead of a fixed text, for failures whose exact wording is not
   * pinned here.
   */
  outcome: { value: unknown } | { error: string };
  /** Error bars shown, in order. */
  bars?: string[];
  token?: string | null;
}

/**
 * The printable form of what fetchOrFail throws: failed('zero') is "Exception: Failed to fetch
 * data: zero". ShownFailure and ServiceRefusal print alike, so it is the bars of a row that tell
 * whether the cause was already shown.
 */
const failed = (msg: string) => ({ error: 'Exception: Failed to fetch data: ' + msg });
/**
 * The authenticated client uses this one text both in the bar it shows and as the msg of the
 * envelope it returns. That is why it turns up in a row's bars and in its failure message.
 */
const status204 = '服务出错（204），请稍后再试';

const readings: Reading[] = [
  {
    name: 'sign-in with code 500 and no data fails, saving nothing, and says why',
    // The refusal appears in the bar and the call then fails for want of data, so the error says
    // "No data in the answer" and not "Failed to fetch data". The stored token must remain as it
    // was.
    call: () => customer.v0LoginByEmail('a@b.c', 'pw'),
    answer: envelope(500, undefined, 'bad password'),
    outcome: { error: 'Exception: No data in the answer: bad password' },
    bars: ['bad password'],
  },
  {
    name: 'WeChat sign-in refused says why',
    call: () => customer.v0LoginByWechat('c0de'),
    answer: envelope(401, null, 'code expired'),
    outcome: { error: 'Exception: No data in the answer: code expired' },
    bars: ['code expired'],
  },
  {
    name: 'sign-in without a token in the user record fails',
    // Code 200 does not save a user record that lacks a token. No bar appears, since the service
    // refused nothing, and the old token stays stored.
    call: () => customer.v0LoginByEmail('a@b.c', 'pw'),
    answer: envelope(200, { id: 7 }),
    outcome: { error: expect.stringMatching(/^Exception: /) },
  },
  {
    name: 'sign-in does not judge the code when a user with a token came',
    call: () => customer.v0LoginByEmail('a@b.c', 'pw'),
    answer: envelope(500, { id: 7, accessToken: 'tok-x' }),
    outcome: { value: new UserEntity({ id: 7, accessToken: 'tok-x' }) },
    token: 'tok-x',
  },
  {
    name: 'registration with code 0 is false and says why',
    call: () => customer.v0RegisterByEmail('L', 'F', 'a@b.c', 'CN', 'Asia/Shanghai', 'p', 'p'),
    answer: envelope(0, undefined, 'already registered'),
    outcome: { value: false },
    bars: ['already registered'],
  },
  {
    name: 'verification with code 500 is false and says why',
    call: () => customer.v0VerifyByEmail('a@b.c', '1'),
    answer: envelope(500, undefined, 'wrong code'),
    outcome: { value: false },
    bars: ['wrong code'],
  },
  {
    name: 'account deletion with code 500 is false, says why and removes the token all the same',
    // The token goes even though the service refused, so a false result here does not mean that
    // the user is still signed in on this device.
    call: () => customer.v0Logoff(),
    answer: envelope(500, undefined, 'try later'),
    outcome: { value: false },
    bars: ['try later'],
    token: null,
  },
  {
    name: 'timezone list with code 0 fails',
    // No bar is expected: fetchOrFail only throws, and the error carries the msg for whoever
    // catches it.
    call: () => common.v0GetTimezoneList(),
    answer: envelope(0, [], 'zero'),
    outcome: failed('zero'),
  },
  {
    name: 'timezone list whose data is an object',
    call: () => common.v0GetTimezoneList(),
    answer: envelope(200, {}),
    outcome: { error: 'JsonFormatError: Expected a list of Device' },
  },
  {
    name: 'timezone list without data',
    // At code 200 the absent data reaches the decoder as null, and the decoder rejects it. The
    // failure is therefore a format error and not the "No data" one that requireData would raise.
    call: () => common.v0GetTimezoneList(),
    answer: envelope(200),
    outcome: { error: 'JsonFormatError: Expected a list of Device' },
  },
  {
    name: 'timezone choice with code 0 is false and says why',
    call: () => common.v0SetTimezone('Tokyo'),
    answer: envelope(0, undefined, '时区无效'),
    outcome: { value: false },
    bars: ['时区无效'],
  },
  {
    name: 'device list with code 200 shows msg and still returns the list',
    // Only code 0 passes without a bar here, yet the authenticated client decodes data at code 200
    // too. So msg is shown and the list is still there to return.
    call: () => devices.list(new DeviceListReq()),
    answer: envelope(200, { list: [] }, 'two hundred'),
    outcome: { value: new DeviceListResp() },
    bars: ['two hundred'],
  },
  {
    name: 'device list with a null list',
    call: () => devices.list(new DeviceListReq()),
    answer: envelope(0, { list: null }),
    outcome: { value: new DeviceListResp() },
  },
  {
    name: 'device list with code 500 shows msg and fails',
    // At code 500 the client does not decode, so no data is left to return. The bar comes first
    // and the failure follows.
    call: () => devices.list(new DeviceListReq()),
    answer: envelope(500, undefined, 'busy'),
    outcome: { error: expect.stringMatching(/^Exception: /) },
    bars: ['busy'],
  },
  {
    name: 'device list with code 200 and no data shows msg and fails',
    call: () => devices.list(new DeviceListReq()),
    answer: envelope(200, null, 'nothing here'),
    outcome: { error: expect.stringMatching(/^Exception: /) },
    bars: ['nothing here'],
  },
  {
    name: 'device list answered 204 shows the status once and fails',
    // The client shows the status bar and marks the envelope as shown, and codeZero then leaves
    // out its own bar. Without that mark the same text would appear twice.
    call: () => devices.list(new DeviceListReq()),
    answer: { status: 204 },
    outcome: { error: expect.stringMatching(/^Exception: /) },
    bars: [status204],
  },
  {
    name: 'device list with one broken entry fails',
    // One bad entry fails the whole list instead of being skipped, and the error names the field
    // at fault.
    call: () => devices.list(new DeviceListReq()),
    answer: envelope(0, { list: [{ ...deviceJson, isShared: 'no' }] }),
    outcome: { error: expect.stringContaining('isShared') },
  },
  {
    name: 'MAC lookup with code 0 fails',
    call: () => devices.getByMac('AA'),
    answer: envelope(0, {}, 'zero'),
    outcome: failed('zero'),
  },
  {
    name: 'MAC lookup with code 200 and null data is the empty bean',
    // Null data at code 200 counts as an answer here and gives a bean of defaults, unlike the
    // latest reading, where null data fails.
    call: () => devices.getByMac('AA'),
    answer: envelope(200, null),
    outcome: { value: new DeviceBean() },
  },
  {
    name: 'MAC lookup answered 204',
    call: () => devices.getByMac('AA'),
    answer: { status: 204 },
    outcome: failed(status204),
    bars: [status204],
  },
  ...(
    [
      ['unbinding', () => devices.v0Unbind(15, 7)],
      ['note name', () => devices.v0ChangeAlias(15, 'x')],
      ['display', () => devices.v0Display(true, 15)],
      ['firmware upgrade', () => devices.v0Ota(15)],
      ['clearing the counter', () => devices.v0ClearKwh(15)],
      ['coefficient', () => devices.v0SetEec(15, 1)],
      ['clearing the history', () => history.v0ClearAllData('AA')],
    ] as const
  ).map(([name, call]) => ({
    name: `${name} with code 0 is false and says why`,
    call,
    answer: envelope(0),
    outcome: { value: false },
    bars: ['m'],
  })),
  ...(
    [
      ['binding by MAC', () => devices.bind('AA', 7)],
      ['binding by secret', () => devices.v0DeviceBind(7, 's')],
    ] as const
  ).map(([name, call]) => ({
    name: `${name} with code 0 is false, its flow saying why`,
    call,
    answer: envelope(0),
    outcome: { value: false },
  })),
  {
    name: 'a command answered 204 is false after the status bar',
    // The made-up envelope has code 204, which is not 200, so the result is false. The bar appears
    // once because the client has already shown it.
    call: () => devices.v0Ota(15),
    answer: { status: 204 },
    outcome: { value: false },
    bars: [status204],
  },
  {
    name: 'share list with another code shows msg and yields an empty list',
    // Unlike the device list, a refused share list does not fail. The caller gets an empty list
    // and learns of the refusal only through the bar.
    call: () => sharing.list(new SharedListReq({ deviceId: 15 })),
    answer: envelope(7, undefined, 'not yours'),
    outcome: { value: new SharedListResp() },
    bars: ['not yours'],
  },
  {
    name: 'share list answered 204 shows the status once',
    call: () => sharing.list(new SharedListReq({ deviceId: 15 })),
    answer: { status: 204 },
    outcome: { value: new SharedListResp() },
    bars: [status204],
  },
  {
    name: 'share list without list fails',
    call: () => sharing.list(new SharedListReq({ deviceId: 15 })),
    answer: envelope(0, {}),
    outcome: { error: expect.stringContaining('JsonFormatError') },
  },
  {
    name: 'share code answer without a code',
    call: () => sharing.preBind(new SharedPreBindReq({ deviceId: 15 })),
    answer: envelope(0, {}),
    outcome: { value: new SharedPreBindResp() },
  },
  {
    name: 'share code with another code shows msg',
    // Code 200 is a refusal for this operation, so the share code in the data is dropped although
    // it arrived.
    call: () => sharing.preBind(new SharedPreBindReq({ deviceId: 15 })),
    answer: envelope(200, { code: 'AB12CD' }, 'no'),
    outcome: { value: new SharedPreBindResp() },
    bars: ['no'],
  },
  {
    name: 'shared binding with another code shows msg and gives no result',
    call: () => sharing.bind(new SharedBindReq({ code: 'AB12CD' })),
    answer: envelope(3, undefined, 'unknown code'),
    outcome: { value: null },
    bars: ['unknown code'],
  },
  {
    name: 'removing a share with another code shows msg and still returns a result',
    // The result object comes back whatever the code is, so a caller cannot tell from it whether
    // the share was removed. In the same case the shared binding gives null.
    call: () => sharing.unbind(new SharedUnbindReq({ deviceId: 15, userId: 9 })),
    answer: envelope(3, undefined, 'gone'),
    outcome: { value: new SharedUnbindResp() },
    bars: ['gone'],
  },
  {
    name: 'history with code 0 fails',
    call: () => history.v0GetDeviceData(15, '2024', 'year'),
    answer: envelope(0, [], 'zero'),
    outcome: failed('zero'),
  },
  {
    name: 'history with an empty list',
    // An empty list is a valid reading and not missing data: requireData rejects only null.
    call: () => history.v0GetDeviceData(15, '2024-05-01', 'day'),
    answer: envelope(200, []),
    outcome: { value: [] },
  },
  {
    name: 'history whose data is an object',
    call: () => history.v0GetDeviceData(15, '2024', 'year'),
    answer: envelope(200, {}),
    outcome: { error: 'JsonFormatError: Expected a list of DeviceData' },
  },
  {
    name: 'latest reading with code 500',
    call: () => history.v0GetDeviceLast(15),
    answer: envelope(500, undefined, 'no reading'),
    outcome: failed('no reading'),
  },
  {
    name: 'latest reading with null data',
    call: () => history.v0GetDeviceLast(15),
    answer: envelope(200, null),
    outcome: { error: expect.stringContaining('JsonFormatError') },
  },
];

describe('how each operation reads the envelope', () => {
  it.each(readings)('$name', async (row) => {
    answer = row.answer;
    expect(await outcome(row.call)).toEqual(row.outcome);
    // Compares number, order and kind together. Bars in this table are all of the error kind, so a
    // row lists just the texts.
    expect(takeBars()).toEqual((row.bars ?? []).map((message) => ['error', message]));
    expect(mem.secureStore.data.get('accessToken') ?? null).toBe(row.token === undefined ? TOKEN : row.token);
  });
});

/**
 * A direct call of one client with a decoder the test supplies, which shows when the client
 * decodes and what it hands over, apart from any service method.
 */
interface ClientCase {
  name: string;
  call: (decode: (data: unknown) => unknown) => Promise<ApiResponse<unknown>>;
  answer: Answer;
  outcome: { value: unknown } | { error: string };
  /** What the decoder received; undefined when it must not run. */
  decoded?: unknown;
  bars?: string[];
}

/**
 * A function, because base is still empty while the tables are being built.
 */
const url = () => base + '/any/path';
const authGet: ClientCase['call'] = (decode) => ApiService.get(url(), decode);
const authPost: ClientCase['call'] = (decode) => ApiService.post(url(), { a: 1 }, decode);
const openGet: ClientCase['call'] = (decode) => CustomerService.getWithoutAuth(url(), decode);
const openPost: ClientCase['call'] = (decode) => CustomerService.postWithoutAuth(url(), { a: 1 }, decode);
/**
 * Builds the expected envelope as outcome() reports it. The failure is null in all these cases,
 * since an answer did arrive.
 */
const response = (code: number, msg: string, data: unknown = null, shown = false) => ({
  value: new ApiResponse(code, msg, data, null, shown),
});

/**
 * The authenticated client decodes data at codes 0 and 200 only, while the other one decodes at
 * whatever code comes with an accepted status. A bad status also differs: for 204 the first shows
 * a bar and sets shown, and for 401 the second puts "Http status error [401]" in msg and leaves
 * shown false.
 */
const clientCases: ClientCase[] = [
  {
    name: 'authenticated, code 0',
    call: authGet,
    answer: envelope(0, { x: 1 }),
    outcome: response(0, 'm', 'decoded'),
    decoded: { x: 1 },
  },
  {
    name: 'authenticated, code 200',
    call: authPost,
    answer: envelope(200, { x: 1 }),
    outcome: response(200, 'm', 'decoded'),
    decoded: { x: 1 },
  },
  {
    name: 'authenticated, code 200 without data hands null to the decoder',
    call: authGet,
    answer: envelope(200),
    outcome: response(200, 'm', 'decoded'),
    decoded: null,
  },
  {
    name: 'authenticated, another code: no data, no bar, decoder not called',
    call: authGet,
    answer: envelope(500, { x: 1 }, 'x'),
    outcome: response(500, 'x'),
  },
  {
    name: 'authenticated, status 204',
    call: authGet,
    answer: { status: 204 },
    outcome: response(204, status204, null, true),
    bars: [status204],
  },
  {
    name: 'authenticated, a body that is not JSON fails',
    call: authGet,
    answer: { body: 'oops' },
    outcome: { error: expect.stringContaining('JsonFormatError') },
  },
  {
    name: 'authenticated, a code as text fails',
    call: authPost,
    answer: { body: { code: '0', msg: 'm' } },
    outcome: { error: expect.stringContaining('"code"') },
  },
  {
    name: 'authenticated, another code without msg fails',
    call: authPost,
    answer: { body: { code: 500 } },
    outcome: { error: expect.stringContaining('"msg"') },
  },
  {
    name: 'unauthenticated GET, status 401',
    call: openGet,
    answer: { status: 401, ...envelope(401) },
    outcome: response(401, 'Http status error [401]'),
  },
  {
    name: 'unauthenticated POST, status 401',
    call: openPost,
    answer: { status: 401, ...envelope(401) },
    outcome: response(401, 'Http status error [401]'),
  },
  {
    name: 'unauthenticated, any code is decoded',
    call: openPost,
    answer: envelope(500, { x: 1 }, 'x'),
    outcome: response(500, 'x', 'decoded'),
    decoded: { x: 1 },
  },
  {
    name: 'unauthenticated, status 201 is an answer',
    call: openPost,
    answer: { status: 201, ...envelope(200, { x: 1 }) },
    outcome: response(200, 'm', 'decoded'),
    decoded: { x: 1 },
  },
  {
    name: 'unauthenticated POST, an empty body is an empty object, which lacks a code',
    call: openPost,
    answer: { status: 202 },
    outcome: { error: expect.stringContaining('"code"') },
  },
];

describe('the two clients', () => {
  it.each(clientCases)('$name', async (row) => {
    answer = row.answer;
    // Returns a fixed word that is in no answer, so finding 'decoded' in the envelope proves that
    // the data went through the decoder.
    const decode = vi.fn(() => 'decoded');
    expect(await outcome(() => row.call(decode))).toEqual(row.outcome);
    // Null and undefined differ here: a row with decoded set to null demands a call with null, and
    // a row without it demands no call at all.
    if (row.decoded === undefined) expect(decode).not.toHaveBeenCalled();
    else expect(decode).toHaveBeenCalledWith(row.decoded);
    expect(takeBars()).toEqual((row.bars ?? []).map((message) => ['error', message]));
  });

  it('the unauthenticated client never sends a token', async () => {
    await CustomerService.getWithoutAuth(url(), () => null);
    await ApiService.get(url(), () => null);
    // The header is missing from the first request, not empty. An empty string is what the other
    // client sends when it has no stored token.
    expect(received.map((request) => request.headers['access-token'])).toEqual([undefined, TOKEN]);
  });

  it.each([
    ['with a description', new Error('connection refused'), 'connection refused'],
    ['without a description', new Error(), 'Network error'],
    ['that is not an error', 'down', 'Network error'],
  ])('no network, a failure %s', async (_name, failure, msg) => {
    // This replaces the app that the outer hook started, with an HTTP port that rejects each
    // request, so nothing reaches the server. The port's error text is used only if it comes from
    // an Error and is not empty: 'down' is a bare string and gives "Network error".
    await start({ accessToken: TOKEN }, { send: () => Promise.reject(failure) });
    const open = await CustomerService.postWithoutAuth(url(), {}, () => null);
    // The unauthenticated client does not throw when the network fails. It resolves with code -1,
    // and failure tells this apart from a refusal by the service.
    expect([open.code, open.msg, open.data, open.failure?.kind]).toEqual([-1, msg, null, 'noNetwork']);
    const authenticated = await outcome(() => ApiService.post(url(), {}, () => null));
    expect(authenticated).toEqual({ error: 'Exception: ' + msg });
    // A second call, because outcome() keeps only the printed text and the kind must be read from
    // the error itself.
    await expect(ApiService.post(url(), {}, () => null)).rejects.toMatchObject({ kind: 'noNetwork' });
    // Neither client shows a bar for a lost network. A bar added in either of them would fail
    // here.
    expect(takeBars()).toEqual([]);
  });

  it('no server listening: the unauthenticated client answers -1 with the failure text', async () => {
    // Listening and then closing yields a port that was free a moment ago, so a connection to it
    // should be refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const result = await CustomerService.getWithoutAuth(`http://127.0.0.1:${port}/x`, () => null);
    expect(result.code).toBe(-1);
    // The wording comes from the runtime and the system, so only its presence is checked.
    expect(result.msg).not.toBe('');
  });
});

describe('without a stored token', () => {
  // Runs after the outer hook and starts the app again with an empty store, so the token seeded
  // there is gone.
  beforeEach(() => start({}));

  it('shows the warning, puts the login screen on top and still sends, with an empty token', async () => {
    Nav.push(Pages.appNavigation);
    expect(await devices.v0Ota(15)).toBe(true);
    // The header is present and empty. A missing token does not stop the request, and the canned
    // success still makes the result true.
    expect(received.map((request) => [request.path, request.headers['access-token']])).toEqual([
      ['/api/mobile/device/ota/15', ''],
    ]);
    // The login screen is the only route left: the navigation page pushed above has been replaced,
    // not covered.
    expect(Nav.routes.map((route) => route.page)).toEqual([Pages.login]);
    expect(takeBars()).toEqual([['warning', '登录过期，请重新登录']]);
  });

  it('several requests at once warn once and all still go out', async () => {
    Nav.push(Pages.appNavigation);
    // Both calls begin before either has finished, so both find the token missing. Two requests
    // must arrive, but only one warning and one login screen may result.
    await Promise.all([devices.v0Ota(15), history.v0ClearAllData('AA')]);
    expect(received).toHaveLength(2);
    expect(Nav.routes.map((route) => route.page)).toEqual([Pages.login]);
    expect(takeBars()).toEqual([['warning', '登录过期，请重新登录']]);
  });

  it('a token saved later is the one sent', async () => {
    // Saving through ApiService must take effect for the very next request, without a restart and
    // without the warning.
    await ApiService.saveToken('tok-later');
    await devices.v0Ota(15);
    expect(received[0]?.headers['access-token']).toBe('tok-later');
    expect(takeBars()).toEqual([]);
  });
});

// A refusal may come as HTTP status 401, with or without a body, or as status 200 with code 401 in
// the envelope. All of them must end in the same way.
describe('a token the service refuses', () => {
  it.each([
    ['status 401 on a GET', authGet, { status: 401, ...envelope(401, undefined, 'refused') }],
    ['status 401 on a POST', authPost, { status: 401 }],
    [
      'the envelope code 401 of a forgotten token',
      authPost,
      envelope(401, undefined, '登录过期，请重新登录'),
    ],
  ])(
    '%s: the operation fails, and the login screen comes once with its warning',
    async (_n, call, canned) => {
      Nav.push(Pages.appNavigation);
      answer = canned;
      const decode = vi.fn(() => 'decoded');
      // Two refusals in flight together: each call must fail by itself, while the screen and its
      // warning come once for both.
      const results = await Promise.all([outcome(() => call(decode)), outcome(() => call(decode))]);
      expect(results).toEqual([
        { error: expect.stringMatching(/^Exception: Access token refused/) },
        { error: expect.stringMatching(/^Exception: Access token refused/) },
      ]);
      expect(decode).not.toHaveBeenCalled();
      expect(Nav.routes.map((route) => route.page)).toEqual([Pages.login]);
      expect(takeBars()).toEqual([['warning', '登录过期，请重新登录']]);
    },
  );

  it('signing in again brings the warning back for the next refusal', async () => {
    answer = { status: 401 };
    Nav.push(Pages.appNavigation);
    await outcome(() => devices.v0Ota(15));
    // Stands in for a new sign-in by replacing the login screen with the main page. From then on a
    // further refusal has to warn again, so the warning must not be held back for the rest of the
    // run.
    Nav.offAll(Pages.appNavigation);
    await outcome(() => devices.v0Ota(15));
    expect(takeBars()).toEqual([
      ['warning', '登录过期，请重新登录'],
      ['warning', '登录过期，请重新登录'],
    ]);
  });

  // A 401 during sign-in or verification says nothing about a stored token, so the screen must
  // stay where it is. The bar's text also differs from the client's own msg, "Http status error
  // [401]".
  it('the unauthenticated client only reports the status', async () => {
    Nav.push(Pages.appNavigation);
    answer = { status: 401 };
    expect(await customer.v0VerifyByEmail('a@b.c', '1')).toBe(false);
    expect(Nav.routes.map((route) => route.page)).toEqual([Pages.appNavigation]);
    expect(takeBars()).toEqual([['error', '服务出错（401），请稍后再试']]);
  });
});

describe('debug log', () => {
  it.each([
    [
      'authenticated GET with a query',
      () => history.v0GetDeviceData(15, '2024', 'year'),
      envelope(200, []),
      [
        'request url    ========> {base}/api/miniapp/deviceData/timezone',
        'request param  ========> {"deviceId":15,"datetime":"2024","time":"year"}',
        'response data  ========> {"code":200,"msg":"m","data":[]}',
      ],
    ],
    [
      'authenticated GET without a query',
      () => devices.v0Ota(15),
      envelope(200),
      [
        'request url    ========> {base}/api/mobile/device/ota/15',
        'request param  ========> null',
        'response data  ========> {"code":200,"msg":"m"}',
      ],
    ],
    [
      'authenticated POST',
      () => devices.v0ChangeAlias(15, 'Hall'),
      envelope(200),
      [
        'request url    ========> {base}/api/mobile/device/alias',
        'request data   ========> {"id":15,"alias":"Hall"}',
        'response data  ========> {"code":200,"msg":"m"}',
      ],
    ],
    [
      'unauthenticated POST answered 201',
      () => customer.v0VerifyByEmail('a@b.c', '493817'),
      { status: 201, ...envelope(200) },
      [
        'request url: {base}/api/intl/mobile/customer/verify/email',
        'request data: {"email":"a@b.c","code":"***"}',
        'response data: {"code":200,"msg":"m"}',
        'err: {"code":200,"msg":"m"}',
      ],
    ],
    [
      'unauthenticated GET',
      () => customer.v0LoginByWechat('wx-CODE-1'),
      envelope(200, { accessToken: 'tok-wx' }),
      [
        'request url: {base}/api/mobile/customer/wechat/login/***',
        'query params: null',
        'response data: {"code":200,"msg":"m","data":{"accessToken":"***"}}',
      ],
    ],
  ])('%s', async (_name, call, canned, lines) => {
    answer = canned;
    await call();
    // The whole log is compared, so an extra line fails as surely as a changed one. The {base}
    // mark is filled in only here because the port is unknown when the rows are built, and each
    // line holds it at most once.
    expect(mem.logs).toEqual(lines.map((line) => line.replace('{base}', base)));
  });

  it.each([
    ['sign-in password', () => customer.v0LoginByEmail('a@b.c', 'pw-LOGIN'), envelope(500), ['pw-LOGIN']],
    [
      'sign-in tokens in the answer',
      () => customer.v0LoginByEmail('a@b.c', 'pw'),
      envelope(200, { accessToken: 'tok-RESP', qcloudToken: 'qc-RESP' }),
      ['tok-RESP', 'qc-RESP'],
    ],
    [
      'registration passwords',
      () => customer.v0RegisterByEmail('L', 'F', 'a@b.c', 'CN', 'Asia/Shanghai', 'pw-ONE', 'pw-TWO'),
      envelope(200),
      ['pw-ONE', 'pw-TWO'],
    ],
    ['verification code', () => customer.v0VerifyByEmail('a@b.c', '493817'), envelope(200), ['493817']],
    ['WeChat code', () => customer.v0LoginByWechat('wx-CODE-1'), envelope(500), ['wx-CODE-1']],
    ['binding secret', () => devices.v0DeviceBind(7, 'secret-BIND'), envelope(200), ['secret-BIND']],
    ['share code', () => sharing.bind(new SharedBindReq({ code: 'SHR123' })), envelope(0), ['SHR123']],
    [
      'share code of the pre-binding answer',
      () => sharing.preBind(new SharedPreBindReq({ deviceId: 15 })),
      envelope(0, { code: 'SHR456' }),
      ['SHR456'],
    ],
    [
      'broker passwords inside the device list',
      () => devices.list(new DeviceListReq()),
      envelope(0, { list: [{ ...deviceJson, password: 'broker-PW' }] }),
      ['broker-PW'],
    ],
    [
      'meter secret of the MAC lookup',
      () => devices.getByMac('AA'),
      envelope(200, { password: 'meter-PW' }),
      ['meter-PW'],
    ],
  ])('never shows the %s nor the stored token', async (_name, call, canned, secrets) => {
    answer = canned;
    // Some of these answers make the call fail. outcome() absorbs that, since only the log matters
    // here.
    await outcome(call);
    const log = mem.logs.join('\n');
    // Searches the joined log for the raw values, so a secret is found wherever it turns up: in an
    // address, a request body or a nested answer. The stored token is checked in every row.
    for (const secret of [...secrets, TOKEN]) expect(log).not.toContain(secret);
    // Without this an empty log would pass. The mask must appear, which shows that the value was
    // reached and hidden.
    expect(log).toContain('***');
  });
});

describe('device lists', () => {
  it('are read in the order their answers arrived, a long one read in slices as well', async () => {
    // Holds the resolver of each request in the order sent, so the test decides when each answer
    // arrives.
    const pending: ((response: HttpResponse) => void)[] = [];
    // Passing undefined keeps the default stored token. Only the HTTP port is replaced, and its
    // requests stay open until the test resolves them.
    await start(undefined, { send: () => new Promise((resolve) => pending.push(resolve)) });
    // Makes an answer with count devices numbered from 1. The body is parsed back from the text,
    // so both describe the same list and the devices are separate objects.
    const answerWith = (count: number): HttpResponse => {
      const list = Array.from({ length: count }, (_, i) => ({ ...deviceJson, id: i + 1 }));
      const text = JSON.stringify({ code: 0, msg: 'ok', data: { list } });
      return { status: 200, statusText: 'OK', body: JSON.parse(text), text };
    };
    // The lengths in the order in which the calls finish, not the order in which they were made.
    const done: number[] = [];
    const first = devices.list(new DeviceListReq()).then((read) => done.push(read.list.length));
    const second = devices.list(new DeviceListReq()).then((read) => done.push(read.list.length));
    // A request reaches the port only after some asynchronous steps, so both resolvers must be
    // there before they are used below.
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    // The long list, three slices' worth, is answered just before one of two entries. If the lists
    // were read side by side, the short one could finish first and done would start with 2.
    pending[0]!(answerWith(LIST_SLICE * 3));
    pending[1]!(answerWith(2));
    await Promise.all([first, second]);
    expect(done).toEqual([LIST_SLICE * 3, 2]);
  });
});
