// The phone adapters that are not covered by a contract suite, each over a fake of its plugin typed by
// the plugin's own definitions.
import type { CapacitorWechatPlugin, WechatAuthOptions, WechatAuthResponse } from '@capgo/capacitor-wechat';
import type {
  CapacitorWifiPlugin,
  PermissionState,
  PermissionStatus as WifiPermissionStatus,
} from '@capgo/capacitor-wifi';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { FilesystemPlugin, WriteFileOptions, WriteFileResult } from '@capacitor/filesystem';
import type { ShareOptions, SharePlugin, ShareResult } from '@capacitor/share';
import { describe, expect, it, vi } from 'vitest';
import type { WeChatResponse } from '../ports';
import { FakeBleClient } from '../../../tests/contract/fake_ble_client';
import { NativeBleCentral } from './native_ble';
import { NativeHttp } from './native_http';
import { NativePermissions, NativeWeChat, NativeWifi, weChatErrCode } from './native_phone';
import { FakeToastPlugin } from '../../../tests/contract/plugin_fakes';
import { NativeFileExport, NativeToast, safeFileName } from './native_services';

class FakeHttp {
  readonly requests: HttpOptions[] = [];
  constructor(private readonly answer: Partial<HttpResponse> | Error) {}

  async request(options: HttpOptions): Promise<HttpResponse> {
    this.requests.push(options);
    if (this.answer instanceof Error) throw this.answer;
    return { data: '', status: 200, headers: {}, url: options.url, ...this.answer };
  }
}

describe('native HTTP', () => {
  it('sends a GET to the encoded address as it is, without a body', async () => {
    const plugin = new FakeHttp({ data: '{"code":0,"msg":"ok"}' });
    const url = 'https://api.example/v1/x?name=a%20b&c=%E4%B8%AD';
    await new NativeHttp(plugin).send({ method: 'GET', url, headers: { 'Access-Token': 't' } });
    expect(plugin.requests[0]).toMatchObject({ url, method: 'GET', shouldEncodeUrlParams: false });
    expect(plugin.requests[0]?.headers).toMatchObject({ 'Access-Token': 't' });
    expect(plugin.requests[0]).not.toHaveProperty('data');
  });

  it('sends a POST body as JSON', async () => {
    const plugin = new FakeHttp({});
    await new NativeHttp(plugin).send({
      method: 'POST',
      url: 'https://api.example/v1/y',
      headers: {},
      body: { a: 1 },
    });
    expect(plugin.requests[0]).toMatchObject({ method: 'POST', data: { a: 1 } });
    expect(plugin.requests[0]?.headers?.['Content-Type']).toBe('application/json');
  });

  it.each<[string, Partial<HttpResponse>, unknown]>([
    ['JSON text', { data: '{"code":0}' }, { code: 0 }],
    ['JSON the plugin parsed', { data: { code: 200 } }, { code: 200 }],
    ['an empty body', { data: '' }, undefined],
    ['text that is not JSON', { data: '<html>busy</html>', status: 502 }, '<html>busy</html>'],
  ])('answers %s', async (_case, answer, body) => {
    const response = await new NativeHttp(new FakeHttp(answer)).send({
      method: 'GET',
      url: 'https://a.example/',
      headers: {},
    });
    expect(response.body).toEqual(body);
    expect(response.status).toBe(answer.status ?? 200);
    expect(response.text).toBe(typeof answer.data === 'string' ? answer.data : undefined);
  });

  it('stops waiting when the request is aborted, with the abort’s reason', async () => {
    const never = { request: () => new Promise<HttpResponse>(() => {}) };
    const abort = new AbortController();
    const sent = new NativeHttp(never).send({
      method: 'GET',
      url: 'https://a.example/',
      headers: {},
      signal: abort.signal,
    });
    const reason = new Error('timed out');
    abort.abort(reason);
    await expect(sent).rejects.toBe(reason);
    await expect(
      new NativeHttp(never).send({
        method: 'GET',
        url: 'https://a.example/',
        headers: {},
        signal: abort.signal,
      }),
    ).rejects.toBe(reason);
  });

  it('rejects when no answer came', async () => {
    const http = new NativeHttp(new FakeHttp(new Error('The Internet connection appears to be offline.')));
    await expect(http.send({ method: 'GET', url: 'https://a.example/', headers: {} })).rejects.toThrow(
      'offline',
    );
  });
});

class FakeFiles implements Pick<FilesystemPlugin, 'writeFile'> {
  readonly written: WriteFileOptions[] = [];
  async writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    this.written.push(options);
    return { uri: `file:///cache/${options.path}` };
  }
}

class FakeShare implements Pick<SharePlugin, 'share'> {
  readonly shared: ShareOptions[] = [];
  constructor(private readonly failure?: Error) {}
  async share(options: ShareOptions): Promise<ShareResult> {
    this.shared.push(options);
    if (this.failure) throw this.failure;
    return { activityType: 'com.apple.UIKit.activity.Mail' };
  }
}

