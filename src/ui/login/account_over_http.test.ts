/*
 * Drives the login, registration and verification controllers against a Node HTTP server on
 * loopback, so the checks see the method, path and JSON body that really leave FetchHttp. A test
 * puts its replies into `answers`, keyed by request path, works the controllers as the screens
 * would, and then compares `received`, the two stores, the logs and the route stack. The server is
 * started once for the whole suite, while `received` and `answers` are reset before each test. The
 * base URL is known only after the server listens, so openAgreedLogin hands it to ApiConfig when a
 * test starts.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../api/service';
import { definePage, Nav } from '../../base/navigator';
import { Get } from '../../base/registry';
import { handDrawnFrames } from '../../platform/memory/frames';
import { startTestApp } from '../../platform/memory/test_app';
import { FetchHttp } from '../../platform/web/fetch_http';
import { EnRegisterLogic, setUpEnRegisterPage } from '../en_register/en_register_logic';
import { OptLogic, setUpOptPage } from '../opt/opt_logic';
import { Pages } from '../pages';
import { LoginLogic, setUpLoginPage } from './login_logic';
import { PrivacyDialog } from './privacy_dialog';

// The account screens against a small service on loopback: what really goes over the wire.

interface Received {
  method: string;
  url: string;
  /**
   * Parsed JSON, or undefined when the request carried no body.
   */
  body: unknown;
}

const received: Received[] = [];
let answers: Record<string, unknown> = {};
let server: Server;
let baseUrl = '';

/**
 * Setting the encoding lets the stream hold back a multi-byte character that is split between two
 * chunks, so joining the pieces cannot garble it.
 */
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => resolve(text));
  });
}

