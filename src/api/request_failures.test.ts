import { IDBFactory } from 'fake-indexeddb';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controller } from '../base/controller';
import { definePage, Nav } from '../base/navigator';
import { Get } from '../base/registry';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { startTestApp } from '../platform/memory/test_app';
import type { Http, HttpRequest, HttpResponse, SecureStore } from '../platform/ports';
import { FetchHttp } from '../platform/web/fetch_http';
import { WebSecureStore } from '../platform/web/web_secure_store';
import { Pages } from '../ui/pages';
import { CustomerService } from './customer';
import { DeviceService } from './device';
import { NetworkError, RequestCancelled } from './failures';
import { DeviceListReq } from './model/device';
import { ignoreData } from './response';
import { ApiConfig, ApiService } from './service';
import { deviceJson } from '../test_support/api_fixtures';
import { takeBars } from '../test_support/snack';
import { scratchPage } from '../test_support/pages';

// How requests end when the service, the network or the phone's secret store lets them down.

const TOKEN = 'tok-STORED-7';

interface Exchange {
  request: IncomingMessage;
  response: ServerResponse;
  body: string;
}

let server: Server;
let base = '';
/** Answers the next requests; a request with no answer waits until the test ends. */
let reply: ((exchange: Exchange) => void) | undefined;
const hanging: ServerResponse[] = [];
const closed: string[] = [];
let mem: MemoryPlatform;

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      response.on('close', () => {
        if (!response.writableEnded) closed.push(request.url ?? '');
      });
      if (reply) reply({ request, response, body });
      else hanging.push(response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function answerJson(text: string): (exchange: Exchange) => void {
  return ({ response }) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(text);
  };
}

async function start(options: { http?: Http; secureStore?: SecureStore; secrets?: Record<string, string> }) {
  mem = await startTestApp({
    platform: {
      http: options.http ?? new FetchHttp(),
      ...(options.secureStore && { secureStore: options.secureStore }),
    },
    secrets: options.secrets ?? { accessToken: TOKEN },
  });
  ApiConfig.baseUrl = base;
  reply = answerJson('{"code":200,"msg":"ok"}');
  closed.length = 0;
}

beforeEach(() => start({}));
afterEach(() => {
  vi.useRealTimers();
  for (const response of hanging.splice(0)) response.destroy();
});

async function failureOf(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

const pages = () => Nav.routes.map((route) => route.page);
const devices = new DeviceService();
const customer = new CustomerService();

/** An Http that never answers, and tells what it was handed. */
function silentHttp(): Http & { sent: HttpRequest[] } {
  const sent: HttpRequest[] = [];
  return { sent, send: (request) => (sent.push(request), new Promise<HttpResponse>(() => {})) };
}

describe('a stored token that cannot be read', () => {
  async function sealedToken(factory: IDBFactory): Promise<void> {
    await new WebSecureStore('secure', factory).set('accessToken', TOKEN);
  }

  function wipe(factory: IDBFactory, store: string, key: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const opening = factory.open('secure');
      opening.onsuccess = () => {
        const transaction = opening.result.transaction(store, 'readwrite');
        if (key === 'garbage') transaction.objectStore(store).put({ iv: 'x', data: 42 }, 'accessToken');
        else transaction.objectStore(store).delete(key);
        transaction.oncomplete = () => (opening.result.close(), resolve());
        transaction.onerror = () => reject(transaction.error);
      };
    });
  }

  const refusingFactory = {
    open() {
      const request = {} as IDBOpenDBRequest & { onerror: (() => void) | null };
      setTimeout(() => {
        Object.defineProperty(request, 'error', { value: new DOMException('refused', 'UnknownError') });
        request.onerror?.();
      });
      return request;
    },
  } as unknown as IDBFactory;

  it.each([
    ['a corrupted record', (f: IDBFactory) => wipe(f, 'secrets', 'garbage'), undefined],
    ['a lost key', (f: IDBFactory) => wipe(f, 'keys', 'aes-gcm'), undefined],
    ['a store that will not open', async () => {}, refusingFactory],
  ])('%s counts as no token: warning, login screen, a logged reason', async (_name, spoil, opener) => {
    const factory = new IDBFactory();
    await sealedToken(factory);
    await spoil(factory);
    await start({ secureStore: new WebSecureStore('secure', opener ?? factory), secrets: {} });
    const seen: Array<string | undefined> = [];
    reply = (exchange) => {
      seen.push(exchange.request.headers['access-token'] as string | undefined);
      answerJson('{"code":200,"msg":"ok"}')(exchange);
    };
    Nav.push(Pages.appNavigation);

    expect(await devices.v0Ota(15)).toBe(true);

    expect(seen).toEqual(['']);
    expect(pages()).toEqual([Pages.login]);
    expect(takeBars()).toEqual([['warning', '登录过期，请重新登录']]);
    const reason = mem.logs.find((line) => line.startsWith('access token unreadable'));
    expect(reason).toMatch(/treated as absent: \w*Error/);
    expect(mem.logs.join('\n')).not.toContain(TOKEN);
  });

  it('an empty stored token is none', async () => {
    await start({ secrets: { accessToken: '' } });
    Nav.push(Pages.appNavigation);
    await devices.v0Ota(15);
    expect(pages()).toEqual([Pages.login]);
    expect(takeBars()).toEqual([['warning', '登录过期，请重新登录']]);
  });
});

