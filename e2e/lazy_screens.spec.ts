import { test, expect, DEMO_EMAIL, DEMO_PASSWORD } from './fixtures';
import { answerPrivacy, loginHeading, signInAndLoadList } from './steps';

// The screen's view and its controllers come in chunks of their own; either may be the one that fails.
for (const chunk of ['en_register_page', 'en_register_logic']) {
  test(`a screen whose code (${chunk}) cannot be fetched offers a retry, and opens once the network is back`, async ({
    app,
  }) => {
    let blocked = true;
    let asked = 0;
    await app.route(new RegExp(`/assets/${chunk}-[^/]*\\.js$`), (route) => {
      asked++;
      return blocked ? route.abort('internetdisconnected') : route.continue();
    });
    await answerPrivacy(app, '接受');
    await app.getByRole('button', { name: '注册', exact: true }).click();
    await expect(app.getByRole('alert')).toContainText('页面加载失败');
    // The app itself keeps working: back returns to the login screen, and the screen can be asked again.
    await app.goBack();
    await expect(loginHeading(app)).toBeVisible();
    await app.getByRole('button', { name: '注册', exact: true }).click();
    const retry = app.getByRole('button', { name: '重试', exact: true });
    await expect(retry).toBeVisible();

    blocked = false;
    await retry.click();
    await expect(app.getByRole('heading', { name: '创建账户' })).toBeVisible();
    expect(asked).toBeGreaterThan(1);
  });
}

test('the login screen fetches the screens it leads to while it is idle, and one opens without a loading frame', async ({
  app,
}) => {
  const fetched = [
    app.waitForRequest(/\/assets\/en_register_page-[^/]*\.js$/),
    app.waitForRequest(/\/assets\/en_register_logic-[^/]*\.js$/),
  ];
  await answerPrivacy(app, '接受');
  await Promise.all(fetched);
  await app.waitForLoadState('networkidle');
  // Each frame until the screen is there: none may show the loading indicator.
  await app.evaluate(() => {
    const store = window as unknown as { __loadingFrames: number };
    store.__loadingFrames = 0;
    const look = () => {
      if (document.querySelector('.lazy-view-loading')) store.__loadingFrames++;
      if (!document.querySelector('.screen[data-page="enRegister"]:not([hidden]) h1'))
        requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await app.getByRole('button', { name: '注册', exact: true }).click();
  await expect(app.getByRole('heading', { name: '创建账户' })).toBeVisible();
  expect(await app.evaluate(() => (window as unknown as { __loadingFrames: number }).__loadingFrames)).toBe(
    0,
  );
});

test('the idle device list fetches the dashboard and its chart; MQTT.js starts in a worker only when it opens', async ({
  app,
}) => {
  const code = (chunk: string) =>
    app.waitForResponse(new RegExp(`/assets/${chunk}-[^/]*\\.js$`)).then((response) => response.text());
  await answerPrivacy(app, '接受');
  const fetched = Promise.all([code('device_page'), code('echarts_view')]);
  await signInAndLoadList(app, DEMO_EMAIL, DEMO_PASSWORD);
  await expect(app.getByText('当前拥有 4 台设备', { exact: true })).toBeVisible();
  const [dashboard] = await fetched;
  // The code a live frame runs is compiled as it loads, not while the first frame waits: V8 reads the
  // hint only on a chunk's first line.
  expect(dashboard.split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad');
  // Fetched while the list was showing, yet no worker has started, so nothing talks to the broker.
  const mqttWorkers = () =>
    app.workers().filter((worker) => /\/assets\/mqtt_worker-[^/]*\.js$/.test(worker.url()));
  expect(mqttWorkers()).toEqual([]);
  await app.getByRole('tab', { name: '设备' }).click();
  await expect(app.getByRole('combobox', { name: '选择电表' })).toBeVisible();
  await expect.poll(() => mqttWorkers().length).toBe(1);
  // Live values come through it.
  await expect(app.locator('.device-cell-age').first()).toHaveText('刚刚');
  const worker = await app.evaluate(
    (url) => fetch(url).then((response) => response.text()),
    mqttWorkers()[0]!.url(),
  );
  expect(worker.split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad');
});
