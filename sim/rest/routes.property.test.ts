// Malformed requests against every REST route: whatever the method, path, query, headers and body, the
// service answers a well-formed envelope (or a 4xx), never fails with a 5xx, and keeps serving.
import { createHash } from 'node:crypto';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fuzz, fuzzRuns } from '../../tests/fuzz';
import { DEMO, PASSWORD, devices, startTestSim, type TestSim } from '../test_support';

const FUZZ_EMAIL = 'fuzz@ivelto.test';
const ROUTES = [
  'POST /api/intl/mobile/customer/login/email',
  'POST /api/intl/mobile/customer/register/email',
  'POST /api/intl/mobile/customer/verify/email',
  'GET /api/mobile/customer/wechat/login/:p',
  'GET /api/miniapp/customer/queryTimezoneList',
  'GET /api/intl/mobile/customer/setTimezone',
  'POST /v1/DeviceService_List',
  'POST /v1/device/getByMac',
  'POST /v1/device/bind',
  'POST /api/mobile/device/bind',
  'POST /api/mobile/device/unbind',
  'POST /api/mobile/device/alias',
  'GET /api/mobile/device/display/:p',
  'GET /api/mobile/device/displaynone/:p',
  'GET /api/mobile/device/ota/:p',
  'GET /api/mobile/device/clearkwh/:p',
  'POST /api/custom/device/service/set/eec',
  'POST /v1/SharedService_List',
  'POST /v1/SharedService_PreBind',
  'POST /v1/SharedService_Bind',
  'POST /v1/SharedService_Unbind',
  'GET /api/miniapp/deviceData/timezone',
  'GET /api/miniapp/deviceData/latest/:p',
  'POST /api/v1/client/deviceData/clearHistory',
].map((r) => {
  const [method = 'GET', path = '/'] = r.split(' ');
  return { method, path };
});
/** Deleting the account would end the run's signed-in part early; it is fuzzed without a valid token. */
const LOGOFF = '/api/v1/client/user/logoff';

const FIELDS = [
  'email',
  'password',
  'confirmPassword',
  'firstname',
  'lastname',
  'country',
  'timeZone',
  'code',
  'mac',
  'customerId',
  'userId',
  'deviceId',
  'id',
  'alias',
  'ecc',
  'secret',
] as const;
const QUERY_KEYS = ['deviceId', 'datetime', 'time', 'timezoneId', 'content', 'x'];

const visible = fc.string({
  unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
  maxLength: 40,
});
/** Text for a URL: escaped anything, or raw characters that URLs allow, stray "%" included. */
const urlText = fc.oneof(
  fc.string({ maxLength: 20 }).map(encodeURIComponent),
  fc.stringMatching(/^[A-Za-z0-9%._~!$&'()*+,;=:@-]{0,20}$/),
  fc.constantFrom('11', '12', '15', '0', '-1', '9007199254740993', '1e3', '%', '%zz', '%E0%A4%A', '..'),
);
const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom(1, 2, 11, 12, 13, 14, 15, 2 ** 53 + 2, 'A1B2C3D4E5F6', 'E2C4A6B8D0F1', DEMO, 'GMT+08:00'),
  fc.jsonValue({ maxDepth: 3 }),
);
const fieldsBody = fc
  .record(
    Object.fromEntries(FIELDS.map((k) => [k, anyValue])) as Record<
      (typeof FIELDS)[number],
      fc.Arbitrary<unknown>
    >,
    {
      requiredKeys: [],
    },
  )
  .map((o) => JSON.stringify(o));
const body: fc.Arbitrary<Buffer | undefined> = fc.oneof(
  fc.constant(undefined),
  fieldsBody.map((t) => Buffer.from(t)),
  fc.jsonValue({ maxDepth: 4 }).map((v) => Buffer.from(JSON.stringify(v) ?? 'null')),
  fc.string({ maxLength: 60 }).map((t) => Buffer.from(t)),
  fc.uint8Array({ maxLength: 60 }).map((b) => Buffer.from(b)),
  // cut off part-way
  fieldsBody.chain((t) => fc.nat({ max: t.length }).map((n) => Buffer.from(t.slice(0, n)))),
);

const pathArb = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .constantFrom(...ROUTES)
      .chain((r) => urlText.map((p) => ({ ...r, path: r.path.replace(':p', p) }))),
  },
  { weight: 1, arbitrary: fc.constant({ method: 'POST', path: LOGOFF }) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom('/api/', '/v1/', '/api/mobile/device/'), fc.array(urlText, { maxLength: 4 }))
      .map(([prefix, segments]) => ({ method: 'GET', path: prefix + segments.join('/') })),
  },
);