describe('a sign-in answer with an empty token', () => {
  it.each([
    ['e-mail', () => customer.v0LoginByEmail('a@b.c', 'pw')],
    ['WeChat', () => customer.v0LoginByWechat('wx')],
  ])('%s sign-in fails and stores nothing', async (_name, signIn) => {
    await start({ secrets: {} });
    reply = answerJson('{"code":200,"msg":"ok","data":{"id":7,"accessToken":""}}');
    expect(String(await failureOf(signIn))).toMatch(/^Exception: No access token/);
    await new Promise((resolve) => setImmediate(resolve));
    expect(mem.secureStore.data.has('accessToken')).toBe(false);
  });
});

describe('time-out', () => {
  it('an authenticated request without an answer fails after the time-out as "no answer"', async () => {
    const http = silentHttp();
    await start({ http });
    vi.useFakeTimers();
    let error: unknown;
    void ApiService.get(base + '/x', ignoreData).catch((e: unknown) => (error = e));
    await vi.advanceTimersByTimeAsync(ApiConfig.timeoutMs - 1);
    expect(error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(error).toBeInstanceOf(NetworkError);
    expect(error).toMatchObject({ kind: 'noAnswer' });
    expect(http.sent[0]?.signal?.aborted).toBe(true);
    expect(takeBars()).toEqual([]);
  });

  it('sign-in without an answer comes back as an envelope of -1 that says "no answer"', async () => {
    await start({ http: silentHttp(), secrets: {} });
    vi.useFakeTimers();
    const signIn = CustomerService.postWithoutAuth(base + '/login', { password: 'pw' }, ignoreData);
    await vi.advanceTimersByTimeAsync(ApiConfig.timeoutMs);
    const result = await signIn;
    expect([result.code, result.failure?.kind]).toEqual([-1, 'noAnswer']);
    expect(result.msg).toMatch(/No answer/);
  });

  it('a real request to a service that never answers is aborted on the wire', async () => {
    reply = undefined;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const waiting = failureOf(() => ApiService.get(base + '/never', ignoreData));
    await vi.waitFor(() => expect(hanging).toHaveLength(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(ApiConfig.timeoutMs);
    expect(await waiting).toMatchObject({ kind: 'noAnswer' });
    vi.useRealTimers();
    await vi.waitFor(() => expect(closed).toEqual(['/never']));
  });

  it('an unreachable service fails as "no network"', async () => {
    const gone = createServer();
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    const port = (gone.address() as AddressInfo).port;
    await new Promise((resolve) => gone.close(resolve));
    expect(await failureOf(() => ApiService.get(`http://127.0.0.1:${port}/x`, ignoreData))).toMatchObject({
      name: 'NetworkError',
      kind: 'noNetwork',
    });
  });
});

class Screen extends Controller {
  result: unknown;
  load(): void {
    this.requests(() => devices.list(new DeviceListReq())).then(
      (value) => (this.result = value),
      (error: unknown) => (this.result = error),
    );
  }
}
definePage(scratchPage('test.screen'), () => Get.put(new Screen()));

describe('a screen that goes', () => {
  it('cancels its requests: they fail as cancelled and nothing is shown', async () => {
    const http = silentHttp();
    await start({ http });
    Nav.push(Pages.appNavigation);
    Nav.push(scratchPage('test.screen'));
    const screen = Get.find(Screen);
    screen.load();
    await vi.waitFor(() => expect(http.sent).toHaveLength(1));

    Nav.back();
    await vi.waitFor(() => expect(screen.result).toBeInstanceOf(RequestCancelled));
    expect(http.sent[0]?.signal?.aborted).toBe(true);
    expect(takeBars()).toEqual([]);
    expect(pages()).toEqual([Pages.appNavigation]);
  });

  it('closes the connection of a request on the wire', async () => {
    reply = undefined;
    Nav.push(scratchPage('test.screen'));
    Get.find(Screen).load();
    await vi.waitFor(() => expect(hanging).toHaveLength(1));
    Nav.offAll(Pages.appNavigation);
    await vi.waitFor(() => expect(closed).toEqual(['/v1/DeviceService_List']));
  });

  it('a request started after its screen went is never sent', async () => {
    const http = silentHttp();
    await start({ http });
    Nav.push(Pages.appNavigation);
    Nav.push(scratchPage('test.screen'));
    const screen = Get.find(Screen);
    Nav.back();
    screen.load();
    await vi.waitFor(() => expect(screen.result).toBeInstanceOf(RequestCancelled));
    expect(http.sent).toEqual([]);
  });
});

describe('numbers a JavaScript number cannot hold', () => {
  const entry = JSON.stringify({ ...deviceJson, id: '<id>', usedToday: '<used>' });
  const list = (id: string, used = '1.5') =>
    `{"code":0,"msg":"ok","data":{"list":[${entry.replace('"<id>"', id).replace('"<used>"', used)}]}}`;

  it.each(['9007199254740993', '9007199254740992', '-9007199254740993', '12345678901234567890', '1e300'])(
    'an id of %s refuses the whole answer, naming the number',
    async (id) => {
      reply = answerJson(list(id));
      const error = await failureOf(() => devices.list(new DeviceListReq()));
      expect(error).toMatchObject({ name: 'InexactNumberError' });
      expect(String(error)).toContain(id);
    },
  );

  it('the largest exact id and a long decimal are read as they are', async () => {
    reply = answerJson(list('9007199254740991', '0.1234567890123456789'));
    const [device] = (await devices.list(new DeviceListReq())).list;
    expect([device?.id, device?.usedToday]).toEqual([9007199254740991, Number('0.1234567890123456789')]);
  });

  it('a big number inside a text is only text', async () => {
    reply = answerJson(list('15').replace('"alias":"Kitchen"', '"alias":"9007199254740993"'));
    expect((await devices.list(new DeviceListReq())).list[0]?.alias).toBe('9007199254740993');
  });

  it('the unauthenticated client refuses such an answer too, instead of a rounded user id', async () => {
    await start({ secrets: {} });
    reply = answerJson('{"code":200,"msg":"ok","data":{"id":9007199254740993,"accessToken":"t"}}');
    expect(await failureOf(() => customer.v0LoginByEmail('a@b.c', 'pw'))).toMatchObject({
      name: 'InexactNumberError',
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(mem.secureStore.data.has('accessToken')).toBe(false);
  });
});

describe('a deeply nested answer', () => {
  const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

  it('is answered and logged, cut at the logged depth', async () => {
    reply = answerJson(`{"code":200,"msg":"ok","data":{"extra":${deep(20000)}}}`);
    expect(await devices.v0Ota(15)).toBe(true);
    const line = mem.logs.find((entry) => entry.startsWith('response data'));
    expect(line).toContain('"data":{"extra":[[[');
    expect(line).toContain('[…]');
    expect(line!.length).toBeLessThan(200);
  });

  it('in a request body is logged the same way', async () => {
    await start({
      http: { send: async () => ({ status: 200, statusText: 'OK', body: { code: 200, msg: 'ok' } }) },
    });
    let nested: unknown = [];
    for (let i = 0; i < 20000; i++) nested = [nested];
    await ApiService.post(base + '/x', { nested, password: 'pw-DEEP' }, ignoreData);
    const line = mem.logs.find((entry) => entry.startsWith('request data'));
    expect(line).toContain('[…]');
    expect(line).toContain('"password":"***"');
  });
});
