// The plain web build (browser adapters), installable: its journeys in Chromium.
import { buildSync } from 'esbuild';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DEMO_EMAIL, DEMO_PASSWORD, expect, test, type Page } from './fixtures';
import { answerPrivacy, countLine, fillSignIn, loginHeading, signInAndLoadList } from './steps';

test.use({ appBuild: 'webtest' });

/** Waits until the service worker has installed and activated, then reloads so it controls the page. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Every address the service worker's caches hold. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

test('installs with a manifest and its icons', async ({ app }) => {
  await answerPrivacy(app, '接受');
  const href = await app.locator('link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(href ?? '', app.url()).href;
  const manifest = (await (await app.request.get(manifestUrl)).json()) as {
    name: string;
    display: string;
    start_url: string;
    icons: Array<{ src: string; sizes: string; purpose?: string }>;
  };
  expect(manifest).toMatchObject({ name: 'Ivelto', display: 'standalone' });
  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of manifest.icons) {
    const answer = await app.request.get(new URL(icon.src, manifestUrl).href);
    expect(answer.status(), icon.src).toBe(200);
    expect(answer.headers()['content-type']).toBe('image/png');
  }
});

test('offline, the app opens from its cache up to the sign-in screen, and signs in once back online', async ({
  app,
  sim,
}) => {
  await answerPrivacy(app, '接受');
  await installed(app);

  await app.context().setOffline(true);
  await app.reload();
  await expect(loginHeading(app)).toBeVisible();
  await answerPrivacy(app, '接受');
  // A browser has no WeChat bridge: e-mail sign-in only.
  await expect(app.getByRole('button', { name: '微信登录' })).toHaveCount(0);
  // The service is not answered from the cache: the sign-in fails and the screen stays.
  // The screen fills the remembered sign-in as it starts; type once that has run.
  const email = app.getByRole('textbox', { name: '电子邮件地址' });
  await expect(async () => {
    await fillSignIn(app, DEMO_EMAIL, DEMO_PASSWORD);
    await expect(email).toHaveValue(DEMO_EMAIL, { timeout: 200 });
  }).toPass();
  const failed = app.waitForEvent('requestfailed', (r) => /^\/(v1|api)\//.test(new URL(r.url()).pathname));
  await app.getByRole('button', { name: '登录', exact: true }).click();
  await failed;
  await expect(loginHeading(app)).toBeVisible();
  expect(await app.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await app.context().setOffline(false);
  await signInAndLoadList(app, DEMO_EMAIL, DEMO_PASSWORD);
  await expect(countLine(app, sim.running.seeded.demoMeters.length + 1)).toBeVisible();

  const urls = await cachedUrls(app);
  expect(urls.some((url) => new URL(url).pathname === '/app/index.html')).toBe(true);
  const answers = urls.filter((url) => /^\/(v1|api|sim|mqtt)\//.test(new URL(url).pathname));
  expect(answers).toEqual([]);
});

/** A fake `navigator.bluetooth` over models of the meters' GATT side, injected before the app's scripts. */
function fakeBluetooth(meterNames: string[]): string {
  const bundle = buildSync({
    entryPoints: [resolve(import.meta.dirname, '../tests/contract/browser_bluetooth.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
  });
  return `globalThis.iveltoFakeMeters = ${JSON.stringify(meterNames)};\n${bundle.outputFiles[0]?.text ?? ''}`;
}

interface FakeBluetoothHandle {
  writes(): number[][][];
  longWrites(): number[][][];
  notifying(index: number): boolean;
  sendStatus(index: number, bytes: number[]): boolean;
  offered(): string[][];
}

/** Calls one method of the page's fake Bluetooth handle. */
function onFake<K extends keyof FakeBluetoothHandle>(
  page: Page,
  method: K,
  ...args: Parameters<FakeBluetoothHandle[K]>
): Promise<ReturnType<FakeBluetoothHandle[K]>> {
  return page.evaluate(
    ([name, values]) => {
      const fake = (
        globalThis as unknown as { iveltoFakeBluetooth: Record<string, (...a: unknown[]) => unknown> }
      ).iveltoFakeBluetooth;
      return fake[name]?.(...values);
    },
    [method, args] as [string, unknown[]],
  ) as Promise<ReturnType<FakeBluetoothHandle[K]>>;
}

test('provisions a waiting meter over Web Bluetooth through the browser’s chooser and binds it', async ({
  app,
  sim,
}) => {
  const meter = sim.running.model.meters.get(sim.running.seeded.waitingMeters[0]!);
  if (!meter) throw new Error('no waiting meter');
  await app.addInitScript({ content: fakeBluetooth(['speaker', `qorv_${meter.mac}`]) });
  await app.reload();
  await answerPrivacy(app, '接受');
  await signInAndLoadList(app, DEMO_EMAIL, DEMO_PASSWORD);
  await app.getByRole('button', { name: '添加设备' }).click();
  await app.getByRole('button', { name: '双模配网(WiFi+蓝牙)' }).click();
  await expect(app.getByRole('heading', { name: '输入 WiFi 信息' })).toBeVisible();
  await app.getByLabel('WiFi SSID').fill('HomeNet');
  await app.getByLabel('WiFi 密码').fill('sunflower-42');
  await app.getByRole('button', { name: '下一步' }).click();
  await app.getByRole('button', { name: '设备已重置，开始连接' }).click();
  await expect(app.getByRole('heading', { name: '发现蓝牙设备' })).toBeVisible();

  // No scan of its own: the search button opens the chooser, which offers meters only.
  await expect(app.getByRole('button', { name: /^设备: / })).toHaveCount(0);
  await app.getByRole('button', { name: '搜索', exact: true }).click();
  await app.getByRole('button', { name: `设备: qorv_${meter.mac}` }).click();
  await expect(app.getByRole('heading', { name: '设备配网' })).toBeVisible();

  expect(await onFake(app, 'offered')).toEqual([[`qorv_${meter.mac}`]]);
  await expect.poll(() => onFake(app, 'notifying', 1)).toBe(true);
  const writes = (await onFake(app, 'writes'))[1];
  expect(writes).toHaveLength(1);
  const written = JSON.parse(new TextDecoder().decode(Uint8Array.from(writes?.[0] ?? []))) as {
    auth: unknown;
  };
  // The credential the account's lookup made for this set-up, never the meter's broker password.
  expect(written).toEqual({ ssid: 'HomeNet', psk: 'sunflower-42', auth: expect.any(String) });
  expect(written.auth).not.toBe(meter.password);
  expect(sim.running.model.acceptsSetupCredential(meter, written.auth)).toBe(true);

  // The meter joins, tells the service for whose set-up, then the phone: the app binds it and goes
  // back to the list, which shows it.
  sim.running.model.meterJoined(meter, written.auth);
  expect(await onFake(app, 'sendStatus', 1, [0xa5, 0x85, 0x00])).toBe(true);
  await expect(app.getByText('设备连接成功')).toBeVisible();
  await expect(app.getByRole('article', { name: new RegExp(`^电表\\[${meter.id}\\]`) })).toBeVisible({
    timeout: 15_000,
  });
  expect(meter.ownerId).toBe(sim.running.seeded.demoId);
});

test('the add-device chooser says what needs the phone app and what this browser lacks', async ({ app }) => {
  // A browser without Web Bluetooth (Firefox, Safari).
  await app.addInitScript(() => {
    delete (Navigator.prototype as { bluetooth?: unknown }).bluetooth;
  });
  await app.reload();
  await answerPrivacy(app, '接受');
  await signInAndLoadList(app, DEMO_EMAIL, DEMO_PASSWORD);
  await app.getByRole('button', { name: '添加设备' }).click();
  const ap = app.getByRole('button', { name: /WiFi 配网/ });
  await expect(ap).toBeDisabled();
  await expect(ap).toContainText('需要使用手机App');
  const ble = app.getByRole('button', { name: /双模配网/ });
  await expect(ble).toBeDisabled();
  await expect(ble).toContainText('此浏览器不支持蓝牙');
  await expect(app.getByRole('button', { name: /分享绑定/ })).toBeEnabled();
});

test.describe('a new version', () => {
  // A copy of the build the journey can "deploy" over.
  const dir = mkdtempSync(join(tmpdir(), 'ivelto-web-'));
  test.use({ appDir: dir });
  test.beforeAll(() => cpSync(resolve(import.meta.dirname, '../dist-webtest/app'), dir, { recursive: true }));
  test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('is offered by a prompt, and taking it reloads the app on it', async ({ app }) => {
    await answerPrivacy(app, '接受');
    await installed(app);
    await answerPrivacy(app, '接受');
    const prompt = app.getByRole('region', { name: '新版本已就绪' });
    await expect(prompt).toHaveCount(0);

    const worker = join(dir, 'sw.js');
    writeFileSync(worker, `${readFileSync(worker, 'utf8')}\n// deployed again\n`);
    await app.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await expect(prompt).toBeVisible();
    // Until it is taken, the open app keeps running.
    await expect(loginHeading(app)).toBeVisible();

    const reloaded = app.waitForEvent('load');
    await prompt.getByRole('button', { name: '更新', exact: true }).click();
    await reloaded;
    await expect(loginHeading(app)).toBeVisible();
    await expect(prompt).toHaveCount(0);
    expect(
      await app.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null),
    ).toBeNull();
  });
});
