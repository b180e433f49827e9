import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { PhoneLink, phoneLinkUrl, type SocketLike } from './phone_link';
import { SimPermissions } from './sim_permissions';
import { SimWeChat } from './sim_wechat';
import { SimWifi } from './sim_wifi';
import type { WeChatResponse } from '../ports';

// A stand-in for the simulator's end of the link on loopback: it records each request and lets the
// test answer, push events, or drop the connection.
class FakePhone {
  readonly server: WebSocketServer;
  readonly requests: Array<Record<string, unknown>> = [];
  private sockets: WebSocket[] = [];
  private waiters: Array<() => void> = [];
  connections = 0;

  constructor() {
    this.server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    this.server.on('connection', (socket) => {
      this.connections++;
      this.sockets.push(socket);
      socket.on('message', (data) => {
        this.requests.push(JSON.parse(String(data)) as Record<string, unknown>);
        this.wake();
      });
      this.wake();
    });
  }

  async ready(): Promise<string> {
    await new Promise<void>((resolve) => this.server.once('listening', () => resolve()));
    const { port } = this.server.address() as AddressInfo;
    return `ws://127.0.0.1:${port}/sim/phone`;
  }

  /** Resolves once `check` holds, re-checked after every connection and request. */
  async until(check: () => boolean): Promise<void> {
    while (!check()) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  send(frame: unknown): void {
    for (const socket of this.sockets) socket.send(JSON.stringify(frame));
  }

  dropAll(): void {
    for (const socket of this.sockets) socket.terminate();
    this.sockets = [];
  }

  close(): Promise<void> {
    this.dropAll();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

let phone: FakePhone;
let url: string;
let link: PhoneLink;
const logs: string[] = [];

function connect(): PhoneLink {
  link = new PhoneLink(url, {
    socketFactory: (address) => new WebSocket(address) as unknown as SocketLike,
    reconnectDelayMs: 20,
    log: (line) => logs.push(line),
  });
  return link;
}

beforeEach(async () => {
  phone = new FakePhone();
  url = await phone.ready();
  logs.length = 0;
});

afterEach(async () => {
  link?.close();
  await phone.close();
});

describe('phone link address', () => {
  it.each([
    ['http://127.0.0.1:8080/app/', 'ws://127.0.0.1:8080/sim/phone'],
    ['http://127.0.0.1:8080/app/index.html?x=1#top', 'ws://127.0.0.1:8080/sim/phone'],
    ['https://127.0.0.1:8443/app/', 'wss://127.0.0.1:8443/sim/phone'],
  ])('a page at %s links to %s', (page, expected) => {
    expect(phoneLinkUrl(page)).toBe(expected);
  });
});

describe('phone link', () => {
  it('queues requests made before the socket is open and matches replies by id', async () => {
    connect();
    const ssid = link.request('wifi.ssid');
    const status = link.request('permission.status', { permission: 'bluetooth' });
    await phone.until(() => phone.requests.length === 2);
    const [first, second] = phone.requests;
    expect(first).toMatchObject({ op: 'wifi.ssid' });
    expect(second).toMatchObject({ op: 'permission.status', permission: 'bluetooth' });
    expect(first?.id).not.toBe(second?.id);
    // Answered in the other order.
    phone.send({ id: second?.id, ok: true, value: 'denied' });
    phone.send({ id: first?.id, ok: true, value: 'HomeNet' });
    await expect(Promise.all([ssid, status])).resolves.toEqual(['HomeNet', 'denied']);
  });

  it('rejects with the error of a refused request', async () => {
    connect();
    const answer = link.request('wechat.auth', { scope: 'snsapi_userinfo', state: 's1' });
    await phone.until(() => phone.requests.length === 1);
    phone.send({ id: phone.requests[0]?.id, ok: false, error: 'no consent sheet' });
    await expect(answer).rejects.toThrow('no consent sheet');
  });

  it('reconnects after a drop: the request in flight fails, later ones go over the new socket', async () => {
    connect();
    const inFlight = link.request('wifi.ssid');
    await phone.until(() => phone.requests.length === 1);
    phone.dropAll();
    await expect(inFlight).rejects.toThrow('phone link dropped');

    const later = link.request('ble.state');
    await phone.until(() => phone.connections === 2 && phone.requests.length === 2);
    expect(phone.requests[1]).toMatchObject({ op: 'ble.state' });
    phone.send({ id: phone.requests[1]?.id, ok: true, value: 'on' });
    await expect(later).resolves.toBe('on');
  });

  it('delivers pushed events to their listeners until they stop listening', async () => {
    connect();
    const seen: unknown[] = [];
    const stop = link.on('env', (event) => seen.push(event.env));
    // Only to learn that the socket is open; never answered.
    link.request('wifi.ssid').catch(() => {});
    await phone.until(() => phone.requests.length === 1);
    phone.send({ event: 'env', env: { wifi: 'ap_config_01' } });
    phone.send({ event: 'other' });
    await new Promise<void>((resolve) => link.on('other', () => resolve()));
    stop();
    phone.send({ event: 'env', env: { wifi: null } });
    phone.send({ event: 'other' });
    await new Promise<void>((resolve) => link.on('other', () => resolve()));
    expect(seen).toEqual([{ wifi: 'ap_config_01' }]);
  });
});

describe('simulated adapters', () => {
  async function answerNext(value: unknown): Promise<Record<string, unknown>> {
    const count = phone.requests.length;
    await phone.until(() => phone.requests.length > count);
    const request = phone.requests[count] ?? {};
    phone.send({ id: request.id, ok: true, value });
    return request;
  }

  it.each([
    ['wifi', (l: PhoneLink) => new SimWifi(l).currentSsid(), 'HomeNet', { op: 'wifi.ssid' }],
    ['no wifi', (l: PhoneLink) => new SimWifi(l).currentSsid(), null, { op: 'wifi.ssid' }],
    [
      'permission request',
      (l: PhoneLink) => new SimPermissions(l).request('locationWhenInUse'),
      'permanentlyDenied',
      { op: 'permission.request', permission: 'locationWhenInUse' },
    ],
    ['wechat installed', (l: PhoneLink) => new SimWeChat(l).isInstalled(), false, { op: 'wechat.installed' }],
  ])('%s asks the phone and returns its answer', async (_case, ask, value, request) => {
    const result = ask(connect());
    await expect(answerNext(value)).resolves.toMatchObject(request);
    await expect(result).resolves.toBe(value);
  });

  it.each([
    ['wifi', (l: PhoneLink) => new SimWifi(l).currentSsid(), 42],
    ['permission', (l: PhoneLink) => new SimPermissions(l).status('bluetooth'), 'maybe'],
    ['wechat installed', (l: PhoneLink) => new SimWeChat(l).isInstalled(), 'yes'],
  ])('%s rejects an answer outside the contract', async (_case, ask, value) => {
    const result = ask(connect());
    await answerNext(value);
    await expect(result).rejects.toThrow();
  });

  it('sends the WeChat authorization and maps the consent answer', async () => {
    const wechat = new SimWeChat(connect());
    const responses: WeChatResponse[] = [];
    wechat.onResponse((response) => responses.push(response));
    const sent = wechat.sendAuth({ scope: 'snsapi_userinfo', state: 'abc', nonAutomatic: false });
    await expect(answerNext(null)).resolves.toMatchObject({
      op: 'wechat.auth',
      scope: 'snsapi_userinfo',
      state: 'abc',
    });
    await sent;
    phone.send({ event: 'wechat.response', code: 'c0de', state: 'abc', errCode: 0 });
    phone.send({ event: 'wechat.response', code: null, state: 'abc', errCode: -4 });
    phone.send({ event: 'wechat.response', code: 7, state: 'abc', errCode: 0 });
    await new Promise<void>((resolve) =>
      wechat.onResponse((response) => response.kind === 'other' && resolve()),
    );
    expect(responses).toEqual([
      { kind: 'auth', code: 'c0de', state: 'abc', errCode: 0 },
      { kind: 'auth', code: null, state: 'abc', errCode: -4 },
      { kind: 'other' },
    ]);
  });
});
