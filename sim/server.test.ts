import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

it('refuses a WebSocket on any other path', async () => {
  const ws = new WebSocket(`${bare.url.replace('http:', 'ws:')}/elsewhere`);
  await expect(
    new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    }),
  ).rejects.toThrow(/404/);
});