interface Fuzzed {
  method: string;
  path: string;
  query: Array<[string, string]>;
  token: 'valid' | 'none' | string;
  contentType: string | undefined;
  extraHeader: [string, string] | undefined;
  body: Buffer | undefined;
}

const requestArb: fc.Arbitrary<Fuzzed> = fc
  .record({
    route: pathArb,
    // mostly the route's own method
    method: fc.oneof(
      { weight: 3, arbitrary: fc.constant(null) },
      { weight: 1, arbitrary: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD') },
    ),
    query: fc.array(fc.tuple(fc.oneof(fc.constantFrom(...QUERY_KEYS), urlText), urlText), { maxLength: 4 }),
    token: fc.oneof(fc.constant('valid'), fc.constant('none'), visible),
    contentType: fc.option(
      fc.oneof(
        fc.constantFrom('application/json', 'text/plain', 'application/json; charset=latin1'),
        visible,
      ),
    ),
    extraHeader: fc.option(
      fc.tuple(fc.constantFrom('x-forwarded-for', 'accept', 'accept-encoding', 'cookie'), visible),
    ),
    body,
  })
  .map((r) => ({
    method: r.method ?? r.route.method,
    path: r.route.path,
    query: r.query,
    token: r.route.path === LOGOFF && r.token === 'valid' ? 'none' : r.token,
    contentType: r.contentType ?? undefined,
    extraHeader: r.extraHeader ?? undefined,
    body: r.body,
  }));

let sim: TestSim;
let token: string;
const agent = new Agent({ keepAlive: true, maxSockets: 4 });

beforeAll(async () => {
  sim = await startTestSim({
    // The run hashes many passwords; a cheap stand-in keeps it quick and changes no answer.
    passwordHash: async (password, salt) => createHash('sha256').update(salt).update(password).digest(),
  });
  const account = await sim.model.addAccount({ email: FUZZ_EMAIL, password: PASSWORD, nickname: 'Fuzz' });
  sim.model.addMeter({ mac: 'F0F1F2F3F4F5', ownerId: account.id });
  token = await sim.signIn(FUZZ_EMAIL);
});
afterAll(async () => {
  agent.destroy();
  await sim?.close();
});

function send(r: Fuzzed): Promise<{ status: number; type: string; text: string }> {
  const query = r.query.map(([k, v]) => `${k}=${v}`).join('&');
  const headers: Record<string, string> = {};
  if (r.token === 'valid') headers['Access-Token'] = token;
  else if (r.token !== 'none') headers['Access-Token'] = r.token;
  if (r.contentType !== undefined) headers['Content-Type'] = r.contentType;
  if (r.extraHeader) headers[r.extraHeader[0]] = r.extraHeader[1];
  if (r.body) headers['Content-Length'] = String(r.body.length);
  const url = new URL(sim.url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method: r.method,
        path: query === '' ? r.path : `${r.path}?${query}`,
        headers,
        agent,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type'] ?? ''),
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(r.body);
  });
}

function isEnvelope(text: string): boolean {
  const value = JSON.parse(text) as Record<string, unknown>;
  return (
    typeof value === 'object' &&
    value !== null &&
    Number.isInteger(value.code) &&
    typeof value.msg === 'string' &&
    Object.keys(value).every((k) => k === 'code' || k === 'msg' || k === 'data')
  );
}

