import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startTestSim, type TestSim } from './test_support';

let dir: string;
let built: TestSim;
let bare: TestSim;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ivelto-sim-'));
  await mkdir(join(dir, 'app', 'assets'), { recursive: true });
  await writeFile(join(dir, 'app', 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(dir, 'app', 'assets', 'main.js'), 'console.log(1)');
  await writeFile(join(dir, 'secret.txt'), 'outside the app');
  built = await startTestSim({ appDir: join(dir, 'app') });
  bare = await startTestSim({ appDir: join(dir, 'missing') });
});
afterAll(async () => {
  await built?.close();
  await bare?.close();
  await rm(dir, { recursive: true, force: true });
});

const get = (sim: TestSim, path: string) => fetch(sim.url + path, { redirect: 'manual' });

describe('pages', () => {
  it('serves the phone lab with the app in its phone frame and the lab controls', async () => {
    const html = await (await get(bare, '/')).text();
    expect(html).toContain('<iframe id="phone" src="/app/"');
    for (const label of [
      'Wi-Fi network',
      'Bluetooth on',
      'Location permission',
      'WeChat installed',
      'Allow',
      'Deny',
    ]) {
      expect(html).toContain(label);
    }
    expect(html).toMatch(/<section aria-labelledby="lab-wechat">\s*<h2 id="lab-wechat">WeChat<\/h2>/);
  });

  it('bundles the lab script for the browser', async () => {
    const response = await get(bare, '/sim/lab.js');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('javascript');
    const js = await response.text();
    expect(js).toContain('/sim/phone/env');
    expect(js).not.toMatch(/\binterface\b/);
  });

  it('serves a privacy policy', async () => {
    const response = await get(bare, '/privacy.html');
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('隐私政策');
  });

  it('lists the meters waiting to be provisioned with their Bluetooth name and access point', async () => {
    const state = (await (await get(bare, '/sim/lab/state')).json()) as { waiting: unknown[] };
    expect(state.waiting).toEqual([
      {
        id: bare.seeded.waitingMeter,
        mac: 'E2C4A6B8D0F1',
        bleName: 'qorv_E2C4A6B8D0F1',
        apSsid: 'ap_config_B8D0F1',
      },
      {
        id: bare.seeded.waitingMeters[1],
        mac: 'F4A2C6E8B0D3',
        bleName: 'qorv_F4A2C6E8B0D3',
        apSsid: 'ap_config_E8B0D3',
      },
    ]);
  });
});

describe('the app', () => {
  it.each([
    ['the app', '/app/', 200, '<title>app</title>'],
    ['one of its files', '/app/assets/main.js', 200, 'console.log(1)'],
    ['a page of the app', '/app/devices', 200, '<title>app</title>'],
    ['a missing file', '/app/assets/none.js', 404, undefined],
    ['a file outside the app', '/app/..%2fsecret.txt', 404, undefined],
    ['a file outside the app, all encoded', '/app/%2e%2e%2fsecret.txt', 404, undefined],
  ])('answers %s', async (_name, path, status, content) => {
    const response = await get(built, path);
    expect(response.status).toBe(status);
    const text = await response.text();
    if (content) expect(text).toContain(content);
    expect(text).not.toContain('outside the app');
  });

  it('redirects /app to /app/', async () => {
    const response = await get(built, '/app');
    expect(response.status).toBe(301);
    expect(response.headers.get('location')).toBe('/app/');
  });

  it('says so when the app is not built', async () => {
    const response = await get(bare, '/app/');
    expect(response.status).toBe(503);
    expect(await response.text()).toContain('App not built');
  });
});

/** Sends raw request bytes and returns the first line of the answer ('' when the connection just ends). */
function rawRequest(sim: TestSim, head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(sim.httpPort, '127.0.0.1', () => socket.write(`${head}\r\nHost: x\r\n\r\n`));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
    socket.on('error', reject);
  });
}

const UPGRADE =
  'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==';

describe('odd requests', () => {
  it.each([
    ['a request', 'GET http://[ HTTP/1.1\r\nConnection: close'],
    ['a WebSocket upgrade', `GET http://[ HTTP/1.1\r\n${UPGRADE}`],
  ])('answers %s whose target does not parse with 400', async (_name, head) => {
    expect(await rawRequest(bare, head)).toBe('HTTP/1.1 400 Bad Request');
    expect((await get(bare, '/privacy.html')).status).toBe(200);
  });

  it('keeps serving after a refused upgrade whose client resets the connection at once', async () => {
    await new Promise<void>((resolve) => {
      const socket = connect(bare.httpPort, '127.0.0.1', () => {
        socket.write(`GET /elsewhere HTTP/1.1\r\nHost: x\r\n${UPGRADE}\r\n\r\n`, () => {
          socket.resetAndDestroy();
          resolve();
        });
      });
      socket.on('error', () => {});
    });
    // The same connection state again, answered in full, shows the server saw the first one through.
    expect(await rawRequest(bare, `GET /elsewhere HTTP/1.1\r\n${UPGRADE}`)).toBe('HTTP/1.1 404 Not Found');
  });
});

describe('a port that is taken', () => {
  let blocker: Server;
  beforeAll(async () => {
    blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => blocker.close(() => resolve())));

  it.each(['port', 'mqttPort'] as const)(
    'fails the start on the %s and stops every timer it started',
    async (key) => {
      const address = blocker.address();
      const taken = typeof address === 'object' && address ? address.port : -1;
      const started = vi.spyOn(globalThis, 'setInterval');
      const cleared = vi.spyOn(globalThis, 'clearInterval');
      try {
        await expect(startTestSim({ [key]: taken })).rejects.toMatchObject({ code: 'EADDRINUSE' });
        const stopped = new Set(cleared.mock.calls.map(([handle]) => handle));
        expect(started.mock.results.filter(({ value }) => !stopped.has(value))).toEqual([]);
      } finally {
        started.mockRestore();
        cleared.mockRestore();
      }
    },
  );
});

it('refuses a WebSocket on any other path', async () => {
  const ws = new WebSocket(`${bare.url.replace('http:', 'ws:')}/elsewhere`);
  await expect(
    new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    }),
  ).rejects.toThrow(/404/);
});