describe('native file export', () => {
  it('writes the text to the cache and hands its file to the share sheet', async () => {
    const files = new FakeFiles();
    const share = new FakeShare();
    await new NativeFileExport(files, share).save({
      name: 'history.csv',
      mimeType: 'text/csv',
      content: 'a,b\n1,2\n',
    });
    expect(files.written).toEqual([
      {
        path: 'export/history.csv',
        data: 'a,b\n1,2\n',
        directory: 'CACHE',
        encoding: 'utf8',
        recursive: true,
      },
    ]);
    expect(share.shared[0]?.files).toEqual(['file:///cache/export/history.csv']);
  });

  it.each([
    ['history.csv', 'history.csv'],
    ['../../prefs/app.xml', 'app.xml'],
    ['a\\b\\c.csv', 'c.csv'],
    ['..', 'export'],
    ['', 'export'],
    ['bad\u0000name.csv', 'badname.csv'],
  ])('keeps the file name %j inside the export folder as %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it('takes a closed share sheet as the user’s answer, other failures as failures', async () => {
    const save = (share: FakeShare) =>
      new NativeFileExport(new FakeFiles(), share).save({ name: 'x.csv', mimeType: 'text/csv', content: '' });
    await expect(save(new FakeShare(new Error('Share canceled')))).resolves.toBeUndefined();
    await expect(save(new FakeShare(new Error('No Activity found')))).rejects.toThrow('No Activity found');
  });
});

class FakeWechat implements Pick<CapacitorWechatPlugin, 'initialize' | 'isInstalled' | 'auth'> {
  readonly initialised: unknown[] = [];
  readonly auths: WechatAuthOptions[] = [];
  installed = true;
  private answer: ((response: WechatAuthResponse) => void) | undefined;
  private refuse: ((error: Error) => void) | undefined;

  async initialize(options: { appId: string; universalLink?: string }): Promise<void> {
    this.initialised.push(options);
  }
  async isInstalled(): Promise<{ installed: boolean }> {
    return { installed: this.installed };
  }
  auth(options: WechatAuthOptions): Promise<WechatAuthResponse> {
    this.auths.push(options);
    return new Promise((resolve, reject) => {
      this.answer = resolve;
      this.refuse = reject;
    });
  }
  userConsents(code: string, state: string | undefined): void {
    this.answer?.({ code, ...(state === undefined ? {} : { state }) });
  }
  userCancels(): void {
    this.refuse?.(new Error('User cancelled'));
  }
}