beforeAll(async () => {
  server = createServer((request: IncomingMessage, response: ServerResponse) => {
    void readBody(request).then((text) => {
      const url = request.url ?? '';
      // Recorded before the response is sent, so a request is already in `received` when the
      // controller's await on it returns.
      received.push({ method: request.method ?? '', url, body: text === '' ? undefined : JSON.parse(text) });
      response.setHeader('Content-Type', 'application/json');
      // A path without a prepared answer still gets HTTP status 200; the 404 is only the `code`
      // inside the JSON body.
      response.end(JSON.stringify(answers[url] ?? { code: 404, msg: 'not found', data: null }));
    });
  });
  // Port 0 lets the system choose a free port, which is read back from address() once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  ApiConfig.baseUrl = '';
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const drawFrame = handDrawnFrames();

beforeEach(() => {
  // The array is const and emptied in place; `answers` is replaced, which works because the server
  // reads the variable anew for each request.
  received.length = 0;
  answers = {};
  definePage(Pages.login, setUpLoginPage);
  definePage(Pages.enRegister, setUpEnRegisterPage);
  definePage(Pages.opt, setUpOptPage);
});

async function openAgreedLogin() {
  const mem = await startTestApp({ platform: { http: new FetchHttp() } });
  ApiConfig.baseUrl = baseUrl;
  void Nav.offAll(Pages.login);
  const logic = Get.find(LoginLogic);
  // The start sequence assigns the e-mail and the remembered password; typing before it settles
  // could be overwritten.
  await logic.started;
  // The privacy dialog opens only after the route's first frame, so without this call there is
  // nothing to accept.
  drawFrame();
  const privacy = Nav.top;
  if (privacy?.page !== Pages.privacyDialog) throw new Error('no privacy dialog');
  PrivacyDialog.press(privacy, 'accept');
  return { mem, logic };
}

/** Waits for the background writes that the sign-in starts without waiting. */
async function until(check: () => boolean): Promise<void> {
  // Gives up quietly after 100 turns of the event loop; a write that never came then fails in the
  // expectations that follow.
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('account screens over HTTP', () => {
  it('e-mail sign-in sends the typed texts, keeps the token secret and the stored user token-free', async () => {
    answers['/api/intl/mobile/customer/login/email'] = {
      code: 200,
      msg: 'ok',
      data: { id: 42, nickname: 'Ada', accessToken: 'tok-42', qcloudToken: 'q-42', timeZone: null },
    };
    const { mem, logic } = await openAgreedLogin();
    // The trailing blank is deliberate: the expected body below holds it too, so trimming would
    // fail the test.
    logic.setEmail('ada@example.com ');
    logic.setPassword('s3cret & more');

    await logic.enLogin();
    // enLogin returns without waiting for the password to be stored, so the secure store has to be
    // polled before it is checked.
    await until(() => mem.secureStore.data.has('accessToken') && mem.secureStore.data.has('password'));

    expect(received).toEqual([
      {
        method: 'POST',
        url: '/api/intl/mobile/customer/login/email',
        body: { email: 'ada@example.com ', password: 's3cret & more' },
      },
    ]);
    expect(mem.secureStore.data.get('accessToken')).toBe('tok-42');
    expect(mem.secureStore.data.get('password')).toBe('s3cret & more');
    const stored = mem.keyValueStore.data.get('user_info') ?? '';
    // Searching the raw text finds the token under whatever key it might have been written; the
    // next check covers the two token fields.
    expect(stored).not.toContain('tok-42');
    expect(JSON.parse(stored)).toMatchObject({ id: 42, accessToken: null, qcloudToken: null });
    // The answer carried timeZone null, so the fallback zone is stored.
    expect(mem.keyValueStore.data.get('timezone')).toBe('Asia/Shanghai');
    expect(mem.logs.join('\n')).not.toContain('s3cret');
    expect(Nav.routes.map((route) => route.page)).toEqual([Pages.appNavigation]);
  });

  it('a refused sign-in leaves everything as it was', async () => {
    // The refusal travels as code 500 in a body with HTTP status 200, and it must still make the
    // sign-in call fail.
    answers['/api/intl/mobile/customer/login/email'] = { code: 500, msg: 'wrong password', data: null };
    const { mem, logic } = await openAgreedLogin();
    logic.setEmail('ada@example.com');
    logic.setPassword('wrong');

    await logic.enLogin();

    expect(received).toHaveLength(1);
    expect(mem.keyValueStore.data.has('user_info')).toBe(false);
    expect(mem.secureStore.data.size).toBe(0);
    expect(Nav.routes.map((route) => route.page)).toEqual([Pages.login]);
  });

  it('registration, resend and verification send the form and the code as typed', async () => {
    answers['/api/intl/mobile/customer/register/email'] = { code: 200, msg: 'mailed', data: null };
    answers['/api/intl/mobile/customer/verify/email'] = { code: 200, msg: 'verified', data: null };
    const { mem, logic: login } = await openAgreedLogin();
    login.enRegister();
    const register = Get.find(EnRegisterLogic);
    register.setText('firstName', 'Ada');
    register.setText('lastName', 'Lovelace');
    register.setText('country', 'UK');
    register.setText('email', 'ada@example.com');
    // The two passwords differ on purpose: both are expected on the wire as typed, with no
    // comparison before sending.
    register.setText('password', 'one');
    register.setText('confirmPassword', 'two');

    await register.register();
    // The verification controller can be found only because the accepted registration has opened
    // its screen.
    const opt = Get.find(OptLogic);
    await opt.resend();
    opt.setCode('4711');
    await opt.opt();

    // The typed firstName and lastName go out as all-lowercase keys, and timeZone is added without
    // having been typed.
    const form = {
      lastname: 'Lovelace',
      firstname: 'Ada',
      email: 'ada@example.com',
      country: 'UK',
      timeZone: 'GMT+08:00',
      password: 'one',
      confirmPassword: 'two',
    };
    expect(received).toEqual([
      { method: 'POST', url: '/api/intl/mobile/customer/register/email', body: form },
      { method: 'POST', url: '/api/intl/mobile/customer/register/email', body: form },
      {
        method: 'POST',
        url: '/api/intl/mobile/customer/verify/email',
        body: { email: 'ada@example.com', code: '4711' },
      },
    ]);
    expect(Nav.routes.map((route) => route.page)).toEqual([Pages.login]);
    // The passwords are searched for with their JSON quotes, since a bare "one" could also match
    // inside ordinary log words.
    expect(mem.logs.join('\n')).not.toMatch(/4711|"one"|"two"/);
  });

  it('a registration answered with code 0 does not open the verification screen', async () => {
    answers['/api/intl/mobile/customer/register/email'] = { code: 0, msg: 'ok?', data: null };
    const { logic: login } = await openAgreedLogin();
    login.enRegister();
    const register = Get.find(EnRegisterLogic);
    for (const field of [
      'firstName',
      'lastName',
      'country',
      'email',
      'password',
      'confirmPassword',
    ] as const) {
      register.setText(field, 'x');
    }

    await register.register();

    // The request did go out, so it is the answer's code 0 that keeps the verification screen
    // closed.
    expect(received).toHaveLength(1);
    expect(Nav.routes.map((route) => route.page)).toEqual([Pages.login, Pages.enRegister]);
  });
});