const RUNS = 3000;
const RAW_RUNS = 500;
/** Time for a run, with room for the larger runs of `npm run fuzz`. */
const budget = (runs: number, msPerRun: number): number => Math.max(20_000, fuzzRuns(runs) * msPerRun);

describe('REST routes under malformed requests', () => {
  it('answer an envelope or a 4xx, never a 5xx', { timeout: budget(RUNS, 2) }, async () => {
    await fuzz(
      'sim REST routes',
      requestArb,
      async (r) => {
        const answer = await send(r);
        expect(answer.status, `${r.method} ${r.path}: ${answer.text}`).toBeLessThan(500);
        if (answer.status >= 400) return;
        expect(answer.status).toBe(200);
        // A path that dot segments lead out of the service ("/api/..") reaches the lab's pages.
        const served = new URL(r.path, sim.url).pathname;
        if (r.method === 'HEAD' || !/^\/(api|v1)\//.test(served)) return;
        expect(answer.type).toMatch(/^application\/json/);
        expect(isEnvelope(answer.text), answer.text).toBe(true);
      },
      RUNS,
    );
    // Still serving: a sign-in and the device list of it (from another client: the fuzzing one may
    // have been paused for its wrong passwords).
    const demo = await sim.signIn(DEMO, PASSWORD, '127.0.0.2');
    expect((await devices(sim, demo)).length).toBeGreaterThan(0);
    expect(sim.lines.filter((l) => l.includes(' failed: '))).toEqual([]);
  });
});

/** A request written byte by byte: a request line and header lines of any bytes. */
const rawRequestArb = fc
  .record({
    method: fc.oneof(fc.constantFrom('GET', 'POST', 'HEAD'), visible),
    path: fc.oneof(fc.constantFrom(...ROUTES.map((r) => r.path)), visible),
    version: fc.constantFrom('HTTP/1.1', 'HTTP/1.0', 'HTTP/2', 'HTTP/1.1 x', ''),
    headers: fc.array(
      fc.oneof(
        fc.tuple(
          fc.constantFrom('Access-Token', 'Content-Type', 'Content-Length', 'Transfer-Encoding', 'Host'),
          visible,
        ),
        fc.tuple(
          visible,
          fc.uint8Array({ maxLength: 20 }).map((b) => Buffer.from(b).toString('latin1')),
        ),
      ),
      { maxLength: 6 },
    ),
    body: fc.uint8Array({ maxLength: 80 }),
  })
  .map((r) =>
    Buffer.concat([
      Buffer.from(`${r.method} ${r.path} ${r.version}\r\n`, 'latin1'),
      Buffer.from(r.headers.map(([k, v]) => `${k}: ${v}\r\n`).join(''), 'latin1'),
      Buffer.from('\r\n'),
      Buffer.from(r.body),
    ]),
  );

/** Sends the bytes, ends the socket, and returns what came back once the server closed. */
function sendRaw(bytes: Buffer): Promise<string> {
  const url = new URL(sim.url);
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = connect(Number(url.port), url.hostname, () => socket.end(bytes));
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', () => {});
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
  });
}

describe('REST service under malformed request lines and headers', () => {
  it(
    'answers each with a status under 500 or closes the connection',
    { timeout: budget(RAW_RUNS, 5) },
    async () => {
      await fuzz(
        'sim REST raw requests',
        rawRequestArb,
        async (bytes) => {
          const answer = await sendRaw(bytes);
          for (const [, status] of answer.matchAll(/^HTTP\/1\.1 (\d{3})/gm)) {
            expect(Number(status), answer).toBeLessThan(500);
          }
        },
        RAW_RUNS,
      );
      const demo = await sim.signIn(DEMO, PASSWORD, '127.0.0.3');
      expect((await devices(sim, demo)).length).toBeGreaterThan(0);
    },
  );
});