describe('native toast', () => {
  it('is short at the bottom unless asked to stay long in the middle', async () => {
    const plugin = new FakeToastPlugin();
    const toast = new NativeToast(plugin, () => {});
    toast.show('已导出');
    toast.show('需要位置权限', { duration: 'long', position: 'center' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(plugin.shown).toEqual([
      { text: '已导出', duration: 'short', position: 'bottom' },
      { text: '需要位置权限', duration: 'long', position: 'center' },
    ]);
  });

  it('a toast the phone will not show leaves the caller running and is logged', async () => {
    const plugin = new FakeToastPlugin();
    plugin.failWith = new Error('Activity destroyed');
    const logged: string[] = [];
    const toast = new NativeToast(plugin, (line) => logged.push(line));
    expect(() => toast.show('已导出')).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logged).toEqual(['toast not shown: Error: Activity destroyed']);
  });
});

describe('native WeChat', () => {
  async function signIn(
    act: (plugin: FakeWechat) => void,
  ): Promise<{ plugin: FakeWechat; responses: WeChatResponse[] }> {
    const plugin = new FakeWechat();
    const wechat = new NativeWeChat(plugin, () => {});
    const responses: WeChatResponse[] = [];
    wechat.onResponse((response) => responses.push(response));
    await wechat.register('wx123', 'https://ivelto.example/app/');
    await wechat.sendAuth({ scope: 'snsapi_userinfo', state: 's-1', nonAutomatic: false });
    act(plugin);
    await new Promise((resolve) => setTimeout(resolve, 0));
    return { plugin, responses };
  }

  it('registers with the app id and universal link and asks with scope and state', async () => {
    const { plugin } = await signIn(() => {});
    expect(plugin.initialised).toEqual([{ appId: 'wx123', universalLink: 'https://ivelto.example/app/' }]);
    expect(plugin.auths).toEqual([{ scope: 'snsapi_userinfo', state: 's-1' }]);
  });

  it.each<[string, (plugin: FakeWechat) => void, WeChatResponse]>([
    [
      'a consent',
      (p) => p.userConsents('c0de', 's-1'),
      { kind: 'auth', code: 'c0de', state: 's-1', errCode: 0 },
    ],
    [
      'a consent without state',
      (p) => p.userConsents('c0de', undefined),
      { kind: 'auth', code: 'c0de', state: null, errCode: 0 },
    ],
    ['a cancel', (p) => p.userCancels(), { kind: 'auth', code: null, state: 's-1', errCode: -2 }],
  ])('hands %s to the listeners as a response', async (_case, act, expected) => {
    const { responses } = await signIn(act);
    expect(responses).toEqual([expected]);
  });
});

describe('WeChat errCode of a rejected authorization', () => {
  const rejected = (message: string, code?: string) => Object.assign(new Error(message), { code });
  it.each<[string, unknown, number]>([
    ['Android, denied', rejected('Authorization denied', '-4'), -4],
    ['Android, cancelled', rejected('User cancelled', '-2'), -2],
    ['Android, not sent', rejected('Send request failed', '-3'), -3],
    ['iOS, denied', rejected('Authorization denied.'), -4],
    ['iOS, cancelled', rejected('User cancelled the WeChat operation.'), -2],
    ['not installed', rejected('WeChat is not installed on this device.'), -1],
    ['superseded', rejected('Request superseded by new request'), -1],
    ['not an error at all', 'boom', -1],
  ])('%s → %i', (_case, error, errCode) => {
    expect(weChatErrCode(error)).toBe(errCode);
  });
});

class FakeWifi implements Pick<CapacitorWifiPlugin, 'getSsid' | 'checkPermissions' | 'requestPermissions'> {
  ssid: string | Error = 'HomeNet';
  location: PermissionState = 'prompt';
  afterRequest: PermissionState = 'granted';
  async getSsid(): Promise<{ ssid: string }> {
    if (this.ssid instanceof Error) throw this.ssid;
    return { ssid: this.ssid };
  }
  async checkPermissions(): Promise<WifiPermissionStatus> {
    return { location: this.location };
  }
  async requestPermissions(): Promise<WifiPermissionStatus> {
    this.location = this.afterRequest;
    return { location: this.location };
  }
}

describe('native Wi-Fi name', () => {
  it.each<[string, string | Error, string | null]>([
    ['the network', 'ap_config_01', 'ap_config_01'],
    ['no name', '', null],
    ['Android’s name for none', '<unknown ssid>', null],
    ['not on Wi-Fi', new Error('No SSID found'), null],
  ])('answers %s', async (_case, ssid, expected) => {
    const plugin = new FakeWifi();
    plugin.ssid = ssid;
    expect(await new NativeWifi(plugin).currentSsid()).toBe(expected);
  });
});

describe('native permissions', () => {
  it.each<[PermissionState, string]>([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
  ])('reads location %s as %s', async (state, expected) => {
    const wifi = new FakeWifi();
    wifi.afterRequest = state;
    const client = new FakeBleClient([]);
    const permissions = new NativePermissions(new NativeBleCentral(client), client, wifi);
    expect(await permissions.request('locationWhenInUse')).toBe(expected);
    expect(await permissions.status('locationWhenInUse')).toBe(expected);
  });

  it.each([
    [true, 'granted'],
    [false, 'denied'],
  ])('asks for Bluetooth through the plugin’s start-up (granted: %s)', async (granted, expected) => {
    const client = new FakeBleClient([]);
    client.permissionsGranted = granted;
    const permissions = new NativePermissions(new NativeBleCentral(client), client, new FakeWifi());
    for (const name of ['bluetooth', 'bluetoothScan', 'bluetoothConnect'] as const) {
      expect(await permissions.request(name)).toBe(expected);
    }
  });

  it.each([
    ['Android refusing the permission', 'Permission denied.', 'unauthorized'],
    ['iOS refusing the permission', 'BLE permission denied', 'unauthorized'],
    ['a phone without Bluetooth LE', 'BLE is not supported.', 'unavailable'],
  ])('the plugin’s start-up failing on %s ("%s") reads as %s', async (_phone, refusal, state) => {
    const client = new FakeBleClient([]);
    vi.spyOn(client, 'initialize').mockRejectedValue(new Error(refusal));
    expect(await new NativeBleCentral(client).state()).toBe(state);
  });

  it('a Bluetooth permission granted after a refusal counts at the next ask', async () => {
    const client = new FakeBleClient([]);
    client.permissionsGranted = false;
    const ble = new NativeBleCentral(client);
    const permissions = new NativePermissions(ble, client, new FakeWifi());
    expect(await permissions.request('bluetoothScan')).toBe('denied');
    // Refused, not switched off: whether it is on cannot be told yet.
    expect(await ble.state()).toBe('unauthorized');
    client.permissionsGranted = true;
    expect(await permissions.request('bluetoothScan')).toBe('granted');
    expect(await ble.state()).toBe('on');
  });
});
